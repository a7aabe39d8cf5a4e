/**
 * Background sync: polls the four shared lists, applies a list only when its digest changed,
 * keeps the unread badges and reacts to the network and the page's visibility. The server has no
 * push channel, so this is how a new message reaches the screens.
 *
 * Everything it touches comes in through `SyncDeps`, so the rules run against fakes in tests;
 * the composition root (main.ts) hands in the real modules.
 */
import type { SessionOps } from '../api/session';
import { ApiError } from '../api/transport';
import type { Me, Store, StoreState } from '../core/store';
import { type Badges, badgesOf } from './badges';
import { pageEnv } from './page-env';
import { createDigests, createListeners, createWakeQueue, type ListKey } from './sync-model';
import type { WakeChannel, WakeThread } from './wake';

export { type Badges, badgesOf } from './badges';
export { type ListKey, WAKE_DEBOUNCE_MS } from './sync-model';

export interface SyncDeps {
  api: Pick<SessionOps, 'conversations' | 'groupList' | 'friendList' | 'friendRequestList'> & {
    getToken(): string;
  };
  store: Pick<Store, 'get' | 'set' | 'on' | 'recomputeUnread'>;
  cache: { saveList<K extends ListKey>(name: K, list: StoreState[K]): unknown };
  toast(text: string, icon: string): void;
  /** Writes the user record to `ql_user` and the cache. */
  persistUser(user: Me): void;
  /** Where visibility and network events come from; the page by default. */
  env?: SyncEnv;
  /** The server's wake-up stream, when it offers one: each event runs the calls a timer would. */
  channel?: Pick<WakeChannel, 'open' | 'close' | 'restart' | 'onEvent' | 'healthy'>;
}

export interface SyncEnv {
  isVisible(): boolean;
  on(event: 'online' | 'offline' | 'visible', fn: () => void): () => void;
}

/**
 * The open chat's hook: `force` false for the regular tick (it may skip), true for a catch-up;
 * `only` names the one chat a wake-up concerns, which the hook ignores when another is open.
 */
export type ChatTick = (force: boolean, only?: WakeThread) => void;

export const PERIOD = { lists: 12000, social: 45000, first: 600 };
/** While the wake-up stream is healthy the timers run only every n-th tick: a safety net, not the path. */
export const RELAXED = { lists: 4, social: 2 };

export const TEXTS = {
  online: '网络已恢复，正在同步…',
  offline: '网络已断开，正在使用本地缓存',
};

/** cyrb53: a fast 53-bit string hash; collisions between two states of one list are negligible. */
export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

let unique = 0;

/**
 * Length of the list's JSON text and a hash of all of it, so a change anywhere in the list is
 * seen. A list that cannot be serialised gets a digest that equals no other.
 */
export function listDigest(list: unknown): string {
  try {
    const json = JSON.stringify(list) ?? '';
    return `${json.length}:${cyrb53(json).toString(36)}`;
  } catch {
    unique += 1;
    return `!${Date.now()}:${unique}`;
  }
}

/** A badge's text: hidden (empty) at 0, "99+" above 99. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/**
 * The four lists' refreshes: each applies its answer only when it is of the current epoch and
 * differs from the last, and tells the user once when the server is out of reach.
 */
