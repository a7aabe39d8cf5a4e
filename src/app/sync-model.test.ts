/*
 * Tests the plain parts of the sync: the wake queue, the list digests and the listeners. The queue
 * gets its refreshes, chat ticks and debounce timer from the test, so nothing runs on real time: a
 * case wakes it, fires the timer, settles refreshes one by one and reads the order from a shared
 * log. The digests are asked whether a list changed after different histories, and the listeners
 * are told values with a throwing one among them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDigests,
  createListeners,
  createWakeQueue,
  type ListKey,
  WAKE_DEBOUNCE_MS,
} from './sync-model';
import type { Wake } from './wake';

/** A queue over refreshes the test settles by hand, and a debounce timer it fires. */
function queue(canRun = () => true) {
  const log: string[] = [];
  const pending: { key: ListKey; done: () => void }[] = [];
  // Holds one timer at most; setting another replaces it, which is why the handle can be a
  // constant and `clearTimer` needs no argument.
  let timer: { fn: () => void; ms: number } | null = null;
  const q = createWakeQueue({
    refresh: (key) => {
      log.push(`refresh ${key}`);
      // Stays unsettled until the test calls `done`, which keeps the refresh running as long as a
      // case needs.
      return new Promise((done) => pending.push({ key, done: () => done(undefined) }));
    },
    chatTick: (t) => log.push(`tick ${t.type}${t.id}`),
    canRun,
    setTimer: (fn, ms) => {
      timer = { fn, ms };
      return 1;
    },
    clearTimer: () => {
      timer = null;
    },
  });
  const fire = () => {
    const t = timer;
    // Cleared before the callback runs, so a timer the callback sets is not wiped out afterwards.
    timer = null;
    // Also fails when no timer was set, since the delay is then undefined.
    expect(t?.ms).toBe(WAKE_DEBOUNCE_MS);
    t?.fn();
  };
  /** Settles the oldest running refresh of `key` and lets its follow-ups run. */
  const settle = async (key: ListKey) => {
    // The first match is the oldest. A refresh of `key` must be running: with -1 the splice would
    // take the last entry and settle some other list.
    const i = pending.findIndex((p) => p.key === key);
    pending.splice(i, 1)[0].done();
    // Lets the promise callbacks of the settled refresh finish, so a follow-up or tick is logged
    // before the caller goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { q, log, fire, settle, timerSet: () => timer !== null };
}

describe('wake queue', () => {
  it.each<[string, Wake[], string[]]>([
    [
      'lists by their store names',
      [{ lists: ['friends', 'friend_requests'] }],
      ['refresh friends', 'refresh friendRequests'],
    ],
    [
      'wake-ups within the debounce run as one',
      [{ lists: ['groups'] }, { lists: ['groups', 'conversations'] }],
      ['refresh groups', 'refresh conversations'],
    ],
    [
      'a direct chat refreshes the conversations first',
      [{ lists: [], thread: { type: 'peer', id: 5 } }],
      ['refresh conversations'],
    ],
    [
      'a group chat refreshes the groups first',
      [{ lists: [], thread: { type: 'group', id: 9 } }],
      ['refresh groups'],
    ],
  ])('%s', (_, wakes, want) => {
    const { q, log, fire } = queue();
    // All wakes come before the single `fire`, so they share one debounce: groups, then groups
    // with conversations, gives two refreshes, not three.
    for (const w of wakes) q.wake(w);
    expect(log).toEqual([]);
    fire();
    expect(log).toEqual(want);
  });

  it('a woken chat catches up once its summary list has been read, and only then', async () => {
    const { q, log, fire, settle } = queue();
    // The peer chat depends on conversations, not on the groups named in the same wake, so
    // settling groups releases group 9 while peer 5 still waits.
    q.wake({ lists: ['groups'], thread: { type: 'peer', id: 5 } });
    q.wake({ lists: [], thread: { type: 'group', id: 9 } });
    fire();
    await settle('groups');
    expect(log).toEqual(['refresh groups', 'refresh conversations', 'tick group9']);
    await settle('conversations');
    expect(log.at(-1)).toBe('tick peer5');
  });

  it('a list woken while its refresh runs runs once more afterwards, never twice at once', async () => {
    const { q, log, fire, settle } = queue();
    q.wake({ lists: ['friends'] });
    fire();
    // Three wakes, each with its own debounce run, fall into the one running refresh and leave a
    // single follow-up between them.
    for (let i = 0; i < 3; i++) {
      q.wake({ lists: ['friends'] });
      fire();
    }
    expect(log).toEqual(['refresh friends']);
    await settle('friends');
    expect(log).toEqual(['refresh friends', 'refresh friends']);
    // Settling the follow-up starts no third run, as nothing woke the list meanwhile.
    await settle('friends');
    expect(log).toHaveLength(2);
  });

  it('a reset forgets what waits and what would follow a running refresh', async () => {
    const { q, log, fire, settle, timerSet } = queue();
    q.wake({ lists: [], thread: { type: 'peer', id: 5 } });
    fire();
    // Comes while conversations is already being read, so it would cause a second run; the groups
    // wake below is still behind the timer. The reset has to drop both, and the waiting peer chat
    // too.
    q.wake({ lists: ['conversations'] });
    fire();
    q.wake({ lists: ['groups'] });
    q.reset();
    expect(timerSet()).toBe(false);
    // The refresh itself can't be taken back, but its end now brings neither a rerun nor a tick
    // for peer 5.
    await settle('conversations');
    expect(log).toEqual(['refresh conversations']);
  });

  it('wake-ups that end while calls may not run wait for the next wake-up', () => {
    let may = false;
    const { q, log, fire } = queue(() => may);
    q.wake({ lists: ['groups'] });
    fire();
    expect(log).toEqual([]);
    may = true;
    // Permission alone starts nothing; this wake's run also takes up the groups left over, ahead
    // of friends.
    q.wake({ lists: ['friends'] });
    fire();
    expect(log).toEqual(['refresh groups', 'refresh friends']);
  });
});

describe('list digests', () => {
  it.each<[string, (d: ReturnType<typeof createDigests>) => void, unknown, boolean]>([
    ['a first list is a change', () => {}, [1], true],
    ['the same list again is none', (d) => d.changed('groups', [1]), [1], false],
    ['another list is one', (d) => d.changed('groups', [1]), [2], true],
    ['a list seeded from the cache is none', (d) => d.seed('groups', [1]), [1], false],
    [
      'after a reset the same list is one again',
      (d) => {
        d.changed('groups', [1]);
        d.reset();
      },
      [1],
      true,
    ],
    ['another key is its own', (d) => d.changed('friends', [1]), [1], true],
  ])('%s', (_, before, list, want) => {
    // Compares by content: each `[1]` is a new array, yet gives the same string.
    const d = createDigests((l) => JSON.stringify(l));
    before(d);
    // The question is put to `groups` in each row, so a list noted under `friends` must not count
    // as seen.
    expect(d.changed('groups', list)).toBe(want);
  });
});

describe('listeners', () => {
  it('one broken place leaves the others told, and a removed one is told no more', () => {
    const l = createListeners<[number]>('test.listeners');
    const seen: number[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Added first, so the second listener hearing 1 proves that `emit` carries on past the throw.
    l.add(() => {
      throw new Error('broken');
    });
    const off = l.add((n) => seen.push(n));
    l.emit(1);
    off();
    l.emit(2);
    // The 2 is missing because `off` came before it, not because the broken listener stopped the
    // round.
    expect(seen).toEqual([1]);
    errors.mockRestore();
  });
});
