/**
 * Background sync's scheduling rules, without timers of the page or a network: which list a
 * wake-up refreshes, which open chat catches up after which list, and that one list's refresh
 * never runs twice at once. sync.ts drives them with the real api, store and clock.
 */
import { reportUnexpected } from '../core/unexpected';
import type { Wake, WakeList, WakeThread } from './wake';

export type ListKey = 'conversations' | 'groups' | 'friends' | 'friendRequests';

export const LIST_KEYS: readonly ListKey[] = ['conversations', 'groups', 'friends', 'friendRequests'];

/** The stream's list names, as the server spells them, to the store's. */
export const WAKE_LISTS: Record<WakeList, ListKey> = {
  conversations: 'conversations',
  groups: 'groups',
  friends: 'friends',
  friend_requests: 'friendRequests',
};

/** The list that carries a chat's summary, refreshed before the chat catches up. */
export const summaryList = (t: WakeThread): ListKey => (t.type === 'peer' ? 'conversations' : 'groups');

/** Wake-ups that come this close together are run as one. */
export const WAKE_DEBOUNCE_MS = 30;

export interface WakeQueueDeps {
  /** One list's refresh; settles (never fails) when its answer is applied or dropped. */
  refresh(key: ListKey): Promise<unknown>;
  /** The open chat `thread` catches up (a forced tick for that chat alone). */
  chatTick(thread: WakeThread): void;
  /** Whether calls may run now (a token, a visible page); checked when the debounce ends. */
  canRun(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
}

/**
 * Wake-ups: lists and chats waiting for the debounce, lists whose refresh is running, and those
 * asked for again meanwhile (one more run when the current one ends, never two at once).
 */
export function createWakeQueue(deps: WakeQueueDeps) {
  const woken = new Set<ListKey>();
  const wokenChats = new Map<string, WakeThread>();
  const running = new Set<ListKey>();
  const again = new Set<ListKey>();
  let timer: unknown = null;
  // bumped by reset(): refreshes begun before it neither tick chats nor run again
  let epoch = 0;

  function runList(key: ListKey, at: number): void {
    if (running.has(key)) {
      again.add(key);
      return;
    }
    running.add(key);
    const chats = [...wokenChats.values()].filter((t) => summaryList(t) === key);
    for (const t of chats) wokenChats.delete(`${t.type}${t.id}`);
    void deps.refresh(key).finally(() => {
      running.delete(key);
      if (at !== epoch) return;
      for (const t of chats) deps.chatTick(t);
      if (again.delete(key)) runList(key, at);
    });
  }

  return {
    wake(w: Wake): void {
      for (const l of w.lists) woken.add(WAKE_LISTS[l]);
      if (w.thread) {
        wokenChats.set(`${w.thread.type}${w.thread.id}`, w.thread);
        woken.add(summaryList(w.thread));
      }
      timer ??= deps.setTimer(() => {
        timer = null;
        if (!deps.canRun()) return;
        const at = epoch;
        for (const key of [...woken]) runList(key, at);
        woken.clear();
      }, WAKE_DEBOUNCE_MS);
    },
    /** Forgets everything waiting: a sign-out or sign-in. */
    reset(): void {
      epoch += 1;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      woken.clear();
      wokenChats.clear();
      again.clear();
    },
  };
}

/**
 * The digest each list was last applied with, so an equal list is not stored, cached or drawn
 * again; a list shown from the cache is seeded with its digest.
 */
export function createDigests(digest: (list: unknown) => string) {
  const last: Record<ListKey, string> = { conversations: '', groups: '', friends: '', friendRequests: '' };
  return {
    /** Records `list` as the last one of `key`; true when it differs from the one before. */
    changed(key: ListKey, list: unknown): boolean {
      const d = digest(list);
      const changed = d !== last[key];
      last[key] = d;
      return changed;
    },
    seed(key: ListKey, list: unknown): void {
      if (LIST_KEYS.includes(key)) last[key] = digest(list);
    },
    reset(): void {
      for (const key of LIST_KEYS) last[key] = '';
    },
  };
}

/** Places that are told of something in turn; one place's fault leaves the others told. */
export function createListeners<A extends unknown[]>(where: string) {
  const fns: ((...a: A) => void)[] = [];
  return {
    add(fn: (...a: A) => void): () => void {
      fns.push(fn);
      return () => {
        const i = fns.indexOf(fn);
        if (i >= 0) fns.splice(i, 1);
      };
    },
    emit(...a: A): void {
      for (const fn of [...fns]) {
        try {
          fn(...a);
        } catch (e) {
          reportUnexpected(where, e);
        }
      }
    },
  };
}
