/*
 * Builds the shell's markup as lit-html templates from the values passed in, keeping no state of
 * its own. `shellTemplate` puts together the phone screen from the tab views, the controls and
 * some containers drawn empty, while `placeholderTemplate` and `soonTemplate` give stand-alone
 * content for a tab or an unbuilt feature. Most buttons carry a `data-action` name instead of a
 * listener, so a handler further up has to read it. The tab bar uses the callbacks of `ShellView`,
 * and the dial's two listeners here do no more than move focus.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Me, StoreState } from '../core/store';
import { VERSION } from '../core/version';
import type { ActionName } from './actions';
import { icon } from './kit';
import { DIAL, FAB_ICON, isTab, type NavState, TAB_INFO, TABS, type Tab } from './nav';

/** The shell's static skeleton and the calm placeholders shown until a screen is built. */

export const VERSION_LINE = `Quorlin 网页版 ${VERSION} · Material 3 Expressive × Liquid Glass`;
export const SOON = '即将推出';

/**
 * Everything one draw of the shell depends on, apart from the constant tables for tabs, icons and
 * dial entries. A change to a field shows up only when `shellTemplate` is rendered again with it.
 */
export interface ShellView {
  state: NavState;
  me: Me | null;
  /**
   * Unread counts for the two tabs that can show a badge; zero draws none.
   */
  badges: { msg: number; contact: number };
  /**
   * Index into `TABS` of the tab given the `hover` class, independent of the active tab. A number
   * that matches no index, such as -1, marks none.
   */
  highlight: number;
  /**
   * Leaves the presentation panel out even when `wide` is true.
   */
  embedded: boolean;
  /** Wide enough for the presentation panel beside the phone. */
  wide: boolean;
  /**
   * Bound to the whole tab bar, so it receives keys from whichever tab has focus. Inactive tabs
   * have tabindex -1 and the Tab key skips them, which leaves moving between tabs to this handler.
   */
  onTabKey(e: KeyboardEvent): void;
  onTabClick(e: MouseEvent): void;
}

/**
 * 99 stays "99" and 100 becomes "99+". Zero would give "0", so callers test for a positive count
 * first.
 */
function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/**
 * `Array.from` splits by code point, so a name that starts with an emoji yields the whole
 * character and not half of a surrogate pair. The empty check matters: the first element of an
 * empty array is undefined, and `toUpperCase` would throw on it.
 */
function initials(me: Me): string {
  const name = (me.nickname || me.account || '').trim();
  return name ? Array.from(name)[0].toUpperCase() : '';
}

export function avatarButton(me: Me | null): TemplateResult {
  // Accepts addresses that start with `http:`, `https:` or a slash. Anything else, like a missing
  // user, becomes an empty string, and the button then falls back to the initial, or to the person
  // icon when `me` is null.
  const url = me?.avatar_url && /^https?:|^\//.test(me.avatar_url) ? me.avatar_url : '';
  // the ring of an avatar frame sits around the picture, not around the whole button
  return html`<button class="ql-avatar-btn" data-action="gome" aria-label="我的">
    <span class="ql-avatar-ring own-av">${
      url
        ? html`<img src=${url} alt="" width="32" height="32" />`
        : me
          ? html`<span class="ql-avatar-initial" aria-hidden="true">${initials(me)}</span>`
          : icon('person')
    }</span>
  </button>`;
}

/** Arrow keys walk the dial's entries as in any menu; Escape hands focus back to the action button
 *  before the shell closes the dial, so the keyboard keeps its place. */
function onDialKey(e: KeyboardEvent): void {
  const dial = e.currentTarget as HTMLElement;
  // Looked up at each key press because the entries differ from tab to tab and are absent while
  // the dial is closed.
  const items = Array.from(dial.querySelectorAll<HTMLElement>('.ql-dial-item'));
  // The event is not stopped here, so the same key press goes on bubbling to the shell.
  if (e.key === 'Escape') {
    dial.parentElement?.querySelector<HTMLElement>('.ql-fab')?.focus();
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Raw targets, which may lie one step outside the list; the wrap-around comes at the end.
  const step: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 };
  // Other keys keep their normal effect. An empty list has to leave here, since the remainder by
  // zero below is NaN and there would be no element to focus.
  if (!(e.key in step) || !items.length) return;
  // Keeps the arrows, Home and End from also scrolling.
  e.preventDefault();
  // Adding the length first is needed because `%` keeps the sign in JavaScript. With 4 items,
  // ArrowUp on the first gives (-1 + 4) % 4 = 3, the last, and ArrowDown on the last gives (4 + 4)
  // % 4 = 0, the first.
  items[(step[e.key] + items.length) % items.length].focus();
}

