/*
 * Drives the deferred sync against a logging fake, with the fetch of the real one settled by hand,
 * so each case decides what is called before, and what after, the code lands. The log gives the
 * order in which calls reach the real sync, and the number of recorded fetches shows which calls
 * ask for its code. The cases cover waiting, landing, early removal and a failed fetch.
 */
import { describe, expect, it } from 'vitest';
import type { Sync } from './sync';
import { laterSync } from './sync-later';

/** A real sync that logs its calls, and a fetch of its code the test lets land or fail. */
function world() {
  const log: string[] = [];
  // Returns the log's new length, as `push` does; `applyList` below relies on it being above 0 to
  // answer true.
  const note = (name: string, ...args: unknown[]) =>
    log.push(args.length ? `${name} ${args.join(',')}` : name);
  // Logs a microtask late, so an answer that did not wait for the real refresh could settle before
  // its entry is there.
  const refresh = (name: string) => async () => {
    await Promise.resolve();
    note(name);
  };
  const fake: Sync = {
    start: () => note('start'),
    stop: () => note('stop'),
    reset: () => note('reset'),
    seed: (key) => note('seed', key),
    bind: () => {
      note('bind');
      return () => note('unbind');
    },
    refreshAll: async () => void note('refreshAll'),
    refreshConversations: refresh('refreshConversations'),
    refreshGroups: refresh('refreshGroups'),
    refreshFriends: refresh('refreshFriends'),
    refreshRequests: refresh('refreshRequests'),
    applyList: (key) => note('applyList', key) > 0,
    onChatTick: () => {
      note('onChatTick');
      return () => note('off onChatTick');
    },
    onBadges: () => {
      note('onBadges');
      return () => note('off onBadges');
    },
    updateBadges: () => note('updateBadges'),
    // Unlike the 3 the store's counts give, so a test can tell which side answered.
    badges: () => ({ msg: 9, contact: 0, chip: 9 }),
    bumpExp: () => note('bumpExp'),
    isPolling: () => true,
    streamHealthy: () => true,
  };
  // One entry per call of the loader, so its length counts the fetches.
  const fetches: { land(): void; fail(): void }[] = [];
  const sync = laterSync(
    () =>
      new Promise<Sync>((resolve, reject) =>
        fetches.push({ land: () => resolve(fake), fail: () => reject(new Error('offline')) }),
      ),
    () => ({ chat: 2, group: 1, friends: 4 }),
  );
  // A timer runs after the promise callbacks already queued, so the landing and what hangs on it
  // are done.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { log, sync, fetches, tick };
}

describe('sync before its code has landed', () => {
  it.each<[string, (s: Sync) => unknown, number]>([
    ['bind', (s) => s.bind(), 0],
    ['a seed', (s) => s.seed('groups', []), 0],
    ['stop', (s) => s.stop(), 0],
    ['reset', (s) => s.reset(), 0],
    ['a badge place', (s) => s.onBadges(() => {}), 0],
    ['a chat tick', (s) => s.onChatTick(() => {}), 0],
    ['start', (s) => s.start(), 1],
    ['a refresh', (s) => s.refreshGroups(), 1],
    ['a full refresh', (s) => s.refreshAll(), 1],
  ])('%s: %d fetches of its code', (_, call, fetched) => {
    const { sync, fetches } = world();
    call(sync);
    expect(fetches).toHaveLength(fetched);
  });

  it('runs what was asked, in order, once it lands, and settles the refreshes after the real ones', async () => {
    const { log, sync, fetches, tick } = world();
    sync.bind();
    sync.seed('groups', []);
    sync.reset();
    const answer = sync.refreshFriends();
    sync.start();
    expect(log).toEqual([]);
    fetches[0].land();
    await answer;
    // `refreshFriends` was asked before `start` yet runs after it: the waiting calls are flushed
    // as the code lands, while a refresh hangs on the promise that settles afterwards.
    expect(log).toEqual(['bind', 'seed groups', 'reset', 'start', 'refreshFriends']);
    await tick();
    // landed: straight through
    sync.stop();
    expect(log.at(-1)).toBe('stop');
    expect(sync.badges().msg).toBe(9);
  });

  it('draws badges from the store meanwhile, and a place removed before it lands is never added', async () => {
    const { log, sync, fetches, tick } = world();
    const drawn: number[] = [];
    const off = sync.onBadges((b) => drawn.push(b.msg));
    // Removed at once, while its registration still waits; the flush then skips it, and no
    // `onChatTick` reaches the log.
    sync.onChatTick(() => {})();
    // Drawn synchronously from the store: chat 2 and group 1 make 3.
    expect(drawn).toEqual([3]);
    expect(sync.badges()).toEqual({ msg: 3, contact: 4, chip: 3 });
    expect(sync.isPolling()).toBe(false);
    sync.start();
    fetches[0].land();
    await tick();
    expect(log).toEqual(['onBadges', 'start']);
    // After landing, the same remover passes through to the real sync's own.
    off();
    expect(log.at(-1)).toBe('off onBadges');
  });

  it('a failed fetch leaves the refresh without an answer and the next call fetches again', async () => {
    const { log, sync, fetches, tick } = world();
    sync.seed('friends', []);
    const answer = sync.refreshConversations();
    fetches[0].fail();
    // Resolves instead of rejecting, and the refresh is not queued again: it is missing from the
    // final log, while the seed outlives the failure.
    await expect(answer).resolves.toBeUndefined();
    sync.start();
    // The failure cleared the pending load, so `start` loads anew rather than joining the rejected
    // promise.
    expect(fetches).toHaveLength(2);
    fetches[1].land();
    await tick();
    expect(log).toEqual(['seed friends', 'start']);
  });
});
