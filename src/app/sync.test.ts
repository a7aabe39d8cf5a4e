/*
 * Drives createSync through scripted server answers and checks what reaches the store, the cache,
 * the toasts and the open chat's hook. Most cases build their sync with setup(), which keeps the
 * real store but logs every server call and hands back switches for the token, the visibility and
 * the page's events. Stream cases also pass in a fakeChannel() and fire its events by hand.
 * Schedules run on a faked clock, so each expected count follows from the periods in sync.ts. The
 * last suite swaps the logged cache for the real one over a shared in-memory storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/transport';
import {
  type Conversation,
  createStore,
  type Friend,
  type FriendRequest,
  type GroupSummary,
} from '../core/store';
import {
  badgeText,
  createSync,
  listDigest,
  PERIOD,
  RELAXED,
  type SyncDeps,
  type SyncEnv,
  WAKE_DEBOUNCE_MS,
} from './sync';
import type { WakeEvent } from './wake';

type Api = SyncDeps['api'];
type Answer<K extends keyof Api> = Awaited<ReturnType<Api[K]>>;
/**
 * An answer may be a plain value, a promise the test settles later, or a function that throws;
 * run() turns all three into a promise.
 */
type Answers = { [K in Exclude<keyof Api, 'getToken'>]: () => Answer<K> | Promise<Answer<K>> };

/**
 * Peer ids start at 100, so a conversation's own id is not mistaken for its peer's: conv(1) talks
 * to peer 101.
 */
function conv(i: number, unread = 0): Conversation {
  return {
    id: i,
    peer: { id: 100 + i, nickname: `好友${i}` },
    last_message: '你好',
    last_message_type: 'text',
    updated_at: '2026-12-01 10:00:00',
    unread_count: unread,
  };
}

const group = (id: number, unread = 0): GroupSummary => ({
  id,
  group_number: `${80000 + id}`,
  name: `群${id}`,
  owner_id: 1,
  role: 'member',
  member_count: 3,
  unread_count: unread,
  last_message: '',
  last_message_time: '',
});

const friend = (id: number): Friend => ({
  id,
  nickname: `好友${id}`,
  bio: '',
  remark: null,
  group_id: null,
  online: false,
});

const request = (id: number): FriendRequest => ({ id, sender: { id: 100 + id } });

/** A stand-in for the wake-up stream: the test fires its events and sets its health. */
function fakeChannel() {
  const fns: ((e: WakeEvent) => void)[] = [];
  const log: string[] = [];
  let healthy = false;
  return {
    log,
    // Takes effect at the next timer tick, because the timers ask healthy() on each tick and keep
    // no copy.
    setHealthy: (h: boolean) => {
      healthy = h;
    },
    fire: (e: WakeEvent) => {
      // Handlers run inside fire(): a wake event only joins the queue until its debounce ends,
      // while any other kind starts its calls before fire() returns.
      for (const fn of fns) fn(e);
    },
    channel: {
      open: () => log.push('open'),
      close: () => log.push('close'),
      restart: () => log.push('restart'),
      healthy: () => healthy,
      onEvent: (fn: (e: WakeEvent) => void) => {
        fns.push(fn);
        return () => {};
      },
    },
  };
}