function createLists(deps: SyncDeps, digests: ReturnType<typeof createDigests>, epoch: () => number) {
  const { api, store, cache } = deps;
  // whether the user has been told that the server is out of reach, since its last answer
  let unreachable = false;

  function applyList<K extends ListKey>(key: K, list: StoreState[K]): boolean {
    const changed = digests.changed(key, list);
    if (changed) {
      store.set(key, list);
      try {
        cache.saveList(key, list);
      } catch {
        // the store already holds the list; the cache catches up at the next change
      }
    }
    return changed;
  }

  /**
   * The server out of reach (a start from the worker's copy without a network, or a network that
   * is up but leads nowhere, which raises no offline event): the user hears once that the lists
   * are the cached ones, until an answer comes again.
   */
  function noteUnreachable(e: unknown): void {
    if (unreachable || !(e instanceof ApiError) || e.status !== 0) return;
    unreachable = true;
    deps.toast(TEXTS.offline, 'info');
  }

  /** One list's refresh: settles once the server's list is applied or dropped; never fails. */
  async function refresh<K extends ListKey>(
    key: K,
    call: () => Promise<StoreState[K]>,
    recount: 'changed' | 'always' | 'never',
  ): Promise<void> {
    const at = epoch();
    let list: StoreState[K];
    try {
      list = await call();
    } catch (e) {
      if (at === epoch()) noteUnreachable(e);
      return;
    }
    if (at !== epoch()) return;
    unreachable = false;
    const changed = applyList(key, list);
    if (recount === 'always' || (recount === 'changed' && changed)) store.recomputeUnread();
  }

  const refreshOf: Record<ListKey, () => Promise<void>> = {
    conversations: () => refresh('conversations', () => api.conversations().then((a) => a.items), 'changed'),
    groups: () => refresh('groups', () => api.groupList().then((a) => a.groups), 'changed'),
    friends: () => refresh('friends', () => api.friendList().then((a) => a.items), 'never'),
    friendRequests: () =>
      refresh('friendRequests', () => api.friendRequestList().then((a) => a.items), 'always'),
  };
  return {
    applyList,
    refreshOf,
    /** The page said it is offline (and the user was told so). */
    wentOffline(): void {
      unreachable = true;
    },
  };
}

/** The store's counter events and the page's network and visibility events, until the returned call. */
function subscribe(
  deps: SyncDeps,
  env: SyncEnv,
  on: { badges(): void; catchUp(): void; offline(): void; done(): void },
): () => void {
  const offs = [
    ...(['change:conversations', 'change:groups', 'change:friendRequests', 'change:unread'] as const).map(
      (ev) => deps.store.on(ev, on.badges),
    ),
    env.on('online', () => {
      deps.toast(TEXTS.online, 'sync');
      on.catchUp();
    }),
    env.on('offline', () => {
      on.offline();
      deps.toast(TEXTS.offline, 'info');
    }),
    env.on('visible', on.catchUp),
  ];
  return () => {
    for (const off of offs) off();
    on.done();
  };
}

export type Sync = ReturnType<typeof createSync>;

