/**
 * The chat screens' chunk: `chats` (the conversation list of the 消息 tab and the open chat:
 * thread state, timeline, pins) and `composer`. The composer and the message actions work on
 * `chats.thread` and the timeline hooks.
 */
import type { Api } from '../../api';
import type { LaterModules, ThreadRef } from '../../app/modules';
import type { Sync } from '../../app/sync';
import { cache } from '../../core/cache';
import { defaultStorage } from '../../core/storage';
import { store } from '../../core/store';
import { media } from '../../messages';
import type { ReportOpen } from '../../report';
import { copyText } from '../../ui/clipboard';
import { confirm } from '../../ui/dialogs';
import { lightbox } from '../../ui/lightbox';
import { toast } from '../../ui/toast';
import './chats.css';
import './message-menu.css';
import { createChatView } from './chat-view';
import { createComposerModule, type OpenThread } from './composer-deps';
import { createDrafts } from './composer-store';
import { bindGestures } from './gestures';
import { createConversationList } from './list';
import { createMessageMenu } from './message-menu';
import { type ChatMessage, normGroup, normPeer, threadKey } from './model';
import { createReactions } from './reactions';
import { createSelection } from './selection';
import { createThread, type ThreadDeps } from './thread';

export interface ChatScreenDeps {
  /** The session's guarded api: answers of a session that has ended are dropped. */
  api(): Api;
  sync: Pick<Sync, 'bumpExp' | 'refreshConversations' | 'refreshGroups' | 'onChatTick'>;
  shell: {
    openChat(thread: ThreadRef): void;
    runAction(name: string): void;
    onReset(fn: () => void): void;
  };
  modules: Pick<LaterModules, 'emoji' | 'forward'>;
  /** The report sheet, shared with the contact screens. */
  report?: (target: ReportOpen) => void;
}

export function createChatScreens(deps: ChatScreenDeps) {
  const { sync, shell } = deps;
  const thread = createThread({
    api: new Proxy({} as ThreadDeps['api'], {
      get: (_t, prop) => {
        const a = deps.api() as unknown as Record<string | symbol, unknown>;
        const v = a[prop];
        return typeof v === 'function' ? v.bind(a) : v;
      },
    }),
    cache,
    store,
    refreshConversations: () => void sync.refreshConversations(),
    refreshGroups: () => void sync.refreshGroups(),
    toast: (text, ic) => toast(text, ic),
    visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    now: () => Date.now(),
    every: (ms, fn) => {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
  });

  // one draft store, so the conversation list reads what the composer writes
  const drafts = createDrafts();
  const composer = createComposerModule({
    api: deps.api,
    sync,
    thread: {
      current: () => thread.current() as OpenThread | null,
      appendFresh: (messages) => thread.appendFresh(messages),
      clearDigest: () => thread.clearDigest(),
    },
    drafts,
    runAction: shell.runAction,
    onReset: shell.onReset,
    modules: deps.modules,
  });
  const view = createChatView(thread, composer, shell.runAction);
  const list = createConversationList(drafts);
  const actions = createMessageActions(deps, thread, view, composer);
  let wired = false;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => view.prewarm(), { timeout: 2000 });

  function wire(): void {
    if (wired) return;
    wired = true;
    sync.onChatTick((force: boolean) => (force ? thread.forceSync() : thread.globalTick()));
    store.on('change:groups', () => thread.storeChanged('groups'));
    store.on('change:friends', () => thread.storeChanged('friends'));
  }

  // through the shell, which shows the chat view and then calls open()
  const show = (type: 'peer' | 'group', id: number) => shell.openChat({ type, id });

  const chats = {
    /** The 消息 tab; the shell calls it whenever the tab is shown. */
    render: (host: HTMLElement) => list.render(host),
    open(ref: { type: string; id: unknown }): void {
      wire();
      actions.reset();
      thread.open(ref);
      actions.bind();
    },
    openPeer: (id: number) => show('peer', Number(id)),
    openGroup: (id: number) => show('group', Number(id)),
    close: () => {
      actions.reset();
      thread.close();
    },
    globalTick: () => thread.globalTick(),
    forceSync: () => thread.forceSync(),
    closePanels: () => composer.closePanels(),
    /** The open chat's state and sync operations (composer, message actions). */
    thread,
    normPeer,
    normGroup,
    renderMessages: (toBottom: boolean) => view.view.redraw(toBottom),
    appendFresh: (messages: ChatMessage[]) => thread.appendFresh(messages),
    updateReadDots: () => view.view.readMarks(),
    updateNewBtn: () => view.updateNewBtn(),
    loadPins: () => thread.loadPins(),
    pinMessage: (m: ChatMessage) => thread.pinMessage(m),
    unpinFirst: () => thread.unpinFirst(),
    setRowHooks: view.setRowHooks,
    closeCtx: () => actions.menu.closeCtx(),
    composerHost: view.composerHost,
    /** For the benchmark: the timeline's window. */
    timelineStats: () => view.timeline()?.stats() ?? null,
  };
  return { chats, composer };
}

