/**
 * The message menu's state and what its entries do: the message it is open on, the entries that
 * apply now, and the reactions, copies, favourites, recalls and reports they start. No DOM here:
 * the view renders `state` after each `onChange`.
 */
import type { FavoriteInput } from '../../api/market';
import { threadOps } from '../../api/thread';
import { failText } from '../../app/faults';
import type { ThreadRef as ShellThread } from '../../app/modules';
import { previewOf } from '../../core/text';
import { merge } from '../../messages';
import type { ReportOpen } from '../../report';
import { canRecall, type MenuAction, type MenuFacts, menuActions, recallLeft } from './menu-model';
import { type ChatMessage, isSticker, threadKey } from './model';
import type { Reactions } from './reactions';
import type { Thread } from './thread';

type Call = Parameters<typeof threadOps>[0];
type OpenThread = NonNullable<Thread['state']['thread']>;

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

export interface MenuModelDeps {
  thread: Pick<Thread, 'state' | 'removeMessages' | 'pinMessage' | 'deleteLocally'>;
  /**
   * `favoritesAdd` rather than the favourites operation by `call`: the chat chunk importing that
   * contract would split it out of the session chunk, and the first screen lists every such file.
   */
  api(): { call: Call; favoritesAdd(item: FavoriteInput): Promise<unknown> };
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
  onChange(): void;
}

/** A merged record copies and saves as its title; anything else that is not text as its label. */
export function textOf(m: Pick<ChatMessage, 'type' | 'body'>): string {
  const rec = merge.decode(m.body);
  if (rec) return rec.t || MENU_TEXTS.record;
  return m.type === 'text' ? m.body : previewOf(m.type, m.body);
}

/** What a favourite of `m` stores: media by its address and label, a merged record by its title. */
export function favouriteOf(m: Pick<ChatMessage, 'type' | 'body'>, source: string): FavoriteInput {
  const media = m.type === 'image' || m.type === 'voice' || m.type === 'file' || isSticker(m.type, m.body);
  const content = merge.decode(m.body) ? textOf(m) : media ? previewOf(m.type, m.body) : m.body;
  return {
    kind: m.type || 'text',
    source_name: source,
    content,
    ...(media ? { media_url: m.body } : {}),
  };
}

export function createMessageMenuModel(deps: MenuModelDeps) {
  const { thread } = deps;
  const state = {
    open: null as null | { m: ChatMessage; own: boolean; actions: MenuAction[] },
  };
  let stopTimer: (() => void) | null = null;

  function facts(m: ChatMessage): MenuFacts {
    const t = thread.state.thread;
    return {
      type: m.type,
      body: m.body,
      at: m.at,
      own: m.senderId === deps.meId(),
      threadType: t?.kind ?? 'peer',
      role: t?.group?.role ?? '',
      now: deps.now(),
    };
  }

  /** Opens on `m`; false when no chat is open. */
  function open(m: ChatMessage): boolean {
    if (!thread.state.thread) return false;
    stopTimer?.();
    stopTimer = null;
    const f = facts(m);
    state.open = { m, own: f.own, actions: menuActions(f) };
    // the open menu loses 撤回 when the window ends: it is built again for the same message
    if (canRecall(f))
      stopTimer = deps.later(() => {
        if (state.open?.m === m) open(m);
      }, recallLeft(f) + 80);
    deps.onChange();
    return true;
  }

  function close(): void {
    stopTimer?.();
    stopTimer = null;
    if (!state.open) return;
    state.open = null;
    deps.onChange();
  }

  /** The menu closes first; the entry then acts on the message it was open on. */
  function take(): { m: ChatMessage; t: OpenThread } | null {
    const m = state.open?.m;
    const t = thread.state.thread;
    close();
    return m && t ? { m, t } : null;
  }

  async function favourite(m: ChatMessage, source: string): Promise<void> {
    try {
      await deps.api().favoritesAdd(favouriteOf(m, source));
      deps.toast(MENU_TEXTS.faved, 'star');
    } catch (e) {
      deps.toast(failText('menu.favourite', e, MENU_TEXTS.favFailed), 'error');
    }
  }

  /** A late tap checks the window again; the server's own clock has the last word. */
  async function recall(m: ChatMessage, t: OpenThread): Promise<void> {
    if (!canRecall(facts(m))) return deps.toast(MENU_TEXTS.recallLate, 'timer');
    try {
      await threadOps(deps.api().call).recall({ kind: t.kind, id: t.id }, m.id);
    } catch (e) {
      return deps.toast(failText('menu.recall', e, MENU_TEXTS.recallFailed), 'error');
    }
    thread.removeMessages([m.key]);
    deps.refreshConversations();
    deps.toast(MENU_TEXTS.recalled, 'undo');
  }

  async function run(action: string): Promise<void> {
    const taken = take();
    if (!taken) return;
    const { m, t } = taken;
    switch (action) {
      case 'reply':
        return deps.setReply(m);
      case 'forward':
      case 'merge':
        if (!deps.forward([m], { kind: t.kind, id: t.id, name: t.name }, action === 'merge'))
          deps.toast(MENU_TEXTS.soon, 'info');
        return;
      case 'select':
        return deps.enterSelection(m);
      case 'copy': {
        const ok = await deps.copyText(textOf(m)).catch(() => false);
        return ok
          ? deps.toast(MENU_TEXTS.copied, 'content_copy')
          : deps.toast(MENU_TEXTS.copyFailed, 'error');
      }
      case 'fav':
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
        return deps.report?.({
          type: t.kind === 'group' ? 'group_message' : 'direct_message',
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

  return {
    state,
    open,
    close,
    run,
    /** A quick reaction, kept on this device for the menu's message. */
    react(emoji: string): void {
      const taken = take();
      if (!taken) return;
      deps.reactions.set(threadKey(taken.t), taken.m.key, emoji);
      deps.redraw();
    },
  };
}

export type MessageMenuModel = ReturnType<typeof createMessageMenuModel>;
