/** The 我的 tab itself: the profile card, the personalisation card, the two lists and the footer. */

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ActionName } from '../../app/actions';
import type { NotifyState } from '../../app/attention';
import { VERSION_LINE } from '../../app/views';
import { levelOf, medalMeta, rankOf } from '../../core/exp';
import type { Me } from '../../core/store';
import { displayName } from '../../core/text';
import { icon } from '../../ui';
import { avatar } from '../../ui/display';
import { statusOf } from '../../ui/palette';
import { colourValue, styleVars } from '../../ui/style-values';
import { qualityLabel } from './model';

/**
 * Everything the page shows arrives here as plain values, so the templates read no store and can
 * be rendered in a test with literals. The caller builds a new object for every paint.
 */
export interface PageView {
  me: Me | null;
  friends: number;
  groups: number;
  fav: number;
  /** the user's own posts, 0 until the server has answered */
  posts: number;
  /** system notifications for this account on this device */
  notify: NotifyState;
  /**
   * The number of the chosen status; `statusOf` turns it into the label and the dot's fallback
   * colour.
   */
  status: number;
  imgQuality: string;
  poke: string;
  /**
   * Already formatted for display, and empty when the cache figures could not be read.
   */
  cacheText: string;
  version: string;
  /**
   * Decides whether the administration row exists at all.
   */
  admin: boolean;
  onAvatar(): void;
  onStatus(): void;
  /**
   * Called only for rows without `go`, with the row's `action` as the argument.
   */
  onRow(action: string): void;
}

/**
 * One line of a list. Without `go`, `action` must have a matching entry in the screen's table of
 * row handlers, or the tap does nothing.
 */
interface Row {
  action: string;
  icon: string;
  /**
   * Completes the `role-` class that colours the icon tile.
   */
  tone: 'pc' | 'sc' | 'tc';
  title: string;
  sub: string;
  /** a global action of the shell, run by its own click handling */
  go?: ActionName;
}

/** The user's avatar as the profile card and the edit sheet draw it: squircle, frame, worn medal. */
export function ownAvatar(me: Me | null, size: number, badge: TemplateResult | typeof nothing = nothing) {
  // No medal, or a key without an entry, gives a falsy value and the badge is left out.
  const medal = medalMeta(me?.medal);
  return html`<span class="me-av own-av" style="--me-av:${size}px">
    ${avatar({ name: displayName(me), img: me?.avatar_url || null, shape: 'squircle', hidden: true }, size)}
    ${
      medal
        ? html`<span class="me-medal" title=${medal.name} aria-label=${`佩戴勋章：${medal.name}`}
            style=${styleVars({ '--medal': colourValue(medal.color) })}>${medal.icon}</span>`
        : nothing
    }
    ${badge}
  </span>`;
}

/** The rank name in its rank's colours, the level and the title. */
export function levelChip(exp: number | undefined, title = '', level = levelOf(exp)): TemplateResult {
  // The rank follows from `level`, not from `exp`. A caller that passes `level` itself gets the
  // chip for that level whatever the experience is; left out, it is worked out from `exp`, so 45
  // points read Lv.3.
  const rank = rankOf(level);
  return html`<span class="me-level rank-${rank.key}" style="--rank-fg:${rank.color};--rank-bg:${rank.bg}">
    <b>${rank.name}</b><span>Lv.${level}</span>${title ? html`<span class="me-level-title">${title}</span>` : nothing}
  </span>`;
}

/**
 * Two kinds of button sit on the card. The avatar and the status chip call the view's own
 * callbacks; the others carry a `data-action` and have no listener here, so they rely on the
 * shell's click handling. A null user still draws a full card, with placeholders for the name and
 * the number.
 */
