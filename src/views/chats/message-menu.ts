/**
 * The message menu: a bar of quick reactions over the actions that apply to one message, opened
 * by a long press, a right click, the reaction chip or the keyboard's menu key on a bubble.
 */
import { html, render } from 'lit-html';
import { chat, groups } from '../../../contract/chat';
import type { Api } from '../../api';
import { failText } from '../../app/faults';
import type { ThreadRef as ShellThread } from '../../app/modules';
import { native } from '../../core/native';
import { previewOf } from '../../core/text';
import { merge } from '../../messages';
import type { ReportOpen } from '../../report';
import { icon } from '../../ui/icons';
import { focusReturn, layer, setShown, trapTab } from '../../ui/layers';
import { canRecall, type MenuAction, type MenuFacts, menuActions, placeMenu, recallLeft } from './menu-model';
import { type ChatMessage, isSticker, threadKey } from './model';
import { QUICK_REACTIONS, type Reactions } from './reactions';
import type { Thread } from './thread';

/**
 * `recallLate` only words the limit of one minute; the check itself is `canRecall` in the menu
 * model, so the two have to be changed together.
 */
export const MENU_TEXTS = {
  cancel: '取消',
  downloadStarting: '正在开始…',
  close: '关闭',
  copied: '已复制',
  copyFailed: '复制失败，请长按气泡选择文字',
  faved: '已收藏到我的收藏',
  favFailed: '收藏失败',
  stickerSaved: '已保存到我的表情',
  recallLate: '发送超过 1 分钟，无法撤回',
  recalled: '已撤回',
  recallFailed: '撤回失败',
  removed: '已从本地移除',
  reportTitle: '举报消息',
  record: '聊天记录',
  soon: '即将推出',
};

/**
 * Arrow keys inside the menu: left and right walk every button in order; up and down move
 * between the reaction bar, the rows of the grid and 取消.
 */
function arrowTarget(card: HTMLElement, from: Element | null, key: string): HTMLElement | null {
  // Document order: reactions, the close button, the grid, then 取消. Left and right therefore pass
  // from one part into the next.
  const all = [...card.querySelectorAll<HTMLElement>('button')];
  // Includes the close button, which is drawn inside the same bar.
  const bar = [...card.querySelectorAll<HTMLElement>('.mm-rx button')];
  const grid = [...card.querySelectorAll<HTMLElement>('.mm-grid button')];
  const cancel = card.querySelector<HTMLElement>('.mm-cancel');
  const el = from as HTMLElement;
  const i = all.indexOf(el);
  // The focus is on no button of this card; the caller then leaves the key alone.
  if (i < 0) return null;
  const g = grid.indexOf(el);
  switch (key) {
    case 'ArrowLeft':
      // Stops at the first button, as the case below stops at the last; there is no wrapping.
      return all[Math.max(0, i - 1)];
    case 'ArrowRight':
      return all[Math.min(all.length - 1, i + 1)];
    case 'ArrowDown':
      if (bar.includes(el)) return grid[0] ?? cancel;
      // A row counts as four entries, so the drawn grid needs four columns for this to match. With
      // nine entries, down from index 1 goes to 5, while down from 6 asks for 10, finds nothing
      // and goes to 取消.
      return g >= 0 ? (grid[g + 4] ?? cancel) : null;
    case 'ArrowUp':
      // Goes to the first entry of the last row: nine entries give floor(8 / 4) * 4 = 8, eight
      // give 4. An empty grid gives -4, which finds nothing, so the focus goes to the bar.
      if (el === cancel) return grid[Math.floor((grid.length - 1) / 4) * 4] ?? bar[0];
      // From the first row the index turns negative, for example 2 - 4 = -2, finds nothing and
      // falls back to the first reaction.
      return g >= 0 ? (grid[g - 4] ?? bar[0]) : null;
    default:
      return null;
  }
}

/**
 * The clock and the timer come in from outside, so tests can end the recall window without
 * waiting. `forward` returns false when no screen took the messages, and `later` returns the
 * function that cancels it.
 */
export interface MenuDeps {
  thread: Thread;
  api(): Pick<Api, 'call' | 'favoritesAdd'>;
  reactions: Reactions;
  meId(): number;
  redraw(): void;
  setReply(m: ChatMessage): void;
  copyText(text: string): Promise<boolean>;
  /** The 下载文件 progress card, with `subtitle` until the first progress arrives. */
  download(url: string, subtitle: string): Promise<void>;
  viewPicture(url: string): void;
  addEmoji(url: string): void;
  refreshConversations(): void;
  enterSelection(m: ChatMessage): void;
  forward(messages: ChatMessage[], thread: ShellThread, merged: boolean): boolean;
  report?(target: ReportOpen): void;
  toast(text: string, icon: string): void;
  now(): number;
  later(fn: () => void, ms: number): () => void;
}

/** A merged record copies and saves as its title; anything else that is not text as its label. */
export function textOf(m: Pick<ChatMessage, 'type' | 'body'>): string {
  // Decoding comes before the look at `type`, since a merged record can travel as a text message;
  // otherwise its encoded body would be copied. A record without a title gets the general label.
  const rec = merge.decode(m.body);
  if (rec) return rec.t || MENU_TEXTS.record;
  return m.type === 'text' ? m.body : previewOf(m.type, m.body);
}