/** The message menu, selection mode and local reactions, on the open thread and its view. */
function createMessageActions(
  deps: ChatScreenDeps,
  thread: ReturnType<typeof createThread>,
  view: ReturnType<typeof createChatView>,
  composer: ReturnType<typeof createComposerModule>,
) {
  const me = () => (store.get('me') as { id?: unknown } | null)?.id;
  const reactions = createReactions(defaultStorage, () => me() as number | undefined);
  const redraw = () => view.view.redrawKeep();
  const root = () => document.getElementById('chat-view');
  const forward = (messages: ChatMessage[], ref: ThreadRef, merged: boolean) => {
    const f = deps.modules.forward;
    f?.open(messages, ref, merged);
    return !!f;
  };
  const selection = createSelection({
    thread,
    redraw,
    setLook: (on) => root()?.querySelector('.cv')?.classList.toggle('selecting', on),
    forward,
    confirm: (o) => confirm(o),
    toast: (text, ic) => toast(text, ic),
  });
  const menu = createMessageMenu({
    thread,
    api: deps.api,
    reactions,
    meId: () => Number(me()) || 0,
    redraw,
    setReply: (m) => composer.setReply(m),
    copyText,
    download: view.download,
    viewPicture: (url) => lightbox(media.thumbOf(url) || url, url),
    addEmoji: (url) => store.addEmoji(url),
    refreshConversations: () => void deps.sync.refreshConversations(),
    enterSelection: selection.enter,
    forward,
    report: deps.report,
    toast: (text, ic) => toast(text, ic),
    now: () => Date.now(),
    later: (fn, ms) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
  });
  view.setRowHooks({
    reaction: (key) => {
      const t = thread.state.thread;
      return t ? reactions.get(threadKey(t), key) : '';
    },
    selected: selection.isSelected,
    selecting: selection.active,
  });
  let bound = false;
  return {
    menu,
    selection,
    /** At every thread opening and closing. */
    reset(): void {
      menu.closeCtx();
      selection.exit();
    },
    bind(): void {
      const el = root();
      if (bound || !el) return;
      bound = true;
      bindGestures(el, {
        messageOf: (node) => {
          const k = node?.closest<HTMLElement>('[data-k]')?.dataset.k;
          return k ? (thread.state.messages.find((m) => m.key === k) ?? null) : null;
        },
        open: menu.openCtx,
        selecting: selection.active,
        toggle: selection.toggle,
        vibrate: (ms) => {
          try {
            navigator.vibrate?.(ms);
          } catch {
            // no motor, nothing to do
          }
        },
      });
    },
  };
}

export type ChatScreens = ReturnType<typeof createChatScreens>;
export type Chats = ChatScreens['chats'];
export type { ComposerModule } from './composer-deps';