function card(v: PageView): TemplateResult {
  const me = v.me;
  const qid = me?.quorlin_id ?? '';
  const status = statusOf(v.status);
  return html`<div class="ql-card me-card">
    <div class="me-card-top">
      <button type="button" class="me-av-btn" aria-label="更换头像" @click=${v.onAvatar}>${ownAvatar(me, 72)}</button>
      <div class="me-id">
        <p class="me-name">${displayName(me) || '未设置昵称'}</p>
        <button type="button" class="me-qid" data-action="copyqid" title="点击复制Quorlin号">
          Quorlin号 ${qid || '—'} ${icon('content_copy')}
        </button>
      </div>
      <button type="button" class="me-code" data-action="qr" aria-label="我的二维码">${icon('qr_code_2')}<span>二维码</span></button>
    </div>
    <div class="me-chips">
      <button type="button" class="chip me-status" aria-haspopup="dialog" @click=${v.onStatus}>
        <i class="status-dot" style="background:var(--status, ${status.colour})"></i>${status.label}
      </button>
      <button type="button" class="chip" data-action="editprofile">${icon('edit')}编辑资料</button>
      ${levelChip(me?.exp, me?.title)}
    </div>
    <div class="ql-counters me-counters">
      <button type="button" data-action="gofriends"><b>${v.friends}</b><span>好友</span></button>
      <button type="button" data-action="gogroups"><b>${v.groups}</b><span>群聊</span></button>
      <button type="button" data-action="gofav"><b>${v.fav}</b><span>收藏</span></button>
      <button type="button" data-action="goposts"><b>${v.posts}</b><span>动态</span></button>
    </div>
  </div>`;
}

/**
 * The order here is the order on the page. Posts, groups and friends hand over to the shell
 * through `go`, while medals and favourites open sheets of this tab through `onRow`. The counts
 * are the same values the card's counters show, so the two places agree within one paint.
 */
function contentRows(v: PageView): Row[] {
  return [
    {
      action: 'posts',
      icon: 'image',
      tone: 'pc',
      title: '我的动态',
      sub: `${v.posts} 条`,
      go: 'goposts',
    },
    { action: 'medals', icon: 'badge', tone: 'tc', title: '我的勋章', sub: '成就 · 段位 · 佩戴' },
    { action: 'fav', icon: 'star', tone: 'sc', title: '我的收藏', sub: `${v.fav} 条` },
    {
      action: 'groups',
      icon: 'groups',
      tone: 'tc',
      title: '我的群聊',
      sub: `${v.groups} 个`,
      go: 'gogroups',
    },
    { action: 'friends', icon: 'group', tone: 'pc', title: '好友', sub: `${v.friends} 位`, go: 'gofriends' },
  ];
}

/**
 * Keyed by the full state type, so adding a notification state without a text here fails to
 * compile.
 */
const NOTIFY_SUB: Record<NotifyState, string> = {
  on: '已开启 · 页面在后台时提醒',
  off: '未开启 · 点击开启',
  blocked: '浏览器已禁止通知，可在浏览器设置中允许',
  unsupported: '当前浏览器不支持通知',
};

/**
 * Builds the settings list anew for each paint, since several subtitles carry live values: the
 * email, picture quality, poke phrase, notification state, cache size and version. An empty email
 * falls back to a hint about what the address is for.
 */
