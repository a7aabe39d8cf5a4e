import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './index.js';

/** The shared lists a wake-up may name; the client refreshes each one it is told of. */
export type WakeList = 'conversations' | 'groups' | 'friends' | 'friend_requests';

/**
 * What changed for one reader: lists to refresh and the chat they concern, never any content,
 * so every read still goes through its own authorised call.
 */
export interface Wake {
  lists: WakeList[];
  thread?: { type: 'peer' | 'group'; id: number };
  reason?: 'message' | 'read' | 'recall' | 'member';
}

/** What travels between nodes: a wake-up for some readers, or "your sessions changed". */
export type Note = { users: number[]; wake: Wake; except?: number } | { users: number[]; sessions: true };

/** A delivered wake-up, with the id a stream resumes from. */
export interface Delivered {
  id: string;
  wake: Wake;
  /** The session that made the change; it knows already. */
  except?: number;
}

/** A stream's feed: a wake-up, a session check, or "refresh everything, some were missed". */
export type Listener = (e: Delivered | { sessions: true } | { resync: true }) => void;

/** How far back a reconnecting stream is replayed; beyond it the client is told to refresh everything. */
const KEEP_EVENTS = 4096;
const KEEP_MS = 5 * 60_000;
/** NOTIFY payloads must stay below 8000 bytes; a user id takes at most a dozen. */
const USERS_PER_NOTE = 400;
const CHANNEL = 'quorlin_events';

