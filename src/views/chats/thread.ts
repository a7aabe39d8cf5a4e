/**
 * The open chat's state and synchronisation: cache-first opening, the newest page, history
 * paging, polling with the skip rule, recalls, mark-read, the peer's read watermark and pins.
 * Every answer is applied only while the chat it was asked for is still open.
 */

import { chat, groups } from '../../../contract/chat';
import type { Api } from '../../api';
import type { GroupSyncCursor, PinItem, SyncCursor } from '../../api/types';
import { unlessApiError } from '../../app/faults';
import { displayName } from '../../core/text';
import type { Hidden } from './hidden';
import { type ChatMessage, normList, storedList, threadKey } from './model';
import { createPins, PIN_TEXTS } from './pins';
import {
  before,
  buildRef,
  errorText,
  list,
  sameId,
  sameList,
  serverOrder,
  settle,
  storeDigest,
  str,
  type ThreadRef,
} from './thread-ref';

export const PAGE = 50;
export const POLL_MS = 9000;
export const POLL_FRESH_MS = 12000;

export const TEXTS = {
  loading: '正在加载消息…',
  offline: '网络异常，正在显示本地缓存',
  failed: '消息加载失败',
  ...PIN_TEXTS,
};

type Sync = Awaited<ReturnType<Api['syncMessages']>> | Awaited<ReturnType<Api['groupSyncMessages']>>;

/** A sync answer as the thread uses it, for either kind of chat. */
function readPage(a: Sync) {
  return {
    messages: normList('items' in a ? a.items : a.messages),
    hasMore: a.has_more,
    recalled: a.recalled,
    readMark: 'peer_last_read_seq' in a ? a.peer_last_read_seq : 0,
  };
}

export interface ThreadDeps {
  api: Pick<Api, 'getToken' | 'syncMessages' | 'groupSyncMessages' | 'profile' | 'call'>;
  cache: {
    loadThread(type: string, id: unknown): { items: unknown[]; extra: Record<string, unknown> } | null;
    saveMessages(type: string, id: unknown, list: unknown, extra?: unknown): unknown;
  };
  store: { get(key: string): unknown };
  /** Messages deleted on this device; they never come back into the list. */
  hidden?: Pick<Hidden, 'visible' | 'add'>;
  refreshConversations(): void;
  refreshGroups(): void;
  toast(text: string, icon: string): void;
  visible(): boolean;
  now(): number;
  every(ms: number, fn: () => void): () => void;
  /** Settles once the frame showing the stored copy is out; null where there are no frames. */
  painted?(): Promise<void> | null;
}

