/**
 * The open chat as plain data and rules, for a chat of either kind: cache-first opening, the
 * newest page, history paging, polling with the skip rule, recalls, mark-read, the peer's read
 * watermark and pins. Every answer is applied only while the chat it was asked for is still
 * open. The kinds differ only in `threadOps`; here they share one path.
 */
import type { ThreadKey } from '../../../contract/thread';
import type { UserRecord } from '../../api';
import { type SyncCursor, type SyncPage, syncPos, type ThreadOps } from '../../api/thread';
import type { PinItem } from '../../api/types';
import { unlessApiError } from '../../app/faults';
import { displayName } from '../../core/text';
import type { Hidden } from './hidden';
import { type ChatMessage, storedList, threadKey } from './model';
import {
  before,
  buildRef,
  errorText,
  type ListGetter,
  sameList,
  serverOrder,
  settle,
  storeDigest,
  type ThreadRef,
} from './thread-ref';

export const PAGE = 50;
export const POLL_MS = 9000;
export const POLL_FRESH_MS = 12000;

export const PIN_TEXTS = {
  pinned: '已置顶',
  pinFailed: '置顶失败',
  unpinned: '已取消置顶',
  unpinFailed: '取消置顶失败',
};

export const TEXTS = {
  loading: '正在加载消息…',
  offline: '网络异常，正在显示本地缓存',
  failed: '消息加载失败',
  ...PIN_TEXTS,
};

