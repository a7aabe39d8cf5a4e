/**
 * The chat screens' chunk: `chats` (the open chat: thread state, timeline, pins) and `composer`. The composer and the message actions work on
 * `chats.thread` and the timeline hooks.
 */
import type { Api } from '../../api';
import { threadOps } from '../../api/thread';
import type { ActionName } from '../../app/actions';
import type { LaterModules, LaterName, ThreadRef } from '../../app/modules';
import { RELAXED, type Sync } from '../../app/sync';
import { cache } from '../../core/cache';
import { defaultStorage } from '../../core/storage';
import { store } from '../../core/store';
import { media } from '../../media';
import type { Drafts } from '../../messages';
import type { ReportOpen } from '../../report';
import { copyText } from '../../ui/clipboard';
import { toast } from '../../ui/toast';
import './chats.css';
import './message-menu.css';
import { createChatView } from './chat-view';
import { createComposerModule, type OpenThread } from './composer-deps';
import { createHidden } from './hidden';
import { createMergedViewer } from './merged-viewer';
import { createMessageActions } from './message-actions';
import { type ChatMessage, normGroup, normPeer } from './model';
import { createProfileRoutes } from './profile-routes';
import { createProfiles } from './profiles';
import { createThread } from './thread';

export interface ChatScreenDeps {
  /** The session's guarded api: answers of a session that has ended are dropped. */
  api(): Api;
  sync: Pick<
    Sync,
    'bumpExp' | 'refreshConversations' | 'refreshGroups' | 'refreshFriends' | 'onChatTick' | 'streamHealthy'
  >;
  shell: {
    openChat(thread: ThreadRef): void;
    runAction(name: ActionName): void;
    onReset(fn: () => void): void;
    switchTab(tab: string): void;
  };
  modules: Pick<LaterModules, 'emoji' | 'forward' | 'contacts' | 'groups' | 'me'>;
  /** The report sheet, shared with the contact screens. */
  report?: (target: ReportOpen) => void;
  /** The load that brings a module of another chunk. */
  pending?(name: LaterName): Promise<void> | null;
  /** The draft store the conversation list reads, shared with the composer. */
  drafts: Drafts;
}

export function createChatScreens(deps: ChatScreenDeps) {
  const { sync, shell } = deps;
  const thread = createThread({
    // the session's api at the time of each call: a new session's answers are its own
    ops: threadOps((op, body) => deps.api().call(op, body)),
    profile: (id) => deps.api().profile(id),
    signedIn: () => !!deps.api().getToken(),
    cache,
    store,
    hidden: createHidden(defaultStorage, () => store.get('me')?.id),
    refreshConversations: () => void sync.refreshConversations(),
    refreshGroups: () => void sync.refreshGroups(),
    toast: (text, ic) => toast(text, ic),
    visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    now: () => Date.now(),
    // While the wake-up stream is healthy it brings the open chat's news; its poll is then a
    // safety net and runs one tick in RELAXED.lists.
    every: (ms, fn) => {
      let skipped = 0;
      const id = setInterval(() => {
        if (sync.streamHealthy() && ++skipped < RELAXED.lists) return;
        skipped = 0;
        fn();
      }, ms);
      return () => clearInterval(id);
    },
  });

  const { drafts } = deps;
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
    pending: deps.pending,
  });
  const view = createChatView(thread, composer, shell.runAction);
  const actions = createMessageActions(deps, thread, view, composer);
  const profiles = createProfiles({
    api: deps.api,
    store,
    media,
    current: () => thread.current(),
    refreshFriends: () => sync.refreshFriends(),
    refreshGroups: () => sync.refreshGroups(),
    copyText,
    openScreen: createProfileRoutes({
      modules: deps.modules,
      pending: deps.pending,
      switchTab: shell.switchTab,
    }),
    report: (target) => deps.report?.(target),
  });
  const viewer = createMergedViewer(media);
  // the merged-record card in the timeline raises this
  if (typeof document !== 'undefined')
    document.addEventListener('ql:merged', (e) => viewer.openMerged((e as CustomEvent).detail));
  let wired = false;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => view.prewarm(), { timeout: 2000 });

  function wire(): void {
    if (wired) return;
    wired = true;
    sync.onChatTick((force, only) => {
      const open = thread.current();
      // a wake-up for another chat leaves the open one to its own timer
      if (only && (open?.kind !== only.type || open.id !== only.id)) return;
      if (force) thread.forceSync();
      else thread.globalTick();
    });
    store.on('change:groups', () => thread.storeChanged('groups'));
    store.on('change:friends', () => thread.storeChanged('friends'));
  }

  // through the shell, which shows the chat view and then calls open()
  const show = (type: 'peer' | 'group', id: number) => shell.openChat({ kind: type, id });

  const chats = {
    open(ref: ThreadRef): void {
      wire();
      actions.reset();
      thread.open(ref);
      actions.bind();
    },
    openPeer: (id: number) => show('peer', id),
    openGroup: (id: number) => show('group', id),
    close: () => {
      actions.reset();
      thread.close();
    },
    globalTick: () => thread.globalTick(),
    forceSync: () => thread.forceSync(),
    closePanels: () => composer.closePanels(),
    openProfile: profiles.openProfile,
    openGroupProfile: profiles.openGroupProfile,
    setGroupAvatar: profiles.setGroupAvatar,
    openMerged: viewer.openMerged,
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

/**
 * Derived from the returned object, so a member added there shows up in the type by itself.
 */
export type ChatScreens = ReturnType<typeof createChatScreens>;
export type Chats = ChatScreens['chats'];
export type { ComposerModule } from './composer-deps';