/** An entry hides the dial as it runs, so whatever it opens would hand focus back to nothing:
 *  the action button takes it first. Runs before the shell's own click handler further up. */
function onDialClick(e: MouseEvent): void {
  // The target may be the icon or label inside an entry, hence `closest`; a click on the dial's
  // own padding matches nothing and leaves focus alone.
  if (!(e.target as Element).closest('.ql-dial-item')) return;
  // The action button is a sibling of the dial, so the search starts at their common parent.
  (e.currentTarget as HTMLElement).parentElement
    ?.querySelector<HTMLElement>('.ql-fab')
    ?.focus({ preventScroll: true });
}

/**
 * The button shows just an icon, so `label` is its only accessible name. Typing `action` as
 * `ActionName` lets the compiler reject a misspelt action.
 */
function iconButton(name: string, label: string, action: ActionName): TemplateResult {
  return html`<button class="ql-icon-btn" data-action=${action} aria-label=${label}>${icon(name)}</button>`;
}

/**
 * Called once per tab by `mainViews`, so all headers exist together. A tab without a case of its
 * own gets the refresh button.
 */
function header(tab: Tab, me: Me | null): TemplateResult {
  const title = html`<h1 class="ql-title">${TAB_INFO[tab].label}</h1>`;
  switch (tab) {
    case 'msg':
      return html`${avatarButton(me)}${title}<span class="ql-grow"></span>
        ${iconButton('qr_code_scanner', '扫一扫', 'scan')}${iconButton('person_add', '添加好友', 'addfriend')}`;
    case 'contact':
      return html`${title}<span class="ql-grow"></span>${iconButton('qr_code_scanner', '扫一扫', 'scan')}`;
    case 'feed':
      return html`${title}<span class="ql-grow"></span>${iconButton('edit_square', '发动态', 'newpost')}`;
    default:
      return html`${title}<span class="ql-grow"></span>${iconButton('refresh', '刷新', 'refreshme')}`;
  }
}

/**
 * The chat, sign-in and overlay containers are fixed parts of the template, so a redraw keeps the
 * same elements and whatever was put into them. The tab views are not: signing out removes them,
 * and signing in again creates new, empty `body-…` elements that must be filled afresh.
 */
export function shellTemplate(v: ShellView): TemplateResult {
  const { state } = v;
  // Flags that are off leave empty strings, which only add spaces: an open chat alone gives
  // "ql-screen", two spaces, then "chat-mode". Extra spaces do not matter in a class attribute.
  const screenClass = [
    'ql-screen',
    state.signedOut ? 'signed-out' : '',
    state.chatOpen ? 'chat-mode' : '',
    state.minimised ? 'tabbar-min' : '',
    state.dialOpen ? 'dial-open' : '',
  ].join(' ');
  // The closed dial's entries, and the main views and controls behind the sign-in view, are not
  // drawn at all: every node of a screen nobody sees costs layout and memory.
  return html`<div class="ql-stage ${v.embedded ? 'embedded' : ''}">
    ${v.embedded || !v.wide ? nothing : presentation()}
    <div class="ql-phone">
      <div class=${screenClass} id="ql-screen">
        ${state.signedOut ? nothing : mainViews(v)}
        <section id="chat-view" class="ql-chat" aria-label="聊天" ?hidden=${!state.chatOpen}></section>
        <section id="auth-view" class="ql-auth" ?hidden=${!state.signedOut}></section>
        ${state.signedOut ? nothing : controls(v)}
        <div id="overlays"></div>
      </div>
    </div>
  </div>`;
}

