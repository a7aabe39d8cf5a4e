/**
 * The wake-up channel: one server-sent event stream that says which lists or chats changed, so
 * background sync can run the calls its timers would run, at once. It never carries content and
 * is never the only way in: the timers stay, and a lost stream costs nothing but speed.
 *
 * The stream is read with fetch (the token goes in the Authorization header, never in an
 * address), parsed by eventsource-parser (fetched along with the first stream: only a session
 * opens one), and kept open with reconnects on backoff and jitter.
 */
import { pageEnv } from './page-env';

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

export interface WakeEnv {
  isVisible(): boolean;
  on(event: 'visible' | 'hidden' | 'online', fn: () => void): () => void;
}

export interface WakeTimers {
  set(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
}

export interface WakeDeps {
  /** The stream's address, `…/api/v1/events/` on the server's origin. */
  url: string;
  getToken(): string;
  fetch?: typeof fetch;
  env?: WakeEnv;
  /** Whether the stream stays open while the page is hidden (system notifications want it). */
  keepWhileHidden?: () => boolean;
  random?: () => number;
  timers?: WakeTimers;
}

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
  const o = v as Record<string, unknown>;
  const lists = Array.isArray(o.lists) ? (o.lists.filter((l) => LISTS.includes(l)) as WakeList[]) : [];
  const t = o.thread as Record<string, unknown> | undefined;
  const type = t?.type === 'peer' || t?.type === 'group' ? t.type : null;
  const id = Number(t?.id);
  const thread: WakeThread | undefined =
    type && Number.isSafeInteger(t?.id) && id > 0 ? { type, id } : undefined;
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

const realTimers: WakeTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export type WakeChannel = ReturnType<typeof createWakeChannel>;

export function createWakeChannel(deps: WakeDeps) {
  const env = deps.env ?? pageEnv();
  const timers = deps.timers ?? realTimers;
  const random = deps.random ?? Math.random;
  const keepWhileHidden = deps.keepWhileHidden ?? (() => false);
  const listeners: ((e: WakeEvent) => void)[] = [];
  // Wanted between open() and close(); `gen` is bumped by every open, close and restart, and a
  // connection of an older one neither reports nor reconnects.
  let wanted = false;
  let gen = 0;
  let ctrl: AbortController | null = null;
  let connected = false;
  let healthy = false;
  let attempts = 0;
  let retryTimer: unknown = null;
  let silentTimer: unknown = null;
  let lastId = '';
  // the server does not offer the stream (an older server), or ended this session's: no retry until restart
  let refused = false;
  let unbind: (() => void) | null = null;

  function emit(e: WakeEvent) {
    for (const fn of [...listeners]) {
      try {
        fn(e);
      } catch {
        // one listener's fault leaves the stream and the others as they are
      }
    }
  }

  const allowed = () => wanted && !refused && !!deps.getToken() && (env.isVisible() || keepWhileHidden());

  function clearTimers() {
    if (retryTimer !== null) timers.clear(retryTimer);
    if (silentTimer !== null) timers.clear(silentTimer);
    retryTimer = silentTimer = null;
  }

  function disconnect() {
    gen += 1;
    clearTimers();
    ctrl?.abort();
    ctrl = null;
    connected = healthy = false;
  }

  function heard(at: number) {
    if (silentTimer !== null) timers.clear(silentTimer);
    silentTimer = timers.set(() => {
      if (at === gen) lost(at);
    }, SILENT_MS);
  }

  function lost(at: number) {
    if (at !== gen) return;
    disconnect();
    if (!allowed()) return;
    attempts += 1;
    const mine = gen;
    retryTimer = timers.set(
      () => {
        retryTimer = null;
        if (mine === gen) connect();
      },
      backoff(attempts, random),
    );
  }

  function connect() {
    if (connected || !allowed()) return;
    disconnect();
    connected = true;
    const at = gen;
    const c = new AbortController();
    ctrl = c;
    void run(at, c).catch(() => lost(at));
  }

  async function run(at: number, c: AbortController) {
    const doFetch = deps.fetch ?? fetch;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${deps.getToken()}`,
      Accept: 'text/event-stream',
    };
    const resumed = lastId !== '';
    if (resumed) headers['Last-Event-ID'] = lastId;
    const [res, { createParser }] = await Promise.all([
      doFetch(deps.url, { headers, signal: c.signal, cache: 'no-store' }),
      import('eventsource-parser'),
    ]);
    if (at !== gen) return;
    if (res.status === 401 || res.status === 403) return end(at, true);
    // 204 is how an event stream says "do not reconnect"; 404 and 405 come from a server without one
    if (res.status === 204 || res.status === 404 || res.status === 405) return end(at, false);
    if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`);
    heard(at);
    const parser = createParser({
      onEvent(e) {
        if (at !== gen) return;
        if (e.id) lastId = e.id;
        if (e.event === 'ready') {
          healthy = true;
          attempts = 0;
          // a first stream cannot say what changed before it opened: the lists are read once more
          if (!resumed) emit({ kind: 'resync' });
        } else if (e.event === 'wake') {
          const wake = readWake(e.data);
          if (wake) emit({ kind: 'wake', wake });
        } else if (e.event === 'resync') {
          healthy = true;
          attempts = 0;
          emit({ kind: 'resync' });
        } else if (e.event === 'revoked') end(at, true);
      },
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (at !== gen) return;
      if (done) break;
      heard(at);
      parser.feed(decoder.decode(value, { stream: true }));
    }
    lost(at);
  }

  /** The server refused this session (revoked) or does not offer the stream: stop until the next start. */
  function end(at: number, revoked: boolean) {
    if (at !== gen) return;
    refused = true;
    disconnect();
    if (revoked) emit({ kind: 'revoked' });
  }

  function bind() {
    if (unbind) return;
    const offs = [
      env.on('visible', () => connect()),
      env.on('hidden', () => {
        if (!keepWhileHidden()) disconnect();
      }),
      env.on('online', () => {
        attempts = 0;
        if (!connected) connect();
      }),
    ];
    unbind = () => {
      for (const off of offs) off();
      unbind = null;
    };
  }

  return {
    /** Opens the stream (now, or once the page shows) and keeps it open until close(). */
    open(): void {
      wanted = true;
      bind();
      connect();
    },
    /** Closes the stream and keeps it closed: sign-out, or polling stopped. */
    close(): void {
      wanted = false;
      refused = false;
      attempts = 0;
      lastId = '';
      disconnect();
      unbind?.();
    },
    /** A new session (sign-in, account switch): the old stream goes, and one for the new token opens. */
    restart(): void {
      refused = false;
      attempts = 0;
      lastId = '';
      disconnect();
      if (wanted) connect();
    },
    /** Asks again whether the stream may stay open while hidden (the user changed that setting). */
    recheck(): void {
      if (!allowed()) disconnect();
      else connect();
    },
    onEvent(fn: (e: WakeEvent) => void): () => void {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    /** Open and heard from: the timers may run less often. */
    healthy: () => healthy,
    isOpen: () => connected,
  };
}