export interface ThreadModelDeps {
  ops: Pick<ThreadOps, 'sync' | 'markRead' | 'pins' | 'pin' | 'unpin'>;
  profile(userId: number): Promise<{ profile: UserRecord | null }>;
  /** False once the session has ended: nothing is polled then. */
  signedIn(): boolean;
  cache: {
    loadThread(kind: string, id: number): { items: unknown[]; extra: Record<string, unknown> } | null;
    saveMessages(kind: string, id: number, list: unknown, extra?: unknown): unknown;
  };
  store: { get: ListGetter };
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

export interface ThreadState {
  thread: ThreadRef | null;
  messages: ChatMessage[];
  keys: Set<string>;
  hasMore: boolean;
  historyBusy: boolean;
  /** Sync positions (`seq` in a one-to-one chat, id in a group) of the newest and oldest shown. */
  newest: number | null;
  oldest: number | null;
  /**
   * How far sync answers have brought us; a send echo never moves it, so a message that
   * reached the server just before the echo is still asked for by the next poll.
   */
  synced: number | null;
  readMark: number;
  pins: PinItem[];
  newCount: number;
  digest: string;
  gen: number;
  lastPoll: number;
  /** When the pins were last read for this opening. */
  pinsRead: number;
}

function freshState(): ThreadState {
  return {
    thread: null,
    messages: [],
    keys: new Set(),
    hasMore: true,
    historyBusy: false,
    newest: null,
    oldest: null,
    synced: null,
    readMark: 0,
    pins: [],
    newCount: 0,
    digest: '',
    gen: 0,
    lastPoll: 0,
    pinsRead: 0,
  };
}

/** The list rules on the state: cursors follow the list, merges keep server order and never repeat. */
function messageList(s: ThreadState) {
  function updateCursors(): void {
    let newest: number | null = null;
    let oldest: number | null = null;
    for (const m of s.messages) {
      const p = syncPos(m);
      if (p === null) continue;
      if (newest === null || p > newest) newest = p;
      if (oldest === null || p < oldest) oldest = p;
    }
    s.newest = newest;
    s.oldest = oldest;
  }
  return {
    set(next: ChatMessage[]): void {
      s.messages = next;
      s.keys = new Set(next.map((m) => m.key));
      updateCursors();
    },
    /**
     * Adds unseen messages in server order. True when they all went after the last one (the
     * timeline can append them), false when some had to go in between.
     */
    merge(fresh: ChatMessage[]): boolean {
      let tail = true;
      for (const m of fresh) {
        if (s.keys.has(m.key)) continue;
        s.keys.add(m.key);
        const all = s.messages;
        let i = all.length;
        while (i > 0 && before(m, all[i - 1])) i--;
        if (i < all.length) tail = false;
        all.splice(i, 0, m);
      }
      updateCursors();
      return tail;
    },
    unseen(items: ChatMessage[]): ChatMessage[] {
      const seen = new Set<string>();
      return items.filter((m) => !s.keys.has(m.key) && !seen.has(m.key) && seen.add(m.key));
    },
    noteSynced(items: ChatMessage[]): void {
      for (const m of items) {
        const p = syncPos(m);
        if (p !== null && (s.synced === null || p > s.synced)) s.synced = p;
      }
    },
    /** True when the mark moved: it never goes back, and only a one-to-one chat has one. */
    applyReadMark(n: number): boolean {
      if (s.thread?.kind !== 'peer' || !Number.isFinite(n) || n <= s.readMark) return false;
      s.readMark = n;
      return true;
    },
  };
}

const samePins = (a: PinItem[], b: PinItem[]) =>
  a.length === b.length && a.every((p, i) => JSON.stringify(p) === JSON.stringify(b[i]));

/** What the rule groups below share: the state, the collaborators and the opening's guards. */
interface Ctx {
  s: ThreadState;
  deps: ThreadModelDeps;
  msgs: ReturnType<typeof messageList>;
  view(): ThreadView | null;
  key(): string;
  /** Whether the chat that was open when a request left is still the open one. */
  stillOpen(gen: number, k: string): boolean;
  /** What a page brings, without what the user deleted here; cursors still move past those. */
  shownOf(items: ChatMessage[]): ChatMessage[];
  ask(cursor: SyncCursor): Promise<SyncPage>;
  save(): void;
  markRead(): void;
  /** Keys that polls brought during the current opening; the initial page keeps them. */
  polled: Set<string>;
}

function pinRules({ s, deps, view, key }: Ctx) {
  async function loadPins(): Promise<void> {
    const t = s.thread;
    if (!t) return;
    const k = key();
    let items: PinItem[] = [];
    try {
      items = await deps.ops.pins(t);
    } catch (err) {
      // the bar shows no pins; the next opening asks again
      unlessApiError('pins.load')(err);
    }
    if (key() !== k || !s.thread) return;
    const same = samePins(items, s.pins);
    s.pins = items;
    if (!same) view()?.pins();
  }

  /** Pins or unpins a message and reads the pins again; the answer's text or ours is shown. */
  async function togglePin(action: 'pin' | 'unpin', messageId: number): Promise<void> {
    const t = s.thread;
    if (!t) return;
    const pin = action === 'pin';
    try {
      const said = await deps.ops[action](t, messageId);
      deps.toast(said || (pin ? PIN_TEXTS.pinned : PIN_TEXTS.unpinned), 'push_pin');
      void loadPins();
    } catch (e) {
      deps.toast(errorText(e) || (pin ? PIN_TEXTS.pinFailed : PIN_TEXTS.unpinFailed), 'error');
    }
  }

  return {
    loadPins,
    pinMessage: (m: ChatMessage) => togglePin('pin', m.id),
    async unpinFirst(): Promise<void> {
      const first = s.pins[0];
      if (first) await togglePin('unpin', first.message_id);
    },
  };
}

/** The opening: the stored copy at once, then the newest page, the profile, the read mark, the pins. */
function openingRules(ctx: Ctx, loadPins: () => Promise<void>) {
  const { s, deps, msgs, view } = ctx;

  /** Draws the stored copy of the thread at once; false when there is none to draw. */
  function openFromCache(t: ThreadRef): boolean {
    let stored: ReturnType<ThreadModelDeps['cache']['loadThread']> = null;
    try {
      stored = deps.cache.loadThread(t.kind, t.id);
    } catch {
      // unreadable storage: the chat opens from the server alone
    }
    const cached = ctx.shownOf(storedList(t.kind, stored?.items));
    if (!cached.length) return false;
    msgs.set(cached.sort(serverOrder));
    // the stored copy's mark, read leniently as all of the thread cache is
    const mark = stored?.extra.peerLastReadSeq;
    msgs.applyReadMark(typeof mark === 'number' ? mark : 0);
    view()?.redraw(true);
    return true;
  }

  async function loadProfile(): Promise<void> {
    const t = s.thread;
    if (t?.kind !== 'peer') return;
    try {
      const { profile } = await deps.profile(t.id);
      if (s.thread !== t || !profile || profile.id == null) return;
      t.peer = { ...t.peer, ...profile };
      t.name = displayName(t.peer) || t.name;
      view()?.header();
      if (s.messages.length) view()?.redraw(false);
    } catch (err) {
      // the header keeps what the lists knew
      unlessApiError('thread.profile')(err);
    }
  }

  /**
   * A chat opened while the start still waits for the stored token: its requests would go
   * without one, so they wait for the first tick once the session is confirmed.
   */
  let waiting: { gen: number; k: string; fromCache: boolean } | null = null;

  async function initialLoad(): Promise<void> {
    const t = s.thread as ThreadRef;
    const gen = ++s.gen;
    const k = ctx.key();
    const fromCache = openFromCache(t);
    if (!fromCache) view()?.loading();
    // Requests cost the opening task time: with the stored copy drawn, they wait for its frame.
    const frame = fromCache ? deps.painted?.() : null;
    if (frame) {
      await frame;
      if (!ctx.stillOpen(gen, k)) return;
    }
    if (!deps.signedIn()) waiting = { gen, k, fromCache };
    else await askOpening(gen, k, fromCache);
  }

  /** The waiting opening's requests, once signed in; true when they went. */
  function resume(): boolean {
    const w = waiting;
    if (!w || !deps.signedIn()) return false;
    waiting = null;
    if (!ctx.stillOpen(w.gen, w.k)) return false;
    void askOpening(w.gen, w.k, w.fromCache);
    return true;
  }

  async function askOpening(gen: number, k: string, fromCache: boolean): Promise<void> {
    const t = s.thread as ThreadRef;
    void loadProfile();
    let answer: SyncPage;
    try {
      answer = await ctx.ask({ limit: PAGE });
    } catch (e) {
      if (!ctx.stillOpen(gen, k)) return;
      if (s.messages.length) deps.toast(TEXTS.offline, 'info');
      else view()?.failed(errorText(e));
      return;
    }
    if (!ctx.stillOpen(gen, k)) return;
    const shown = s.messages;
    const next = ctx.shownOf(settle(shown, answer.messages, answer.hasMore, ctx.polled));
    msgs.noteSynced(answer.messages);
    s.hasMore = answer.hasMore;
    const marked = msgs.applyReadMark(answer.readMark);
    // The stored copy drawn at opening stays on screen untouched when the answer agrees with it.
    if (!fromCache || !sameList(shown, next)) {
      msgs.set(next);
      view()?.redraw(!fromCache);
    } else if (marked) view()?.readMarks();
    ctx.save();
    ctx.markRead();
    s.pinsRead = deps.now();
    void loadPins();
    s.digest = storeDigest(t, deps.store.get);
  }

  return { initialLoad, resume };
}

/** After the opening: history pages, polls with the skip rule, and what a poll brings. */
function pollRules(ctx: Ctx, loadPins: () => Promise<void>, resumeOpening: () => boolean) {
  const { s, deps, msgs, view } = ctx;

  // the page of history on its way: a second ask (a scroll and a keyboard user at once) waits for it
  let older: Promise<void> | null = null;
  function loadMore(): Promise<void> {
    older ??= loadOlderPage().finally(() => {
      older = null;
    });
    return older;
  }

  async function loadOlderPage(): Promise<void> {
    if (!s.thread || !s.hasMore || s.historyBusy) return;
    s.historyBusy = true;
    const gen = s.gen;
    const k = ctx.key();
    try {
      const answer = await ctx.ask({ limit: PAGE, before: s.oldest });
      if (!ctx.stillOpen(gen, k)) return;
      msgs.merge(msgs.unseen(ctx.shownOf(answer.messages)));
      s.hasMore = answer.hasMore;
      msgs.applyReadMark(answer.readMark);
      view()?.redrawKeep();
      ctx.save();
    } catch (err) {
      // the next scroll to the top asks again
      unlessApiError('thread.loadMore')(err);
    } finally {
      s.historyBusy = false;
    }
  }

  const canPoll = () => !!s.thread && deps.signedIn() && deps.visible();

  async function pollNew(): Promise<void> {
    if (!canPoll()) return;
    const t = s.thread as ThreadRef;
    const gen = s.gen;
    const k = ctx.key();
    let answer: SyncPage;
    try {
      // An empty or not yet synced chat asks for the newest page, so its first message appears.
      answer = await ctx.ask(s.synced === null ? { limit: PAGE } : { after: s.synced });
    } catch (err) {
      // the next tick asks again
      unlessApiError('thread.poll')(err);
      return;
    }
    if (!ctx.stillOpen(gen, k)) return;
    applyPoll(t, answer);
    if (msgs.applyReadMark(answer.readMark)) view()?.readMarks();
    s.digest = storeDigest(t, deps.store.get);
    // A pin leaves no message behind: the other side's pins are read again with the polls.
    if (deps.now() - s.pinsRead >= POLL_FRESH_MS) {
      s.pinsRead = deps.now();
      void loadPins();
    }
  }

  /** New messages and recalls from one poll answer, drawn with as little as it takes. */
  function applyPoll(t: ThreadRef, answer: SyncPage): void {
    msgs.noteSynced(answer.messages);
    const fresh = msgs.unseen(ctx.shownOf(answer.messages));
    for (const m of fresh) ctx.polled.add(m.key);
    const recalled = new Set(answer.recalled);
    const hit = (m: ChatMessage) => {
      const p = syncPos(m);
      return p !== null && recalled.has(p);
    };
    // Only recalls of shown messages count; the server repeats recent recalls in every answer.
    const recalls = recalled.size > 0 && s.messages.some(hit);
    if (fresh.length && !recalls) {
      if (msgs.merge(fresh)) view()?.appended(fresh);
      else view()?.redraw(false);
      ctx.markRead();
      ctx.save();
      deps.refreshConversations();
      if (t.kind === 'group') deps.refreshGroups();
    } else if (fresh.length) {
      msgs.merge(fresh);
    }
    if (recalls) {
      msgs.set(s.messages.filter((m) => !hit(m)));
      view()?.redraw(fresh.length > 0);
      if (fresh.length) ctx.markRead();
      ctx.save();
      deps.refreshConversations();
    }
  }

  function maybePoll(force: boolean): void {
    if (!canPoll() || resumeOpening()) return;
    const digest = storeDigest(s.thread as ThreadRef, deps.store.get);
    if (!force && digest && digest === s.digest && deps.now() - s.lastPoll < POLL_FRESH_MS) return;
    s.lastPoll = deps.now();
    s.digest = digest;
    void pollNew();
  }

  return { loadMore, pollNew, maybePoll };
}

export function createThreadModel(deps: ThreadModelDeps) {
  const s = freshState();
  const msgs = messageList(s);
  let view: ThreadView | null = null;
  let stopTimer: (() => void) | null = null;
  const key = () => (s.thread ? threadKey(s.thread) : '');
  const refreshLists = (t: ThreadKey) =>
    t.kind === 'group' ? deps.refreshGroups() : deps.refreshConversations();

  const ctx: Ctx = {
    s,
    deps,
    msgs,
    view: () => view,
    key,
    stillOpen: (gen, k) => gen === s.gen && key() === k && !!s.thread,
    shownOf: (items) => (deps.hidden ? deps.hidden.visible(key(), items) : items),
    ask: (cursor) => deps.ops.sync(s.thread as ThreadKey, cursor),
    save() {
      if (!s.thread || !s.messages.length) return;
      try {
        deps.cache.saveMessages(s.thread.kind, s.thread.id, s.messages, { peerLastReadSeq: s.readMark });
      } catch {
        // a full or broken storage keeps the previous entry; the thread itself is unaffected
      }
    },
    markRead() {
      const t = s.thread;
      if (!t) return;
      // the next opening marks it read again
      deps.ops
        .markRead(t, s.newest)
        .then(() => refreshLists(t))
        .catch(unlessApiError('thread.markRead'));
    },
    polled: new Set(),
  };
  const pins = pinRules(ctx);
  const opening = openingRules(ctx, pins.loadPins);
  const initialLoad = opening.initialLoad;
  const polls = pollRules(ctx, pins.loadPins, opening.resume);

  /** Store list changes while a thread is open: the header follows the group or friend record. */
  function storeChanged(listKey: 'groups' | 'friends'): void {
    const t = s.thread;
    if (!t || listKey !== (t.kind === 'group' ? 'groups' : 'friends')) return;
    if (t.kind === 'group') {
      const found = deps.store.get('groups').find((x) => x.id === t.id);
      if (!found) return;
      t.group = found;
      t.name = found.name || t.name;
    } else {
      const found = deps.store.get('friends').find((x) => x.id === t.id);
      if (!found) return;
      t.peer = { ...t.peer, ...found };
      t.name = displayName(t.peer) || t.name;
    }
    view?.header();
  }

  function reset(): void {
    // the opening, and what outlives it: a history page still on its way, the last poll's time
    const { gen, thread, historyBusy, lastPoll } = s;
    Object.assign(s, freshState(), { gen, thread, historyBusy, lastPoll });
    ctx.polled.clear();
  }

  function stop(): void {
    stopTimer?.();
    stopTimer = null;
  }

  /** Removes messages by key (a recall or a local deletion), redraws and saves. */
  function removeMessages(keys: string[]): void {
    const drop = new Set(keys);
    const next = s.messages.filter((m) => !drop.has(m.key));
    if (next.length === s.messages.length) return;
    msgs.set(next);
    view?.redraw(false);
    ctx.save();
  }

  return {
    state: s,
    attach(v: ThreadView): void {
      view = v;
    },
    current: () => s.thread,
    key,
    open(ref: ThreadKey): void {
      const id = Number(ref?.id);
      if (!Number.isSafeInteger(id) || id <= 0) return;
      s.thread = buildRef(ref.kind === 'group' ? 'group' : 'peer', id, deps.store.get);
      reset();
      view?.opened();
      void initialLoad();
      stop();
      stopTimer = deps.every(POLL_MS, () => polls.maybePoll(false));
    },
    close(): void {
      stop();
      ctx.save();
      s.thread = null;
      reset();
      s.gen += 1;
      view?.closed();
    },
    ...polls,
    globalTick: () => polls.maybePoll(false),
    forceSync: () => polls.maybePoll(true),
    markRead: ctx.markRead,
    save: ctx.save,
    ...pins,
    /**
     * The send echo and other messages that came from a server answer outside a sync: merged by
     * key; the synced cursor stays, so the next poll still asks for anything sent before it.
     */
    appendFresh(messages: ChatMessage[]): void {
      if (!s.thread) return;
      const fresh = msgs.unseen(messages);
      if (!fresh.length) return;
      if (msgs.merge(fresh)) view?.appended(fresh);
      else view?.redraw(true);
      ctx.save();
    },
    /** Deletes messages on this device only: gone from the list now and whenever the chat opens again. */
    deleteLocally(keys: string[]): void {
      if (!s.thread || !keys.length) return;
      deps.hidden?.add(key(), keys);
      removeMessages(keys);
    },
    removeMessages,
    /** After a send: the next tick polls. */
    clearDigest(): void {
      s.digest = '';
    },
    storeChanged,
  };
}

export type ThreadModel = ReturnType<typeof createThreadModel>;