/** A sync over the real store; the server's lists come from `answers`, the rest of the page is logged. */
function setup(answers: Partial<Answers> = {}, channel?: ReturnType<typeof fakeChannel>['channel']) {
  const store = createStore({ storage: null, credentials: { getAccount: () => '', setAccount() {} } });
  const { state } = store;
  const sets: string[] = [];
  // Logs change events rather than calls of set, with `me` included for bumpExp. A test that fills
  // the store itself clears this log when those events would blur the result.
  for (const key of ['me', 'conversations', 'groups', 'friends', 'friendRequests'] as const) {
    store.on(`change:${key}`, () => sets.push(key));
  }
  // The spy still calls through, so the unread counters are really computed while the calls are
  // counted.
  const recount = vi.spyOn(store, 'recomputeUnread');
  const saved: string[] = [];
  const calls: string[] = [];
  const toasts: [string, string][] = [];
  const persisted: unknown[] = [];
  // Filled only when the sync subscribes, and holds one handler per event.
  const envHandlers: Record<string, () => void> = {};
  let token = 'tok';
  let visible = true;
  // Even an empty list is applied on the first refresh: its digest, which starts with "2:" for the
  // text "[]", differs from the initial empty one.
  const reply: Answers = {
    conversations: () => ({ items: [] }),
    groupList: () => ({ groups: [] }),
    friendList: () => ({ items: [] }),
    friendRequestList: () => ({ items: [] }),
    ...answers,
  };
  function run<T>(name: string, answer: () => T | Promise<T>): Promise<T> {
    // Logged before the answer is asked for, so calls that fail or are still pending count too.
    calls.push(name);
    try {
      return Promise.resolve(answer());
    } catch (e) {
      // A scripted throw becomes a rejected promise, the form in which a failed request reaches
      // the refresh.
      return Promise.reject(e);
    }
  }
  const env: SyncEnv = {
    isVisible: () => visible,
    on: (ev, fn) => {
      envHandlers[ev] = fn;
      return () => {};
    },
  };
  // Without a channel the stream counts as unhealthy, so the timers run on every tick.
  const sync = createSync({
    api: {
      getToken: () => token,
      conversations: () => run('conversations', reply.conversations),
      groupList: () => run('groupList', reply.groupList),
      friendList: () => run('friendList', reply.friendList),
      friendRequestList: () => run('friendRequestList', reply.friendRequestList),
    },
    store,
    cache: { saveList: (name) => saved.push(name) },
    toast: (text, icon) => toasts.push([text, icon]),
    persistUser: (u) => persisted.push(u),
    env,
    channel,
  });
  return {
    sync,
    state,
    sets,
    saved,
    calls,
    toasts,
    persisted,
    recount,
    // Needs bind() or start() first; before that no handler is registered and this throws.
    fire: (ev: string) => envHandlers[ev](),
    setToken: (t: string) => {
      token = t;
    },
    setVisible: (v: boolean) => {
      visible = v;
    },
  };
}

describe('listDigest', () => {
  // Every item has unread_count 3, and the changed copies put a 4 in one of them. The JSON text
  // keeps its length, so only the hash half of the digest can tell the two apart.
  const long = Array.from({ length: 50 }, (_, i) => conv(i, 3));
  it.each([
    [
      'a change at the end of a long list that keeps its length',
      long,
      long.map((c, i) => (i === 49 ? { ...c, unread_count: 4 } : c)),
    ],
    [
      'a change in the fourth conversation',
      long,
      long.map((c, i) => (i === 3 ? { ...c, unread_count: 4 } : c)),
    ],
    ['an item more', [conv(1)], [conv(1), conv(2)]],
    ['an empty list and a list of nothing', [], [null]],
  ])('differs for %s', (_case, a, b) => {
    expect(listDigest(a)).not.toBe(listDigest(b));
  });

  it('is equal for equal content and never equal for a list that cannot be serialised', () => {
    expect(listDigest(structuredClone(long))).toBe(listDigest(long));
    // JSON.stringify throws on a list that contains itself. The digest then takes a fresh counter
    // value, so even the same list digested twice within one millisecond gives two different
    // results.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(listDigest(cyclic)).not.toBe(listDigest(cyclic));
  });
});

