/**
 * `chats`: the conversation list of the 消息 tab and the open chat (thread state, timeline,
 * pins). The composer and the message actions work on `chats.thread` and the timeline hooks.
 */
import { api } from '../../api';
import { cache } from '../../core/cache';
import { QL } from '../../core/ql';
import { store } from '../../core/store';
import { toast } from '../../ui/toast';
import './chats.css';
import { createChatView } from './chat-view';
import { conversationList } from './list';
import { type ChatMessage, normGroup, normPeer } from './model';
import { createThread, type ThreadDeps } from './thread';

// The session's guarded api drops answers once the session they were asked in has ended.
const liveApi = (): ThreadDeps['api'] => (QL.app?.api ?? api) as unknown as ThreadDeps['api'];

const thread = createThread({
  api: new Proxy({} as ThreadDeps['api'], {
    get: (_t, prop) => {
      const a = liveApi() as unknown as Record<string | symbol, unknown>;
      const v = a[prop];
      return typeof v === 'function' ? v.bind(a) : v;
    },
  }),
  cache,
  store: { get: (k) => store.get(k as never) },
  refreshConversations: () => void QL.sync?.refreshConversations?.(),
  refreshGroups: () => void QL.sync?.refreshGroups?.(),
  toast: (text, ic) => toast(text, ic),
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  now: () => Date.now(),
  every: (ms, fn) => {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
});

const view = createChatView(thread);
let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  QL.sync?.onChatTick?.((force: boolean) => (force ? thread.forceSync() : thread.globalTick()));
  store.on('change:groups', () => thread.storeChanged('groups'));
  store.on('change:friends', () => thread.storeChanged('friends'));
}

function show(type: 'peer' | 'group', id: number): void {
  // through the shell, which shows the chat view and then calls open()
  if (QL.app?.openChat) QL.app.openChat({ type, id });
  else chats.open({ type, id });
}

export const chats = {
  /** The 消息 tab; the shell calls it whenever the tab is shown. */
  render: (host: HTMLElement) => conversationList.render(host),
  open(ref: { type: string; id: unknown }): void {
    wire();
    thread.open(ref);
  },
  openPeer: (id: number) => show('peer', Number(id)),
  openGroup: (id: number) => show('group', Number(id)),
  close: () => thread.close(),
  globalTick: () => thread.globalTick(),
  forceSync: () => thread.forceSync(),
  closePanels: () => QL.composer?.closePanels?.(),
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
  composerHost: view.composerHost,
  /** For the benchmark: the timeline's window. */
  timelineStats: () => view.timeline()?.stats() ?? null,
};

export type Chats = typeof chats;