/**
 * Builds one menu around a single `open` record. `openCtx` fills the record and draws the card;
 * the buttons lead to `react` or `doCtx`, which note the message, close the menu and only then
 * act.
 */
export function createMessageMenu(deps: MenuDeps) {
  const { thread } = deps;
  // Null means closed. `anchor` is kept so that a timed rebuild can place the card again, and
  // `restore` gives the focus back on closing.
  let open: { m: ChatMessage; anchor: Element | null; restore: () => void } | null = null;
  // Cancels the pending rebuild at the end of the recall window; at most one is pending.
  let stopTimer: (() => void) | null = null;
  const host = () => layer('ql-msg-menu', 'ql-msg-menu-layer');

  // Worked out afresh with the current clock on each call, which lets `recall` test the window
  // again long after the card was drawn.
  function facts(m: ChatMessage): MenuFacts {
    const t = thread.state.thread;
    return {
      type: m.type,
      body: m.body,
      at: m.at,
      own: m.senderId === deps.meId(),
      threadType: t?.type ?? 'peer',
      role: String(t?.group?.role ?? ''),
      now: deps.now(),
    };
  }

  function openCtx(m: ChatMessage, anchor: Element | null): void {
    if (!thread.state.thread) return;
    // A rebuild or a move to another message drops the earlier timer first, so two never run side
    // by side.
    stopTimer?.();
    stopTimer = null;
    // A rebuild keeps the first `restore`. By then the focus may be inside the menu, and asking
    // again could record one of its own buttons as the place to return to.
    const restore = open?.restore ?? focusReturn();
    open = { m, anchor, restore };
    const f = facts(m);
    const actions = menuActions(f);
    const box = anchor?.getBoundingClientRect() ?? null;
    const el = host();
    const frame = el.parentElement?.getBoundingClientRect();
    // `||` and not `??`, because a frame that measures 0 must fall back to the window too.
    const screen = { width: frame?.width || window.innerWidth, height: frame?.height || window.innerHeight };
    const shift = { x: frame?.left ?? 0, y: frame?.top ?? 0 };
    // Page coordinates become coordinates within the layer's frame: a bubble at left 500 in a
    // frame that starts at 400 is at 100. Without an anchor this is null and `placeMenu` chooses
    // with no bubble to go by.
    const rel = box && {
      left: box.left - shift.x,
      right: box.right - shift.x,
      top: box.top - shift.y,
      bottom: box.bottom - shift.y,
    };
    // The number of entries is passed in because the place is settled before anything is drawn;
    // the card is not measured.
    const p = placeMenu(rel, f.own, actions.length, screen);
    render(menuTemplate(actions, f.own, p), el);
    setShown(el, true);
    // Comes after the layer is shown, as a hidden button cannot take the focus. `preventScroll`
    // keeps the browser from scrolling to it. A timed rebuild also puts the focus back here.
    el.querySelector<HTMLElement>('.mm-rx button')?.focus({ preventScroll: true });
    // the open menu loses 撤回 when the window ends: it is built again for the same message
    if (canRecall(f))
      stopTimer = deps.later(() => {
        // Acts only if the menu is still on the very same message object. The 80 ms added to the
        // time left make the rebuild run just after the window's end and not on its edge.
        if (open?.m === m) openCtx(m, open.anchor);
      }, recallLeft(f) + 80);
  }

  function closeCtx(): void {
    stopTimer?.();
    stopTimer = null;
    // Closing twice is harmless, and callers such as the thread reset rely on that.
    if (!open) return;
    const { restore } = open;
    // Cleared before the layer is hidden and the focus moved, so anything those steps set off
    // already finds the menu closed.
    open = null;
    const el = host();
    setShown(el, false);
    render(html``, el);
    restore();
  }

  function onKey(e: KeyboardEvent): void {
    // The element the listener is on, the card; `target` would be the focused button.
    const card = e.currentTarget as HTMLElement;
    if (e.key === 'Tab') {
      trapTab(e, card);
      return;
    }
    const next = arrowTarget(card, document.activeElement, e.key);
    // Other keys keep their usual effect, so Enter and Space still press the focused button. Only
    // a handled arrow is stopped from scrolling.
    if (!next) return;
    e.preventDefault();
    next.focus();
  }

  // The handlers carry just an emoji or an entry's id; the message is read from `open` at the tap.
  // That way no button holds on to a message from an earlier drawing.
  function menuTemplate(actions: MenuAction[], own: boolean, p: ReturnType<typeof placeMenu>) {
    return html`<div class="mm-scrim" @click=${closeCtx}></div>
      <div class="mm-card glass-dense ${own ? 'own' : ''}" role="menu" aria-label="消息操作"
        style="left:${p.left}px;top:${p.top}px;width:${p.width}px" @keydown=${onKey}>
        <div class="mm-rx">
          ${QUICK_REACTIONS.map(
            (r) =>
              html`<button type="button" role="menuitem" aria-label=${r} @click=${() => react(r)}>${r}</button>`,
          )}
          <button type="button" class="mm-x" role="menuitem" aria-label=${MENU_TEXTS.close} @click=${closeCtx}>
            ${icon('close')}
          </button>
        </div>
        <div class="mm-grid">
          ${actions.map(
            (a) => html`<button type="button" role="menuitem" class="mm-act ${a.danger ? 'danger' : ''}"
              data-act=${a.id} @click=${() => void doCtx(a.id)}>${icon(a.icon)}<span>${a.label}</span></button>`,
          )}
        </div>
        <button type="button" class="mm-cancel" role="menuitem" @click=${closeCtx}>${MENU_TEXTS.cancel}</button>
      </div>`;
  }

  function react(emoji: string): void {
    const t = thread.state.thread;
    // Must be read before `closeCtx`, which clears `open`.
    const m = open?.m;
    closeCtx();
    if (!t || !m) return;
    deps.reactions.set(threadKey(t), m.key, emoji);
    deps.redraw();
  }

  async function doCtx(action: string): Promise<void> {
    const m = open?.m;
    const t = thread.state.thread;
    // The menu is gone before the entry runs, so a slow request never leaves it on screen and a
    // second tap finds nothing to act on.
    closeCtx();
    if (!m || !t) return;
    const ref: ShellThread = { type: t.type, id: t.id, name: t.name };
    switch (action) {
      case 'reply':
        return deps.setReply(m);
      case 'forward':
      case 'merge':
        if (!deps.forward([m], ref, action === 'merge')) deps.toast(MENU_TEXTS.soon, 'info');
        return;
      case 'select':
        return deps.enterSelection(m);
      case 'copy': {
        // A rejected copy counts as a refused one, so both end in the same toast.
        const ok = await deps.copyText(textOf(m)).catch(() => false);
        return ok
          ? deps.toast(MENU_TEXTS.copied, 'content_copy')
          : deps.toast(MENU_TEXTS.copyFailed, 'error');
      }
      case 'fav':
        // The source saved with a favourite is the chat's name, not the sender's.
        return favourite(m, t.name);
      case 'pin':
        return thread.pinMessage(m);
      case 'sticker':
        deps.addEmoji(m.body);
        return deps.toast(MENU_TEXTS.stickerSaved, 'add_reaction');
      case 'download':
        return deps.download(m.body, MENU_TEXTS.downloadStarting);
      case 'full':
        return deps.viewPicture(m.body);
      case 'recall':
        return recall(m, t);
      case 'report':
        // Without a `report` dependency the entry closes the menu and does nothing more.
        return deps.report?.({
          type: t.type === 'group' ? 'group_message' : 'direct_message',
          id: m.id,
          title: MENU_TEXTS.reportTitle,
          subtitle: t.name ? `来自 ${t.name}` : '',
          preview: previewOf(m.type, m.body),
        });
      case 'delete':
        thread.deleteLocally([m.key]);
        return deps.toast(MENU_TEXTS.removed, 'delete');
    }
  }

  async function favourite(m: ChatMessage, source: string): Promise<void> {
    // These kinds have an address as their body. A picture is saved with its label as content and
    // the address as `media_url`; a plain text is saved with its body as content.
    const media = m.type === 'image' || m.type === 'voice' || m.type === 'file' || isSticker(m.type, m.body);
    try {
      await deps.api().favoritesAdd({
        kind: m.type,
        source_name: source,
        content: merge.decode(m.body) ? textOf(m) : media ? previewOf(m.type, m.body) : m.body,
        media_url: media ? m.body : '',
      });
      deps.toast(MENU_TEXTS.faved, 'star');
    } catch (e) {
      // Failures end here in a toast, because the click handler drops the promise and nobody else
      // would catch them.
      deps.toast(failText('menu.favourite', e, MENU_TEXTS.favFailed), 'error');
    }
  }

  /** A late tap checks the window again; the server's own clock has the last word. */
  async function recall(m: ChatMessage, t: NonNullable<Thread['state']['thread']>): Promise<void> {
    if (!canRecall(facts(m))) return deps.toast(MENU_TEXTS.recallLate, 'timer');
    try {
      if (t.type === 'group') await deps.api().call(groups.recall, { group_id: t.id, message_id: m.id });
      else await deps.api().call(chat.recall, { message_id: m.id });
    } catch (e) {
      return deps.toast(failText('menu.recall', e, MENU_TEXTS.recallFailed), 'error');
    }
    // Reached only after the server accepted the recall; a failure returned above, leaving the row
    // in place.
    thread.removeMessages([m.key]);
    deps.refreshConversations();
    deps.toast(MENU_TEXTS.recalled, 'undo');
  }

  // the back key and Escape close the open menu
  native.onBack('menu', () => {
    // False tells the caller that this menu did not use the key, so it can be offered elsewhere.
    // The handler is registered once per menu created and is not removed here.
    if (!open) return false;
    closeCtx();
    return true;
  });

  return { openCtx, closeCtx, doCtx, isOpen: () => open !== null };
}

export type MessageMenu = ReturnType<typeof createMessageMenu>;