describe('applying answers', () => {
  it('applies a change deep in a long list', async () => {
    const list = Array.from({ length: 40 }, (_, i) => conv(i, 1));
    let answer = list;
    const t = setup({ conversations: () => ({ items: answer }) });
    await t.sync.refreshConversations();
    // Only the last of 40 items changes, from 1 unread to 2, which a digest of the list's head or
    // length would miss.
    answer = list.map((c, i) => (i === 39 ? { ...c, unread_count: 2 } : c));
    await t.sync.refreshConversations();
    expect(t.sets).toEqual(['conversations', 'conversations']);
    expect(t.saved).toEqual(['conversations', 'conversations']);
    // 39 conversations with 1 unread and one with 2 make 41, so the recount ran on the second
    // answer as well.
    expect(t.state.unread.chat).toBe(41);
  });

  it('an identical answer sets nothing, writes no cache and recounts nothing', async () => {
    const t = setup({
      conversations: () => ({ items: [conv(1, 2)] }),
      groupList: () => ({ groups: [group(1)] }),
    });
    // Records the digests of all four lists; the logs are emptied next so that only the repeat is
    // measured.
    await t.sync.refreshAll();
    t.sets.length = 0;
    t.saved.length = 0;
    t.recount.mockClear();
    // Friend requests are left out because their refresh recounts even when the list is equal.
    await Promise.all([t.sync.refreshConversations(), t.sync.refreshGroups(), t.sync.refreshFriends()]);
    expect([t.sets, t.saved, t.recount.mock.calls.length]).toEqual([[], [], 0]);
  });

  it('recounts friend requests after every refresh, changed or not', async () => {
    const t = setup({ friendRequestList: () => ({ items: [request(1)] }) });
    await t.sync.refreshRequests();
    await t.sync.refreshRequests();
    expect(t.recount).toHaveBeenCalledTimes(2);
    // The second answer has the same digest, so it is not set again although it is recounted.
    expect(t.sets).toEqual(['friendRequests']);
  });

  it('a failed call changes nothing and completes with nothing', async () => {
    const t = setup({
      friendList: () => {
        // A plain Error is no ApiError, so this path gives no offline notice either.
        throw new Error('offline');
      },
    });
    t.state.friends = [friend(1)];
    await expect(t.sync.refreshFriends()).resolves.toBeUndefined();
    expect([t.state.friends, t.sets, t.saved]).toEqual([[friend(1)], [], []]);
  });

  it('a list seeded from the cache is not applied again when the server sends the same', async () => {
    const t = setup({ friendList: () => ({ items: [friend(1)] }) });
    // Seeding records only the digest and leaves the store alone, so an equal answer afterwards
    // finds nothing to do.
    t.sync.seed('friends', [friend(1)]);
    await t.sync.refreshFriends();
    expect(t.sets).toEqual([]);
  });

  it('forgets the digests at sign-out, so the same lists fill the tabs after signing in again', async () => {
    const t = setup({
      conversations: () => ({ items: [conv(1)] }),
      friendList: () => ({ items: [friend(1)] }),
    });
    await t.sync.refreshAll();
    t.sync.reset();
    // Empties the tabs as a change of account would. Had reset() kept the old digests, the equal
    // answers below would count as unchanged and the tabs would stay empty.
    t.state.conversations = [];
    t.state.friends = [];
    t.sets.length = 0;
    await t.sync.refreshAll();
    expect(t.state.conversations).toEqual([conv(1)]);
    expect(t.state.friends).toEqual([friend(1)]);
    // The groups and friend requests are set again too, since reset() clears all four digests;
    // only the two lists emptied above matter here.
    expect(t.sets).toEqual(expect.arrayContaining(['conversations', 'friends']));
  });

  it("drops an answer that arrives after a reset, so one account's list never lands under the next", async () => {
    // Assigned as soon as refreshAll() is called, because the refresh reaches the api call before
    // its first await.
    let release!: (v: { items: Conversation[] }) => void;
    const t = setup({ conversations: () => new Promise((r) => (release = r)) });
    const ticks: boolean[] = [];
    t.sync.onChatTick((f) => ticks.push(f));
    const pending = t.sync.refreshAll();
    // Raises the epoch while the call is under way. Both the refresh and the chat tick that
    // follows it compare the epoch they began with, so neither goes through.
    t.sync.reset();
    release({ items: [conv(1, 5)] });
    await pending;
    expect(t.state.conversations).toEqual([]);
    expect(ticks).toEqual([]);
  });
});