/** The tab bar, the dial and its action button: none of them while signed out. */
function controls(v: ShellView): TemplateResult {
  const { state } = v;
  // A name that `isTab` turns down becomes an empty string, which is falsy, so `DIAL` is not
  // indexed with it below.
  const current = isTab(state.tab) ? state.tab : '';
  // Only the entries go away when the dial closes; its container stays in place, hidden, with its
  // listeners.
  const entries = current && state.dialOpen ? DIAL[current] : [];
  // The ids `tab-…` and `view-…` pair each tab with its panel in `mainViews`, so both places must
  // change together. With a chat open the bar and the action button stay drawn but are inert, out
  // of reach of pointer and keyboard.
  return html`<nav
    class="ql-tabbar glass"
    role="tablist"
    aria-label="主导航"
    @keydown=${v.onTabKey}
    @click=${v.onTabClick}
    ?inert=${state.chatOpen}
  >
    <span class="ql-lens" aria-hidden="true"></span>
    ${TABS.map((tab, i) => {
      const active = state.tab === tab;
      const badge = tab === 'msg' ? v.badges.msg : tab === 'contact' ? v.badges.contact : 0;
      return html`<button
        role="tab"
        id="tab-${tab}"
        class="ql-tab ${active ? 'active' : ''} ${v.highlight === i ? 'hover' : ''}"
        data-tab=${tab}
        aria-selected=${active ? 'true' : 'false'}
        aria-controls="view-${tab}"
        tabindex=${active ? 0 : -1}
      >
        ${icon(TAB_INFO[tab].icon, { fill: active })}
        <span class="ql-tab-label">${TAB_INFO[tab].label}</span>
        ${
          badge > 0
            ? html`<span class="ql-badge" aria-label="${badgeText(badge)} 条未读">${badgeText(badge)}</span>`
            : nothing
        }
      </button>`;
    })}
  </nav>
  <div
    class="ql-dial glass-dense"
    role="menu"
    aria-label="快捷操作"
    ?hidden=${!state.dialOpen}
    @keydown=${onDialKey}
    @click=${onDialClick}
  >
    ${entries.map(
      (e) => html`<button class="ql-dial-item" role="menuitem" data-action=${e.action}>
        <span class="ql-dial-tile role-${e.role}">${icon(e.icon)}</span>
        <span>${e.label}</span>
      </button>`,
    )}
  </div>
  <button
    class="ql-fab"
    aria-label="快捷操作"
    aria-haspopup="menu"
    aria-expanded=${state.dialOpen ? 'true' : 'false'}
    ?inert=${state.chatOpen}
  >
    ${state.dialOpen ? icon('close') : icon(FAB_ICON[state.tab] ?? 'add')}
  </button>`;
}

/**
 * Draws the sections of all tabs at once and hides those that are not current, so a body filled
 * for one tab keeps its content while another is shown. A `state.tab` outside `TABS` hides them
 * all.
 */
function mainViews(v: ShellView): TemplateResult {
  return html`<main class="ql-views" ?inert=${v.state.chatOpen}>
    ${TABS.map(
      (tab) => html`<section
        class="ql-view"
        id="view-${tab}"
        role="tabpanel"
        aria-labelledby="tab-${tab}"
        ?hidden=${v.state.tab !== tab}
      >
        <header class="ql-head">${header(tab, v.me)}</header>
        <div class="ql-scroll" data-scroll=${tab}><div class="ql-body" id="body-${tab}"></div></div>
      </section>`,
    )}
  </main>`;
}

/**
 * Pairs of icon name and text, drawn in this order.
 */
const TIPS: [string, string][] = [
  ['swipe', '在底部标签栏上左右拖动，高亮镜片会跟随手指切换页面。'],
  ['touch_app', '长按消息气泡，可回复、转发、收藏或撤回。'],
  ['contrast', '在「我的」页切换玻璃质感与深色模式。'],
  ['unfold_less', '列表下滑时标签栏自动收起，右下角按钮打开快捷操作。'],
];

/**
 * Fixed text except for `present-swatches`, which is drawn empty for other code to fill.
 */
function presentation(): TemplateResult {
  return html`<aside class="ql-present" aria-label="产品介绍">
    <div class="ql-present-brand">${icon('forum', { fill: true })}<span>Quorlin</span></div>
    <p class="ql-present-line">Material 3 Expressive × Liquid Glass</p>
    <h2 class="ql-present-sub">通透的界面，鲜活的颜色。</h2>
    <p class="ql-present-desc">
      Quorlin 是一款面向简体中文用户的即时通讯应用：单聊与群聊、好友与通讯录、社区动态、表情包与装扮商店，都在这块手机大小的屏幕里。
    </p>
    <p class="ql-present-label">动态取色 · 点一下，整机重新上色</p>
    <div class="ql-present-swatches" id="present-swatches"></div>
    <ul class="ql-present-tips">
      ${TIPS.map(([ic, text]) => html`<li>${icon(ic)}<span>${text}</span></li>`)}
    </ul>
  </aside>`;
}

/**
 * `sub` has a default but stands before required parameters, so a caller without a second line
 * passes undefined, as happens for a friend with no bio.
 */