export function createSync(deps: SyncDeps) {
  const { api, store } = deps;
  const env = deps.env ?? pageEnv();
  const digests = createDigests(listDigest);
  const timers: { stop(): void }[] = [];
  const chatTicks = createListeners<Parameters<ChatTick>>('sync.chatTick');
  const badgeViews = createListeners<[Badges]>('sync.badges');
  // Bumped by reset(): answers to calls made before a sign-out or sign-in are not applied.
  let epoch = 0;
  let unbind: (() => void) | null = null;
  // Stopped polling (the region gate's pause) does not catch up on the network or the page's
  // return either, until it starts again.
  let held = false;

  function canPoll(): boolean {
    try {
      return !!api.getToken() && env.isVisible();
    } catch {
      return false;
    }
  }

  const lists = createLists(deps, digests, () => epoch);
  const { refreshOf } = lists;
  const chatTick: ChatTick = (force, only) => chatTicks.emit(force, only);
  const queue = createWakeQueue({
    refresh: (key) => refreshOf[key](),
    chatTick: (t) => chatTick(true, t),
    canRun: canPoll,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });

  /** The conversation list first, then the open chat's tick, so the chat sees the fresh summary. */
  function refreshListsThenTick(): Promise<void> {
    const at = epoch;
    return refreshOf.conversations().then(() => {
      if (at === epoch) chatTick(false);
    });
  }

  async function refreshAll(): Promise<void> {
    await Promise.all([
      refreshListsThenTick(),
      refreshOf.groups(),
      refreshOf.friends(),
      refreshOf.friendRequests(),
    ]);
  }

  const healthy = () => deps.channel?.healthy() ?? false;
  const every = (ms: number, relaxed: number, fn: () => void) =>
    timers.push(relaxedTimer(ms, relaxed, () => canPoll(), healthy, fn));

  deps.channel?.onEvent((e) => {
    if (e.kind === 'wake') queue.wake(e.wake);
    // Missed wake-ups, or a session the server ended: everything once, which signs out on a 401.
    else catchUp();
  });

  function stop(): void {
    held = true;
    for (const t of timers.splice(0)) t.stop();
    deps.channel?.close();
  }

  function start(): void {
    bind();
    stop();
    held = false;
    every(PERIOD.lists, RELAXED.lists, () => {
      void refreshListsThenTick();
      void refreshOf.groups();
    });
    every(PERIOD.social, RELAXED.social, () => {
      void refreshOf.friendRequests();
      void refreshOf.friends();
    });
    deps.channel?.open();
    const id = setTimeout(() => {
      if (canPoll()) void refreshAll();
    }, PERIOD.first);
    timers.push({ stop: () => clearTimeout(id) });
  }

  const badges = (): Badges => badgesOf(store.get('unread'));
  const updateBadges = () => badgeViews.emit(badges());

  function catchUp(): void {
    if (held || !canPoll()) return;
    void refreshAll();
    chatTick(true);
  }

  /**
   * Subscribes to the store's counters and to the page's network and visibility. Once: later
   * calls (start() makes one) keep the first subscription.
   */
  function bind(): () => void {
    unbind ??= subscribe(deps, env, {
      badges: updateBadges,
      catchUp,
      offline: lists.wentOffline,
      done: () => {
        unbind = null;
      },
    });
    return unbind;
  }

  return {
    start,
    stop,
    /** Forgets the last digests and drops answers still on the way; called at sign-out and sign-in. */
    reset(): void {
      epoch += 1;
      digests.reset();
      queue.reset();
      // the stream belongs to the session: a new one opens for the next token
      deps.channel?.restart();
    },
    /** Records the digest of a list shown from the cache, so an equal server list is not applied again. */
    seed: <K extends ListKey>(key: K, list: StoreState[K]) => digests.seed(key, list),
    bind,
    refreshAll,
    refreshConversations: refreshOf.conversations,
    refreshGroups: refreshOf.groups,
    refreshFriends: refreshOf.friends,
    refreshRequests: refreshOf.friendRequests,
    applyList: lists.applyList,
    /** The thread module registers its poll here; the returned function unregisters it. */
    onChatTick: (fn: ChatTick) => chatTicks.add(fn),
    /** Registers a place that draws the badges; it is drawn at once and after every change. */
    onBadges(fn: (b: Badges) => void): () => void {
      const off = badgeViews.add(fn);
      fn(badges());
      return off;
    },
    updateBadges,
    badges,
    bumpExp: () => bumpExp(store, deps.persistUser),
    /** Whether timers are running. */
    isPolling: () => timers.length > 0,
    /** Whether the wake-up stream is open and heard from. */
    streamHealthy: healthy,
  };
}

/** A timer that runs `fn` while `canRun`; while the stream is `healthy` only every `relaxed`-th tick runs. */
function relaxedTimer(
  ms: number,
  relaxed: number,
  canRun: () => boolean,
  healthy: () => boolean,
  fn: () => void,
): { stop(): void } {
  let skipped = 0;
  const id = setInterval(() => {
    if (!canRun()) return;
    if (healthy() && ++skipped < relaxed) return;
    skipped = 0;
    fn();
  }, ms);
  return { stop: () => clearInterval(id) };
}

/** One experience point after a sent message; the server adds the same point on its side. */
function bumpExp(store: SyncDeps['store'], persistUser: SyncDeps['persistUser']): void {
  const me = store.get('me');
  if (!me) return;
  const next: Me = { ...me, exp: Math.max(0, (me.exp ?? 0) + 1) };
  store.set('me', next);
  try {
    persistUser(next);
  } catch {
    // the store holds the new value; the next profile refresh persists it again
  }
}