describe('polling schedule', () => {
  // The clock must be faked before start() sets its timers. Advancing it with the async form also
  // lets promise chains finish between timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes everything 600 ms after start, then lists every 12 s and friends every 45 s', async () => {
    const t = setup();
    const ticks: boolean[] = [];
    t.sync.onChatTick((f) => ticks.push(f));
    t.sync.start();
    await vi.advanceTimersByTimeAsync(PERIOD.first - 1);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.sort()).toEqual(['conversations', 'friendList', 'friendRequestList', 'groupList']);
    // The tick after a regular list refresh is unforced, so the hook may skip it.
    expect(ticks).toEqual([false]);
    t.calls.length = 0;
    // Runs up to 45 s after start: the list timer fires at 12, 24 and 36 s, the social timer once
    // at 45 s.
    await vi.advanceTimersByTimeAsync(45000 - PERIOD.first);
    const count = (n: string) => t.calls.filter((c) => c === n).length;
    expect([
      count('conversations'),
      count('groupList'),
      count('friendList'),
      count('friendRequestList'),
    ]).toEqual([3, 3, 1, 1]);
    // One tick from the first refresh and one from each of the three list rounds.
    expect(ticks).toHaveLength(4);
  });

  it.each([
    ['the page is hidden', (t: ReturnType<typeof setup>) => t.setVisible(false)],
    ['no token is stored', (t: ReturnType<typeof setup>) => t.setToken('')],
  ])('makes no request while %s', async (_case, prepare) => {
    const t = setup();
    prepare(t);
    t.sync.start();
    // Long enough for the first refresh, eight list ticks and two social ticks. The timers keep
    // firing, but each one asks canPoll() before calling anything.
    await vi.advanceTimersByTimeAsync(100000);
    expect(t.calls).toEqual([]);
  });

  it('starting again keeps one set of timers, and stop ends them', async () => {
    const t = setup();
    t.sync.start();
    t.sync.start();
    await vi.advanceTimersByTimeAsync(12000);
    // One call at 600 ms and one at 12 s. start() stops the earlier timers first; two sets would
    // give four calls.
    expect(t.calls.filter((c) => c === 'conversations')).toHaveLength(2);
    t.sync.stop();
    t.calls.length = 0;
    await vi.advanceTimersByTimeAsync(100000);
    expect([t.calls, t.sync.isPolling()]).toEqual([[], false]);
  });

  it('going online refreshes every list at once and forces the open chat', async () => {
    const t = setup();
    const ticks: boolean[] = [];
    t.sync.onChatTick((f) => ticks.push(f));
    // Binding is enough here: only stop() holds back catching up, and it has not been called.
    t.sync.bind();
    t.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts).toEqual([['网络已恢复，正在同步…', 'sync']]);
    expect(t.calls.sort()).toEqual(['conversations', 'friendList', 'friendRequestList', 'groupList']);
    // The forced tick goes out at once and the unforced one after the conversations arrive.
    // Sorting puts false first, so the order is not checked.
    expect(ticks.sort()).toEqual([false, true]);
  });

  it('becoming visible catches up at once; going offline only tells the user', async () => {
    const t = setup();
    const ticks: boolean[] = [];
    t.sync.onChatTick((f) => ticks.push(f));
    t.sync.bind();
    t.fire('offline');
    expect(t.toasts).toEqual([['网络已断开，正在使用本地缓存', 'info']]);
    expect(t.calls).toEqual([]);
    t.fire('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(4);
    expect(ticks).toContain(true);
  });

  it('a server out of reach is told once, until it answers again; other failures say nothing', async () => {
    // Without a status this error counts as status 0, the only kind that raises the offline
    // notice.
    let fail: unknown = new ApiError('网络异常，无法连接服务器');
    const t = setup({
      conversations: () => {
        if (fail) throw fail;
        return { items: [] };
      },
    });
    const offline = ['网络已断开，正在使用本地缓存', 'info'];
    await t.sync.refreshConversations();
    await t.sync.refreshConversations();
    expect(t.toasts).toEqual([offline]);
    // An answer that arrives clears the flag, so the next loss of contact is announced again.
    fail = null;
    await t.sync.refreshConversations();
    // Status 500 means the server did answer, so nothing is said and the flag stays clear for the
    // failure after it.
    fail = new ApiError('服务器开小差了', 500);
    await t.sync.refreshConversations();
    fail = new ApiError('网络异常，无法连接服务器');
    await t.sync.refreshConversations();
    expect(t.toasts).toEqual([offline, offline]);
  });

  it('stopped polling does not catch up on the network or the page coming back, until it starts', async () => {
    const t = setup();
    t.sync.start();
    // The page handlers stay subscribed after stop(); it is the hold it sets that makes them skip
    // the refresh.
    t.sync.stop();
    t.calls.length = 0;
    t.fire('visible');
    t.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual([]);
    t.sync.start();
    t.fire('visible');
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed since start(), so its first refresh at 600 ms is not due and all four
    // calls come from the catch-up.
    expect(t.calls).toHaveLength(4);
  });

  it('becoming visible without a token makes no request', async () => {
    const t = setup();
    t.setToken('');
    t.sync.bind();
    t.fire('visible');
    t.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual([]);
  });
});