/** After the next frame, or shortly when none comes (a hidden page draws none). */
function nextFrame(): Promise<void> | null {
  if (typeof requestAnimationFrame !== 'function') return null;
  return new Promise((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

/** What the timeline and header do when the thread state changes. */
export interface ThreadView {
  opened(): void;
  header(): void;
  loading(): void;
  failed(message: string): void;
  redraw(toBottom: boolean): void;
  /** After history paging: older rows above, the message in view stays in place. */
  redrawKeep(): void;
  appended(messages: ChatMessage[]): void;
  readMarks(): void;
  pins(): void;
  closed(): void;
}

export function createThread(deps: ThreadDeps) {
  const s = {
    thread: null as ThreadRef | null,
    messages: [] as ChatMessage[],
    keys: new Set<string>(),
    hasMore: true,
    historyBusy: false,
    newestSeq: null as number | null,
    oldestSeq: null as number | null,
    newestId: null as number | null,
    oldestId: null as number | null,
    // How far sync answers have brought us; a send echo never moves it, so a message that
    // reached the server just before the echo is still asked for by the next poll.
    syncedSeq: null as number | null,
    syncedId: null as number | null,
    readMark: 0,
    pins: [] as PinItem[],
    newCount: 0,
    digest: '',
    gen: 0,
    lastPoll: 0,
    /** When the pins were last read for this opening. */
    pinsRead: 0,
  };
  let view: ThreadView | null = null;
  let stopTimer: (() => void) | null = null;

  const key = () => (s.thread ? threadKey(s.thread) : '');
  /** What a page brings, without what the user deleted here; cursors still move past those. */
  const shownOf = (items: ChatMessage[]) => (deps.hidden ? deps.hidden.visible(key(), items) : items);
  const { loadPins, pinMessage, unpinFirst } = createPins(deps, {
    thread: () => s.thread,
    key,
    pins: () => s.pins,
    setPins(items) {
      const same =
        items.length === s.pins.length &&
        items.every((p, i) => JSON.stringify(p) === JSON.stringify(s.pins[i]));
      s.pins = items;
      if (!same) view?.pins();
    },
  });

  function updateCursors(): void {
    let nS: number | null = null;
    let oS: number | null = null;
    let nI: number | null = null;
    let oI: number | null = null;
    for (const m of s.messages) {
      if (typeof m.seq === 'number') {
        if (nS === null || m.seq > nS) nS = m.seq;
        if (oS === null || m.seq < oS) oS = m.seq;
      }
      if (nI === null || m.id > nI) nI = m.id;
      if (oI === null || m.id < oI) oI = m.id;
    }
    s.newestSeq = nS;
    s.oldestSeq = oS;
    s.newestId = nI;
    s.oldestId = oI;
  }

  function noteSynced(items: ChatMessage[]): void {
    for (const m of items) {
      if (typeof m.seq === 'number' && (s.syncedSeq === null || m.seq > s.syncedSeq)) s.syncedSeq = m.seq;
      if (s.syncedId === null || m.id > s.syncedId) s.syncedId = m.id;
    }
  }

  function setList(next: ChatMessage[]): void {
    s.messages = next;
    s.keys = new Set(next.map((m) => m.key));
    updateCursors();
  }

  /**
   * Adds unseen messages in server order. True when they all went after the last one (the
   * timeline can append them), false when some had to go in between.
   */
  function merge(fresh: ChatMessage[]): boolean {
    let tail = true;
    for (const m of fresh) {
      if (s.keys.has(m.key)) continue;
      s.keys.add(m.key);
      const list = s.messages;
      let i = list.length;
      while (i > 0 && before(m, list[i - 1])) i--;
      if (i < list.length) tail = false;
      list.splice(i, 0, m);
    }
    updateCursors();
    return tail;
  }

  function unseen(items: ChatMessage[]): ChatMessage[] {
    const seen = new Set<string>();
    return items.filter((m) => !s.keys.has(m.key) && !seen.has(m.key) && seen.add(m.key));
  }

  function applyReadMark(v: unknown): boolean {
    const n = Number(v);
    if (s.thread?.type !== 'peer' || !Number.isFinite(n) || n <= s.readMark) return false;
    s.readMark = n;
    return true;
  }

  function save(): void {
    if (!s.thread || !s.messages.length) return;
    try {
      deps.cache.saveMessages(s.thread.type, s.thread.id, s.messages, { peerLastReadSeq: s.readMark });
    } catch {
      // a full or broken storage keeps the previous entry; the thread itself is unaffected
    }
  }

  async function ask(cursor: SyncCursor & GroupSyncCursor): Promise<ReturnType<typeof readPage>> {
    const t = s.thread as ThreadRef;
    return readPage(
      t.type === 'group'
        ? await deps.api.groupSyncMessages(t.id, cursor)
        : await deps.api.syncMessages(t.id, cursor),
    );
  }

  function markRead(): void {
    const t = s.thread;
    if (!t) return;
    const done =
      t.type === 'group'
        ? deps.api
            .call(groups.markRead, { group_id: t.id, last_id: s.newestId || undefined })
            .then(() => deps.refreshGroups())
        : deps.api
            .call(chat.markRead, { peer_user_id: t.id, last_seq: s.newestSeq || undefined })
            .then(() => deps.refreshConversations());
    // the next opening marks it read again
    done.catch(unlessApiError('thread.markRead'));
  }

  function canPoll(): boolean {
    return !!s.thread && !!deps.api.getToken() && deps.visible();
  }

  /** Draws the stored copy of the thread at once; false when there is none to draw. */
  function openFromCache(t: ThreadRef): boolean {
    let stored: ReturnType<ThreadDeps['cache']['loadThread']> = null;
    try {
      stored = deps.cache.loadThread(t.type, t.id);
    } catch {
      // unreadable storage: the chat opens from the server alone
    }
    const cached = shownOf(storedList(t.type, stored?.items));
    if (!cached.length) return false;
    setList(cached.sort(serverOrder));
    applyReadMark(stored?.extra.peerLastReadSeq);
    view?.redraw(true);
    return true;
  }

  async function initialLoad(): Promise<void> {
    const t = s.thread as ThreadRef;
    const gen = ++s.gen;
    const fromCache = openFromCache(t);
    if (!fromCache) view?.loading();
    // Requests cost the opening task time: with the stored copy drawn, they wait for its frame.
    const frame = fromCache ? (deps.painted ?? nextFrame)() : null;
    if (frame) {
      await frame;
      if (gen !== s.gen || !s.thread) return;
    }
    void loadProfile();
    let answer: Awaited<ReturnType<typeof ask>>;
    try {
      answer = await ask({ limit: PAGE });
    } catch (e) {
      if (gen !== s.gen || !s.thread) return;
      if (s.messages.length) deps.toast(TEXTS.offline, 'info');
      else view?.failed(errorText(e));
      return;
    }
    if (gen !== s.gen || !s.thread) return;
    const page = answer.messages;
    const shown = s.messages;
    const next = shownOf(settle(shown, page, answer.hasMore, polled));
    noteSynced(page);
    s.hasMore = answer.hasMore;
    const marked = applyReadMark(answer.readMark);
    // The stored copy drawn at opening stays on screen untouched when the answer agrees with it.
    if (!fromCache || !sameList(shown, next)) {
      setList(next);
      view?.redraw(!fromCache);
    } else if (marked) view?.readMarks();
    save();
    markRead();
    s.pinsRead = deps.now();
    void loadPins();
    s.digest = storeDigest(t, deps.store.get);
  }

  // Keys that polls brought during the current opening; the initial page keeps them.
  const polled = new Set<string>();

  // the page of history on its way: a second ask (a scroll and a keyboard user at once) waits for it
  let older: Promise<void> | null = null;
  function loadMore(): Promise<void> {
    older ??= loadOlderPage().finally(() => {
      older = null;
    });
    return older;
  }

  async function loadOlderPage(): Promise<void> {
    const t = s.thread;
    if (!t || !s.hasMore || s.historyBusy) return;
    s.historyBusy = true;
    const k = key();
    try {
      const cursor: SyncCursor & GroupSyncCursor = { limit: PAGE };
      if (t.type === 'group') {
        if (s.oldestId !== null) cursor.beforeId = s.oldestId;
      } else if (s.oldestSeq !== null) cursor.beforeSeq = s.oldestSeq;
      const answer = await ask(cursor);
      if (s.thread !== t || key() !== k) return;
      const older = unseen(shownOf(answer.messages));
      merge(older);
      s.hasMore = answer.hasMore;
      applyReadMark(answer.readMark);
      view?.redrawKeep();
      save();
    } catch (err) {
      // the next scroll to the top asks again
      unlessApiError('thread.loadMore')(err);
    } finally {
      s.historyBusy = false;
    }
  }

  async function pollNew(): Promise<void> {
    if (!canPoll()) return;
    const t = s.thread as ThreadRef;
    const gen = s.gen;
    const k = key();
    const cursor: SyncCursor & GroupSyncCursor = {};
    const synced = t.type === 'group' ? s.syncedId : s.syncedSeq;
    // An empty or not yet synced chat asks for the newest page, so its first message appears.
    if (synced === null) cursor.limit = PAGE;
    else if (t.type === 'group') cursor.afterId = synced;
    else cursor.afterSeq = synced;
    let answer: Awaited<ReturnType<typeof ask>>;
    try {
      answer = await ask(cursor);
    } catch (err) {
      // the next tick asks again
      unlessApiError('thread.poll')(err);
      return;
    }
    if (gen !== s.gen || key() !== k || !s.thread) return;
    const items = answer.messages;
    noteSynced(items);
    const fresh = unseen(shownOf(items));
    for (const m of fresh) polled.add(m.key);
    const recalled = new Set(answer.recalled);
    const hit = (m: ChatMessage) =>
      t.type === 'group' ? recalled.has(m.id) : typeof m.seq === 'number' && recalled.has(m.seq);
    // Only recalls of shown messages count; the server repeats recent recalls in every answer.
    const recalls = recalled.size > 0 && s.messages.some(hit);
    if (fresh.length && !recalls) {
      const tail = merge(fresh);
      if (tail) view?.appended(fresh);
      else view?.redraw(false);
      markRead();
      save();
      deps.refreshConversations();
      if (t.type === 'group') deps.refreshGroups();
    } else if (fresh.length) {
      merge(fresh);
    }
    if (recalls) {
      setList(s.messages.filter((m) => !hit(m)));
      view?.redraw(fresh.length > 0);
      if (fresh.length) markRead();
      save();
      deps.refreshConversations();
    }
    if (applyReadMark(answer.readMark)) view?.readMarks();
    s.digest = storeDigest(t, deps.store.get);
    // A pin leaves no message behind: the other side's pins are read again with the polls.
    if (deps.now() - s.pinsRead >= POLL_FRESH_MS) {
      s.pinsRead = deps.now();
      void loadPins();
    }
  }

  function maybePoll(force: boolean): void {
    if (!canPoll()) return;
    const t = s.thread as ThreadRef;
    const digest = storeDigest(t, deps.store.get);
    if (!force && digest && digest === s.digest && deps.now() - s.lastPoll < POLL_FRESH_MS) return;
    s.lastPoll = deps.now();
    s.digest = digest;
    void pollNew();
  }

  async function loadProfile(): Promise<void> {
    const t = s.thread;
    if (t?.type !== 'peer') return;
    try {
      const { profile } = await deps.api.profile(t.id);
      if (s.thread !== t || !profile || profile.id == null) return;
      t.peer = { ...t.peer, ...profile };
      t.name = displayName(t.peer) || t.name;
      view?.header();
      if (s.messages.length) view?.redraw(false);
    } catch (err) {
      // the header keeps what the lists knew
      unlessApiError('thread.profile')(err);
    }
  }

  function reset(): void {
    setList([]);
    polled.clear();
    s.hasMore = true;
    s.syncedSeq = null;
    s.syncedId = null;
    s.readMark = 0;
    s.pins = [];
    s.newCount = 0;
    s.digest = '';
    s.pinsRead = 0;
  }

  function stop(): void {
    stopTimer?.();
    stopTimer = null;
  }

  const thread = {
    state: s,
    attach(v: ThreadView): void {
      view = v;
    },
    current: () => s.thread,
    key,
    open(ref: { type: string; id: unknown }): void {
      const id = Number(ref?.id);
      if (!Number.isSafeInteger(id) || id <= 0) return;
      const type = ref.type === 'group' ? 'group' : 'peer';
      s.thread = buildRef(type, id, deps.store.get);
      reset();
      view?.opened();
      void initialLoad();
      stop();
      stopTimer = deps.every(POLL_MS, () => maybePoll(false));
    },
    close(): void {
      stop();
      save();
      s.thread = null;
      reset();
      s.gen += 1;
      view?.closed();
    },
    loadMore,
    maybePoll,
    pollNew,
    globalTick: () => maybePoll(false),
    forceSync: () => maybePoll(true),
    markRead,
    save,
    loadPins,
    pinMessage,
    unpinFirst,
    /**
     * The send echo and other messages that came from a server answer outside a sync: merged by
     * key; the synced cursor stays, so the next poll still asks for anything sent before it.
     */
    appendFresh(messages: ChatMessage[]): void {
      if (!s.thread) return;
      const fresh = unseen(messages);
      if (!fresh.length) return;
      if (merge(fresh)) view?.appended(fresh);
      else view?.redraw(true);
      save();
    },
    /** Deletes messages on this device only: gone from the list now and whenever the chat opens again. */
    deleteLocally(keys: string[]): void {
      if (!s.thread || !keys.length) return;
      deps.hidden?.add(key(), keys);
      thread.removeMessages(keys);
    },
    /** Removes messages by key (a recall or a local deletion), redraws and saves. */
    removeMessages(keys: string[]): void {
      const drop = new Set(keys);
      const next = s.messages.filter((m) => !drop.has(m.key));
      if (next.length === s.messages.length) return;
      setList(next);
      view?.redraw(false);
      save();
    },
    /** After a send: the next tick polls. */
    clearDigest(): void {
      s.digest = '';
    },
    /** Store list changes while a thread is open: the header follows the group or friend record. */
    storeChanged(listKey: string): void {
      const t = s.thread;
      if (!t) return;
      if (listKey === 'groups' && t.type === 'group') {
        const g = list(deps.store.get('groups')).find((x) => sameId(x.id, t.id));
        if (!g) return;
        t.group = g;
        t.name = str(g.name) || t.name;
        view?.header();
      } else if (listKey === 'friends' && t.type === 'peer') {
        const f = list(deps.store.get('friends')).find((x) => sameId(x.id, t.id));
        if (!f) return;
        t.peer = { ...t.peer, ...f };
        t.name = displayName(t.peer) || t.name;
        view?.header();
      }
    },
  };
  return thread;
}

export type Thread = ReturnType<typeof createThread>;