function settingRows(v: PageView): Row[] {
  // The administration row is null for users who are not administrators, which keeps it at its
  // place in the list without splitting the array.
  const rows: (Row | null)[] = [
    { action: 'privacy', icon: 'shield', tone: 'pc', title: '隐私设置', sub: '谁可以找到我、加我' },
    { action: 'blocks', icon: 'block', tone: 'sc', title: '黑名单', sub: '管理已屏蔽的用户' },
    { action: 'devices', icon: 'devices', tone: 'tc', title: '登录设备', sub: '查看并退出其他设备' },
    { action: 'password', icon: 'lock_reset', tone: 'pc', title: '修改密码', sub: '定期更换更安全' },
    {
      action: 'email',
      icon: 'mail',
      tone: 'sc',
      title: '修改绑定邮箱',
      sub: v.me?.email || '用于登录与找回密码',
    },
    {
      action: 'imageQuality',
      icon: 'photo_library',
      tone: 'tc',
      title: '图片质量',
      sub: qualityLabel(v.imgQuality),
    },
    { action: 'poke', icon: 'touch_app', tone: 'sc', title: '戳一戳', sub: `${v.poke} · 双击头像` },
    { action: 'notify', icon: 'notifications', tone: 'tc', title: '新消息通知', sub: NOTIFY_SUB[v.notify] },
    { action: 'cache', icon: 'folder', tone: 'pc', title: '本地缓存', sub: `${v.cacheText} · 点击清理` },
    {
      action: 'dressup',
      icon: 'storefront',
      tone: 'tc',
      title: '装扮商店',
      sub: '头像框 · 气泡 · 主题',
      go: 'dressup',
    },
    {
      action: 'emojiMarket',
      icon: 'add_reaction',
      tone: 'sc',
      title: '表情包市场',
      sub: '合集封面 · 含义 · 一键添加',
      go: 'emojiMarket',
    },
    {
      action: 'notices',
      icon: 'campaign',
      tone: 'tc',
      title: '审核通知',
      sub: '内容处置 · 二次申诉',
      go: 'notices',
    },
    {
      action: 'terms',
      icon: 'description',
      tone: 'pc',
      title: '服务条款',
      sub: '服务地区 · 使用规范 · 隐私',
      go: 'terms',
    },
    v.admin
      ? { action: 'admin', icon: 'shield', tone: 'sc', title: '管理后台', sub: '管理员账号 · 动态验证码' }
      : null,
    { action: 'about', icon: 'info', tone: 'tc', title: '关于Quorlin', sub: `网页 App ${v.version}` },
    {
      action: 'deactivate',
      icon: 'person_remove',
      tone: 'pc',
      title: '注销账号',
      sub: '永久删除账号，不可恢复',
    },
  ];
  // The type guard drops that null and narrows the result to `Row[]`, as the list template
  // expects.
  return rows.filter((r): r is Row => r !== null);
}

/**
 * Each row takes exactly one of two routes. With `go` it gets a `data-action` and no listener;
 * without it, a listener and no `data-action`, because `nothing` removes the attribute or handler
 * it is bound to. Setting both would let one tap run two handlers. `data-me` is present on every
 * row and identifies it whichever route it takes.
 */
function list(title: string, rows: Row[], v: PageView): TemplateResult {
  return html`<h2 class="ql-section">${title}</h2>
    <div class="ql-card me-list" role="list">
      ${rows.map(
        (r) => html`<button type="button" role="listitem" class="me-row" data-me=${r.action}
          data-action=${r.go ?? nothing} @click=${r.go ? nothing : () => v.onRow(r.action)}>
          <span class="me-tile role-${r.tone}" aria-hidden="true">${icon(r.icon)}</span>
          <span class="me-row-text"><span class="me-row-title">${r.title}</span><span class="me-row-sub">${r.sub}</span></span>
          ${icon('chevron_right')}
        </button>`,
      )}
    </div>`;
}

/**
 * Puts the parts together in page order. The two theme containers hold no bindings, so lit-html
 * leaves alone whatever the screen puts into them and they survive repaints; a binding added
 * inside them would get in the way of that content.
 */
export function pageTemplate(v: PageView): TemplateResult {
  return html`<div class="ql-me me-page">
    ${card(v)}
    <h2 class="ql-section">个性化</h2>
    <div class="ql-card ql-theme theme-card" id="theme-card">
      <div data-theme-swatches></div>
      <div data-theme-controls></div>
    </div>
    ${list('我的内容', contentRows(v), v)}
    ${list('设置', settingRows(v), v)}
    <button type="button" class="ql-btn danger ql-logout" data-action="logout">${icon('logout')}退出登录</button>
    <p class="ql-version">${VERSION_LINE}</p>
  </div>`;
}