describe('wake-ups', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const message = (type: 'peer' | 'group', id: number): WakeEvent => ({
    kind: 'wake',
    wake: { lists: [type === 'peer' ? 'conversations' : 'groups'], thread: { type, id }, reason: 'message' },
  });

  it('runs the named lists at once, then catches up the chat the wake-up names', async () => {
    const c = fakeChannel();
    const t = setup({}, c.channel);
    const ticks: unknown[] = [];
    t.sync.onChatTick((force, only) => ticks.push([force, only]));
    c.fire(message('peer', 7));
    // Arrives within the first wake-up's debounce, so both share one timer. The server's spelling
    // is mapped to the store's friendRequests key.
    c.fire({ kind: 'wake', wake: { lists: ['friend_requests'] } });
    await vi.advanceTimersByTimeAsync(WAKE_DEBOUNCE_MS);
    expect(t.calls.sort()).toEqual(['conversations', 'friendRequestList']);
    // A list refreshed by the queue sends no regular tick, so the forced one for chat 7 is the
    // only one.
    expect(ticks).toEqual([[true, { type: 'peer', id: 7 }]]);
  });

  it('runs a burst as one call per list, and one more when more came while it ran', async () => {
    const c = fakeChannel();
    let release = () => {};
    // Each call stays pending until release(), and every new call replaces release with its own.
    const t = setup({ groupList: () => new Promise((r) => (release = () => r({ groups: [] }))) }, c.channel);
    for (let i = 0; i < 5; i++) c.fire(message('group', 3));
    await vi.advanceTimersByTimeAsync(WAKE_DEBOUNCE_MS);
    expect(t.calls).toEqual(['groupList']);
    // The groups refresh is still running, so when the debounce ends the list is only marked to
    // run again. The mark is a set entry, so five more wake-ups still add just one run.
    for (let i = 0; i < 5; i++) c.fire(message('group', 3));
    await vi.advanceTimersByTimeAsync(WAKE_DEBOUNCE_MS * 10);
    expect(t.calls).toEqual(['groupList']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['groupList', 'groupList']);
  });

  it('refreshes everything after missed wake-ups or an ended session, and nothing while hidden', async () => {
    const c = fakeChannel();
    const t = setup({}, c.channel);
    c.fire({ kind: 'resync' });
    // No time is advanced: a resync skips the debounce and its calls start inside fire().
    expect(t.calls.sort()).toEqual(['conversations', 'friendList', 'friendRequestList', 'groupList']);
    t.calls.length = 0;
    t.setVisible(false);
    // This wake-up still starts the debounce; the visibility is checked when the timer ends, so
    // 1000 ms is ample to show that no call follows.
    c.fire(message('peer', 1));
    c.fire({ kind: 'revoked' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls).toEqual([]);
  });

  it('drops wake-ups of a session that ended', async () => {
    const c = fakeChannel();
    let release = () => {};
    const t = setup(
      { conversations: () => new Promise((r) => (release = () => r({ items: [] }))) },
      c.channel,
    );
    const ticks: unknown[] = [];
    t.sync.onChatTick((force) => ticks.push(force));
    c.fire(message('peer', 2));
    await vi.advanceTimersByTimeAsync(WAKE_DEBOUNCE_MS);
    // The request is already running and cannot be recalled. The queue's raised epoch makes it
    // skip the tick for chat 2 once the answer comes.
    t.sync.reset();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ticks).toEqual([]);
    // No open or close is logged because start() was never called; reset() alone restarts the
    // stream.
    expect(c.log).toEqual(['restart']);
  });

  it('opens the stream with the timers, closes it with them, and lets the timers run less while it is healthy', async () => {
    const c = fakeChannel();
    const t = setup({}, c.channel);
    t.sync.start();
    // start() calls stop() first, which closes the stream even when it was not open.
    expect(c.log).toEqual(['close', 'open']);
    await vi.advanceTimersByTimeAsync(PERIOD.first);
    t.calls.length = 0;
    c.setHealthy(true);
    // 48 s holds four list ticks, at 12, 24, 36 and 48 s from start. Three are skipped and the
    // fourth runs, hence one call.
    await vi.advanceTimersByTimeAsync(PERIOD.lists * RELAXED.lists);
    expect(t.calls.filter((n) => n === 'conversations')).toHaveLength(1);
    c.setHealthy(false);
    t.calls.length = 0;
    // With the stream unhealthy again no tick is skipped, so the ones at 60 and 72 s both run.
    await vi.advanceTimersByTimeAsync(PERIOD.lists * 2);
    expect(t.calls.filter((n) => n === 'conversations')).toHaveLength(2);
    t.sync.stop();
    expect(c.log.at(-1)).toBe('close');
  });
});