function rowTemplate(
  name: string,
  sub = '',
  type: string,
  id: number | undefined,
  unread = 0,
): TemplateResult {
  // An empty name shows "?" in the avatar while the name line stays blank. A missing id becomes an
  // empty `data-id`, whereas `??` lets an id of 0 through.
  return html`<button class="ql-row" data-action="open" data-type=${type} data-id=${id ?? ''}>
    <span class="ql-row-avatar" aria-hidden="true">${Array.from(name || '?')[0]}</span>
    <span class="ql-row-text"><span class="ql-row-name">${name}</span><span class="ql-row-sub">${sub}</span></span>
    ${unread > 0 ? html`<span class="ql-badge">${badgeText(unread)}</span>` : nothing}
  </button>`;
}

function emptyState(ic: string, title: string, desc: string): TemplateResult {
  return html`<div class="ql-empty">${icon(ic)}<p class="ql-empty-title">${title}</p><p>${desc}</p></div>`;
}

/** The store's lists a placeholder draws. */
export type PlaceholderLists = Pick<StoreState, 'me' | 'groups' | 'friends'>;

/** What a tab shows until its own screen is built: the store's lists, plainly, or an empty state. */
export function placeholderTemplate(tab: string, lists: PlaceholderLists): TemplateResult {
  switch (tab) {
    case 'msg':
      // the list's chunk is moments away (preloaded behind a stored session)
      return html``;
    case 'contact': {
      const { friends } = lists;
      // Without friends the tab explains how to add one. Otherwise each row is titled by the first
      // non-empty of remark, nickname and account, and no unread count is passed, so these rows
      // show no badge.
      if (!friends.length) return emptyState('group', '暂无联系人', '点右下角按钮添加好友');
      return html`<div class="ql-list">
        ${friends.map((f) => rowTemplate(f.remark || f.nickname || f.account || '', f.bio, 'peer', f.id))}
      </div>`;
    }
    case 'feed':
      return emptyState('explore', '暂无动态', '好友和社区的动态会出现在这里');
    // Catches every other string, not just the name of the profile tab.
    default:
      return meTemplate(lists.me, lists.friends.length, lists.groups.length);
  }
}

/**
 * Favourites and posts show a dash because no counts for them are passed in. The theme card's two
 * inner containers are drawn empty.
 */
function meTemplate(me: Me | null, friends: number, groups: number): TemplateResult {
  // The last fallback keeps the name from being empty, so the avatar has a first character; signed
  // out it is "未".
  const name = me?.nickname || me?.account || '未登录';
  // An empty id leaves out the copy button altogether.
  const qid = me?.quorlin_id ?? '';
  return html`<div class="ql-me">
    <div class="ql-card ql-me-card">
      <span class="ql-me-avatar" aria-hidden="true">${Array.from(name)[0]}</span>
      <div class="ql-me-text">
        <p class="ql-me-name">${name}</p>
        ${
          qid
            ? html`<button class="ql-me-qid" data-action="copyqid" aria-label="复制Quorlin号 ${qid}">
              Quorlin号 ${qid} ${icon('content_copy')}
            </button>`
            : nothing
        }
      </div>
      ${iconButton('qr_code_2', '我的二维码', 'qr')}
    </div>
    <div class="ql-card ql-counters">
      <button data-action="gofriends"><b>${friends}</b><span>好友</span></button>
      <button data-action="gogroups"><b>${groups}</b><span>群聊</span></button>
      <button data-action="gofav"><b>–</b><span>收藏</span></button>
      <button data-action="goposts"><b>–</b><span>动态</span></button>
    </div>
    <h2 class="ql-section">个性化</h2>
    <div class="ql-card ql-theme theme-card" id="theme-card">
      <div data-theme-swatches></div>
      <div data-theme-controls></div>
    </div>
    <div class="ql-card ql-links">
      <button data-action="dressup">${icon('storefront')}<span>装扮商店</span>${icon('chevron_right')}</button>
      <button data-action="emojiMarket">${icon('add_reaction')}<span>表情包市场</span>${icon('chevron_right')}</button>
    </div>
    <h2 class="ql-section">设置</h2>
    <div class="ql-card ql-links">
      <button data-action="editprofile">${icon('edit')}<span>编辑资料</span>${icon('chevron_right')}</button>
    </div>
    <button class="ql-btn danger ql-logout" data-action="logout">${icon('logout')}退出登录</button>
    <p class="ql-version">${VERSION_LINE}</p>
  </div>`;
}

/**
 * `what` is the feature's name, set between the quotation marks of the sentence; lit-html inserts
 * it as text, not as markup.
 */
export function soonTemplate(what: string): TemplateResult {
  return html`<div class="ql-soon">
    ${icon('hourglass_top')}
    <p class="ql-empty-title">${SOON}</p>
    <p>「${what}」正在建设中，敬请期待。</p>
  </div>`;
}