export interface Events {
  /**
   * Queues a wake-up for the readers, but not for the session `except` that made the change;
   * never throws and never delays the caller's answer.
   */
  wake(users: number[], wake: Wake, except?: number): void;
  /** Tells the readers' open streams to check their session again (after one was ended). */
  sessionsChanged(users: number[]): void;
  subscribe(userId: number, fn: Listener): () => void;
  /**
   * The reader's wake-ups after `lastId`, or null when this node cannot tell what came since
   * (another node's id, a restart, a gap in listening, or older than what is kept).
   */
  since(userId: number, lastId: string): Delivered[] | null;
  /** The id a stream opened now starts after. */
  lastId(): string;
  /** Resolves once the node is listening (at once in-process). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Kept {
  n: number;
  at: number;
  users: Set<number>;
  wake: Wake;
  except?: number;
}

/**
 * The node-local half: ids, the kept window, and delivery to this node's streams. Ids are
 * `<epoch>.<n>`, the epoch naming this node's run, so a stream resumes on the node that served it
 * and anywhere else gets a full refresh instead of a guess.
 */
function hub(onError: (err: Error) => void) {
  const epoch = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  const listeners = new Map<number, Set<Listener>>();
  const kept: Kept[] = [];
  let n = 0;
  // Events before this number may have been missed (listening was down): no resume across it.
  let coveredFrom = 1;

  function deliver(note: Note) {
    if ('sessions' in note) {
      for (const u of note.users) for (const fn of listeners.get(u) ?? []) call(fn, { sessions: true });
      return;
    }
    n += 1;
    const now = Date.now();
    kept.push({ n, at: now, users: new Set(note.users), wake: note.wake, except: note.except });
    while (kept.length > KEEP_EVENTS || (kept.length > 0 && kept[0].at < now - KEEP_MS)) kept.shift();
    const id = `${epoch}.${n}`;
    const e: Delivered = { id, wake: note.wake, ...(note.except ? { except: note.except } : {}) };
    for (const u of note.users) for (const fn of listeners.get(u) ?? []) call(fn, e);
  }

  function call(fn: Listener, e: Parameters<Listener>[0]) {
    try {
      fn(e);
    } catch (err) {
      onError(err as Error);
    }
  }

  return {
    deliver,
    /** Listening was interrupted: nothing before now can be resumed, and every stream must refresh. */
    gap() {
      coveredFrom = n + 1;
      for (const set of listeners.values()) {
        for (const fn of set) call(fn, { resync: true });
      }
    },
    subscribe(userId: number, fn: Listener) {
      const set = listeners.get(userId) ?? new Set<Listener>();
      listeners.set(userId, set);
      set.add(fn);
      return () => {
        set.delete(fn);
        if (set.size === 0) listeners.delete(userId);
      };
    },
    since(userId: number, lastId: string): Delivered[] | null {
      const m = /^([0-9a-z]+)\.(\d{1,15})$/.exec(lastId);
      if (!m || m[1] !== epoch) return null;
      const last = Number(m[2]);
      const oldest = kept.length ? kept[0].n : n + 1;
      if (last > n || last + 1 < Math.max(oldest, coveredFrom)) return null;
      return kept
        .filter((k) => k.n > last && k.users.has(userId))
        .map((k) => ({ id: `${epoch}.${k.n}`, wake: k.wake, ...(k.except ? { except: k.except } : {}) }));
    },
    lastId: () => `${epoch}.${n}`,
    streams: () => [...listeners.values()].reduce((sum, s) => sum + s.size, 0),
  };
}

function chunks(users: number[]): number[][] {
  const unique = [...new Set(users)];
  const out: number[][] = [];
  for (let i = 0; i < unique.length; i += USERS_PER_NOTE) out.push(unique.slice(i, i + USERS_PER_NOTE));
  return out;
}

/** One process: wake-ups go straight to this node's streams. */
export function localEvents(onError: (err: Error) => void = () => {}): Events {
  const h = hub(onError);
  const post = (note: Note) => queueMicrotask(() => h.deliver(note));
  return {
    wake: (users, wake, except) => {
      for (const u of chunks(users)) post({ users: u, wake, except });
    },
    sessionsChanged: (users) => {
      for (const u of chunks(users)) post({ users: u, sessions: true });
    },
    subscribe: h.subscribe,
    since: h.since,
    lastId: h.lastId,
    ready: async () => {},
    close: async () => {},
  };
}

/** Reads a note from the wire; anything else is dropped. */
export function parseNote(text: string): Note | null {
  try {
    const v = JSON.parse(text) as { u?: unknown; w?: Wake; s?: unknown; x?: unknown };
    if (!Array.isArray(v.u) || !v.u.every((x) => Number.isSafeInteger(x))) return null;
    const users = v.u as number[];
    if (v.s === 1) return { users, sessions: true };
    if (!v.w || !Array.isArray(v.w.lists)) return null;
    return { users, wake: v.w, ...(Number.isSafeInteger(v.x) ? { except: v.x as number } : {}) };
  } catch {
    return null;
  }
}

/**
 * Every node: NOTIFY through the pool, and one connection of its own that LISTENs and hands each
 * note to this node's streams. When that connection drops it is opened again with backoff, and
 * every stream is told to refresh, since notes sent meanwhile are gone.
 */
export function postgresEvents(
  db: Db,
  connectionString: string,
  onError: (err: Error) => void = () => {},
): Events {
  const h = hub(onError);
  let client: pg.Client | null = null;
  let closed = false;
  let retry = 0;
  let timer: NodeJS.Timeout | null = null;
  let first: Promise<void> | null = null;

  async function listen(): Promise<void> {
    const c = new pg.Client({ connectionString });
    c.on('notification', (msg) => {
      const note = msg.channel === CHANNEL && msg.payload ? parseNote(msg.payload) : null;
      if (note) h.deliver(note);
    });
    c.on('error', (err) => {
      onError(err);
      lost(c);
    });
    c.on('end', () => lost(c));
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    if (retry > 0) h.gap();
    client = c;
    retry = 0;
  }

  function lost(c: pg.Client) {
    if (client !== c) return;
    client = null;
    c.end().catch(() => {});
    h.gap();
    again();
  }

  function again() {
    if (closed || timer) return;
    retry += 1;
    const wait = Math.min(30_000, 250 * 2 ** Math.min(retry, 7)) * (0.5 + Math.random() / 2);
    timer = setTimeout(() => {
      timer = null;
      listen().catch((err: Error) => {
        onError(err);
        again();
      });
    }, wait);
    timer.unref();
  }

  function notify(payload: object) {
    const text = JSON.stringify(payload);
    sql`SELECT pg_notify(${CHANNEL}, ${text})`.execute(db).catch((err: Error) => onError(err));
  }

  return {
    wake: (users, wake, except) => {
      for (const u of chunks(users)) notify({ u, w: wake, ...(except ? { x: except } : {}) });
    },
    sessionsChanged: (users) => {
      for (const u of chunks(users)) notify({ u, s: 1 });
    },
    subscribe: h.subscribe,
    since: h.since,
    lastId: h.lastId,
    ready() {
      first ??= listen().catch((err: Error) => {
        onError(err);
        again();
      });
      return first;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