describe('badges', () => {
  // 99 is the last number shown as it is; everything above it shares one text.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [125, '99+'],
  ])('badgeText(%i) is %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('counts 120 one-to-one and 5 group messages as 125, redrawn on every change of the counters', async () => {
    const t = setup({
      conversations: () => ({ items: [conv(1, 100), conv(2, 20)] }),
      groupList: () => ({ groups: [group(1, 5)] }),
      friendRequestList: () => ({ items: [request(1), request(2)] }),
    });
    const drawn: unknown[] = [];
    // Needed for the redraws: the subscription to the store's change events is made here, not in
    // onBadges().
    t.sync.bind();
    t.sync.onBadges((b) => drawn.push(b));
    await t.sync.refreshAll();
    expect(drawn.at(-1)).toEqual({ msg: 125, contact: 2, chip: 125 });
    expect(badgeText(t.sync.badges().msg)).toBe('99+');
    // onBadges() draws at once on registering, before any list has arrived, so the first entry is
    // all zeros.
    expect(drawn[0]).toEqual({ msg: 0, contact: 0, chip: 0 });
  });
});

describe('bumpExp', () => {
  // A missing exp counts as 0 and becomes 1. For -5 the sum is -4, which is raised to 0.
  it.each([
    [{ id: 1, exp: 41 }, 42],
    [{ id: 1 }, 1],
    [{ id: 1, exp: -5 }, 0],
  ])('%j becomes exp %i, set and persisted', (me, exp) => {
    const t = setup();
    t.state.me = me;
    t.sync.bumpExp();
    expect(t.state.me).toEqual({ ...me, exp });
    expect(t.persisted).toEqual([{ ...me, exp }]);
  });

  it('does nothing without a signed-in user', () => {
    const t = setup();
    t.sync.bumpExp();
    expect([t.sets, t.persisted]).toEqual([[], []]);
  });
});

describe('with the real store and cache', () => {
  it('replaces a compacted cached list once, then leaves an unchanged list alone', async () => {
    const { createStore } = await import('../core/store');
    const { createCache } = await import('../core/cache');
    const { MemoryStorage } = await import('../core/storage');
    // The store and the cache share this storage, so the write count below covers both.
    const storage = new MemoryStorage();
    const store = createStore({ storage, credentials: { getAccount: () => '', setAccount() {} } });
    const cache = createCache({ storage });
    // The extra fields make the copy read back from the cache differ from the server's list, and
    // so differ in digest.
    const server = [{ ...conv(1, 2), peer: { ...conv(1).peer, title: '', exp: 0, medal: '' }, extra: 'x' }];
    cache.saveList('conversations', server);
    const cached = cache.loadList('conversations', 60000) as Conversation[];
    const sync = createSync({
      api: {
        getToken: () => 't',
        conversations: async () => ({ items: server }),
        groupList: async () => ({ groups: [] }),
        friendList: async () => ({ items: [] }),
        friendRequestList: async () => ({ items: [] }),
      },
      store,
      cache,
      toast() {},
      persistUser() {},
      env: { isVisible: () => true, on: () => () => {} },
    });
    store.set('conversations', cached);
    // Seeds the digest of the cached form, not of the server's list, so the first refresh still
    // sees a difference and replaces the list.
    sync.seed('conversations', cached);
    const events: unknown[] = [];
    // Listening starts after the cached list is set, so that first set is not counted.
    store.on('change:conversations', (v) => events.push(v));
    const writes = vi.spyOn(storage, 'setItem');
    await sync.refreshConversations();
    expect(events).toEqual([server]);
    expect(store.get('unread').chat).toBe(2);
    // Drops the writes of the first refresh. From here the last digest is that of the server's own
    // list, so the same answer causes neither an event nor a write.
    writes.mockClear();
    await sync.refreshConversations();
    expect([events.length, writes.mock.calls.length]).toEqual([1, 0]);
  });
});
