import type { Unread } from '../core/store';
import { badgesOf } from './badges';
import type { ChatTick, Sync } from './sync';

export type LaterSync = Sync & {
  /** The real sync, fetched now if need be; fails when its code could not be fetched. */
  ready(): Promise<Sync>;
};

/**
 * Background sync whose code is fetched with a session's first screens, so a visitor's first
 * screen carries none of it. Calls made before it has landed run on it, in their order, once it
 * has: those that need it (start, the refreshes) fetch it, the others (bind, seeds, badge places,
 * stop, reset) wait for it. Until then nothing polls and the badges are read from the store. A
 * failed fetch is tried again by the next call that needs it; a refresh asked meanwhile settles
 * without an answer, as a failed refresh does.
 */
export function laterSync(load: () => Promise<Sync>, unread: () => Unread): LaterSync {
  let real: Sync | null = null;
  let loading: Promise<Sync> | null = null;
  const waiting: ((s: Sync) => void)[] = [];

  function ready(): Promise<Sync> {
    if (real) return Promise.resolve(real);
    loading ??= load().then(
      (s) => {
        real = s;
        for (const run of waiting.splice(0)) run(s);
        return s;
      },
      (e) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  }

  /** Runs `run` on the real sync now, or once it has landed; `fetch` asks for it at once. */
  function onReal(run: (s: Sync) => void, fetch = false): void {
    if (real) {
      run(real);
      return;
    }
    waiting.push(run);
    if (fetch) void ready().catch(() => {});
  }

  function refresh(name: 'refreshConversations' | 'refreshGroups' | 'refreshFriends' | 'refreshRequests') {
    return (): Promise<void> =>
      real
        ? real[name]()
        : ready().then(
            (s) => s[name](),
            () => undefined,
          );
  }

  /** A place registered now that moves onto the real sync when it lands. */
  function register<F>(add: (s: Sync, fn: F) => () => void) {
    return (fn: F): (() => void) => {
      if (real) return add(real, fn);
      let off: (() => void) | null = null;
      let gone = false;
      onReal((s) => {
        if (!gone) off = add(s, fn);
      });
      return () => {
        gone = true;
        off?.();
      };
    };
  }
  const onBadges = register<Parameters<Sync['onBadges']>[0]>((s, fn) => s.onBadges(fn));

  return {
    ready,
    start: () => onReal((s) => s.start(), true),
    stop: () => onReal((s) => s.stop()),
    reset: () => onReal((s) => s.reset()),
    seed: (key, list) => onReal((s) => s.seed(key, list)),
    bind(): () => void {
      onReal((s) => s.bind());
      return () => real?.bind()();
    },
    refreshAll: () =>
      real
        ? real.refreshAll()
        : ready().then(
            (s) => s.refreshAll(),
            () => undefined,
          ),
    refreshConversations: refresh('refreshConversations'),
    refreshGroups: refresh('refreshGroups'),
    refreshFriends: refresh('refreshFriends'),
    refreshRequests: refresh('refreshRequests'),
    applyList(key, list): boolean {
      if (real) return real.applyList(key, list);
      onReal((s) => s.applyList(key, list), true);
      return true;
    },
    onChatTick: register<ChatTick>((s, fn) => s.onChatTick(fn)),
    /** Drawn at once from the store, as the real sync does, and by the real sync once it lands. */
    onBadges(fn) {
      if (!real) fn(badgesOf(unread()));
      return onBadges(fn);
    },
    updateBadges: () => onReal((s) => s.updateBadges()),
    badges: () => real?.badges() ?? badgesOf(unread()),
    bumpExp: () => onReal((s) => s.bumpExp()),
    isPolling: () => real?.isPolling() ?? false,
    streamHealthy: () => real?.streamHealthy() ?? false,
  };
}
