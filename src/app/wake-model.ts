/**
 * The wake-up channel's rules as plain data: what a wake-up says, what the stream's answer and
 * each of its events mean, and when and how soon to reconnect. wake.ts applies them to fetch,
 * the page's events and timers.
 */

export type WakeList = 'conversations' | 'groups' | 'friends' | 'friend_requests';
export interface WakeThread {
  type: 'peer' | 'group';
  id: number;
}
export interface Wake {
  lists: WakeList[];
  thread?: WakeThread;
  reason?: string;
}

/** What the channel reports: a wake-up, "refresh everything" (events were missed), or the end of its session. */
export type WakeEvent = { kind: 'wake'; wake: Wake } | { kind: 'resync' } | { kind: 'revoked' };

export const BACKOFF = { first: 1000, max: 30_000 };
/** The server writes at least every 25 s; this long without a byte means the stream is dead. */
export const SILENT_MS = 70_000;

const LISTS: readonly string[] = ['conversations', 'groups', 'friends', 'friend_requests'];

/** Reads a wake-up's data; lists it does not know and a malformed chat are left out. */
export function readWake(data: string): Wake | null {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as { lists?: unknown; thread?: { type?: unknown; id?: unknown }; reason?: unknown };
  const lists = Array.isArray(o.lists) ? (o.lists.filter((l) => LISTS.includes(l)) as WakeList[]) : [];
  const t = o.thread;
  const type = t?.type === 'peer' || t?.type === 'group' ? t.type : null;
  const id = t?.id;
  const thread: WakeThread | undefined =
    type && typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? { type, id } : undefined;
  return {
    lists,
    ...(thread ? { thread } : {}),
    ...(typeof o.reason === 'string' ? { reason: o.reason } : {}),
  };
}

/** The wait before reconnect attempt `n` (1, 2, …): doubling up to the cap, jittered to 50–100 %. */
export function backoff(n: number, random: () => number = Math.random): number {
  const full = Math.min(BACKOFF.max, BACKOFF.first * 2 ** Math.max(0, n - 1));
  return Math.round(full * (0.5 + random() / 2));
}

/**
 * The stream's answer: read it, stop for good (`revoked`: the session is dead; `absent`: the
 * server offers no stream, or said not to reconnect), or count it as a failed attempt.
 */
export function answerStep(status: number, hasBody: boolean): 'read' | 'revoked' | 'absent' | 'fail' {
  if (status === 401 || status === 403) return 'revoked';
  // 204 is how an event stream says "do not reconnect"; 404 and 405 come from a server without one
  if (status === 204 || status === 404 || status === 405) return 'absent';
  return status >= 200 && status < 300 && hasBody ? 'read' : 'fail';
}

/**
 * One event of the stream: whether it shows the stream healthy (and the backoff starts over),
 * what it reports, and whether it ends the session's stream.
 */
export function eventStep(
  event: string | undefined,
  data: string,
  resumed: boolean,
): { ready: boolean; report: WakeEvent | null; end: boolean } {
  switch (event) {
    // a first stream cannot say what changed before it opened: the lists are read once more
    case 'ready':
      return { ready: true, report: resumed ? null : { kind: 'resync' }, end: false };
    case 'resync':
      return { ready: true, report: { kind: 'resync' }, end: false };
    case 'wake': {
      const wake = readWake(data);
      return { ready: false, report: wake ? { kind: 'wake', wake } : null, end: false };
    }
    case 'revoked':
      return { ready: false, report: null, end: true };
    default:
      return { ready: false, report: null, end: false };
  }
}

/** What the reconnect rules see of the page and the session. */
export interface WakeConditions {
  hasToken: boolean;
  visible: boolean;
  keepWhileHidden: boolean;
}

/**
 * Whether the stream is wanted, refused for this session, how many attempts failed in a row,
 * and the last event id to resume from.
 */
export function createReconnectModel(random: () => number = Math.random) {
  const state = { wanted: false, refused: false, attempts: 0, lastId: '' };
  const fresh = () => {
    state.refused = false;
    state.attempts = 0;
    state.lastId = '';
  };
  return {
    state,
    open(): void {
      state.wanted = true;
    },
    /** Closed for good (sign-out, polling stopped): the next open starts afresh. */
    close(): void {
      state.wanted = false;
      fresh();
    },
    /** A new session: nothing of the old one's stream carries over. */
    restart: fresh,
    allowed: (c: WakeConditions): boolean =>
      state.wanted && !state.refused && c.hasToken && (c.visible || c.keepWhileHidden),
    /** A stream was ready, or the network came back: the next failure waits the least again. */
    startOver(): void {
      state.attempts = 0;
    },
    /** The wait before the next attempt, after one more failed. */
    failed(): number {
      state.attempts += 1;
      return backoff(state.attempts, random);
    },
    /** The server refused this session's stream, or offers none: no retry until restart. */
    refuse(): void {
      state.refused = true;
    },
    seen(id: string | undefined): void {
      if (id) state.lastId = id;
    },
  };
}
