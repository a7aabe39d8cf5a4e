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
import { answerStep, createReconnectModel, eventStep, SILENT_MS, type WakeEvent } from './wake-model';

export {
  BACKOFF,
  backoff,
  readWake,
  SILENT_MS,
  type Wake,
  type WakeEvent,
  type WakeList,
  type WakeThread,
} from './wake-model';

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

const realTimers: WakeTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export type WakeChannel = ReturnType<typeof createWakeChannel>;

/** The token goes in the Authorization header, never in an address; a resumed stream names its last event. */
function streamHeaders(token: string, lastId: string): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' };
  if (lastId) headers['Last-Event-ID'] = lastId;
  return headers;
}

/** What reading one stream tells the channel. */
interface StreamHooks {
  /** Whether this stream is still the channel's current one. */
  current(): boolean;
  /** A byte came: the stream is alive. */
  heard(): void;
  event(name: string | undefined, id: string | undefined, data: string): void;
  /** The server refused the stream for good; `revoked` when the session is dead. */
  refused(revoked: boolean): void;
}

/** Opens the stream and reads it to its end; fails when the answer is no stream. */
async function readStream(
  deps: WakeDeps,
  headers: Record<string, string>,
  signal: AbortSignal,
  on: StreamHooks,
): Promise<void> {
  const doFetch = deps.fetch ?? fetch;
  const [res, { createParser }] = await Promise.all([
    doFetch(deps.url, { headers, signal, cache: 'no-store' }),
    import('eventsource-parser'),
  ]);
  if (!on.current()) return;
  const step = answerStep(res.status, !!res.body);
  if (step === 'revoked' || step === 'absent') return on.refused(step === 'revoked');
  if (step === 'fail' || !res.body) throw new Error(`stream answered ${res.status}`);
  on.heard();
  const parser = createParser({
    onEvent(e) {
      if (on.current()) on.event(e.event, e.id, e.data);
    },
  });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (!on.current() || done) return;
    on.heard();
    parser.feed(decoder.decode(value, { stream: true }));
  }
}

export function createWakeChannel(deps: WakeDeps) {
  const env = deps.env ?? pageEnv();
  const timers = deps.timers ?? realTimers;
  const keepWhileHidden = deps.keepWhileHidden ?? (() => false);
  const rules = createReconnectModel(deps.random ?? Math.random);
  const listeners: ((e: WakeEvent) => void)[] = [];
  // `gen` is bumped by every open, close and restart, and a connection of an older one neither
  // reports nor reconnects.
  let gen = 0;
  let ctrl: AbortController | null = null;
  let connected = false;
  let healthy = false;
  let retryTimer: unknown = null;
  let silentTimer: unknown = null;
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

  const allowed = () =>
    rules.allowed({
      hasToken: !!deps.getToken(),
      visible: env.isVisible(),
      keepWhileHidden: keepWhileHidden(),
    });

  function disconnect() {
    gen += 1;
    if (retryTimer !== null) timers.clear(retryTimer);
    if (silentTimer !== null) timers.clear(silentTimer);
    retryTimer = silentTimer = null;
    ctrl?.abort();
    ctrl = null;
    connected = healthy = false;
  }

  function lost(at: number) {
    if (at !== gen) return;
    disconnect();
    if (!allowed()) return;
    const mine = gen;
    retryTimer = timers.set(() => {
      retryTimer = null;
      if (mine === gen) connect();
    }, rules.failed());
  }

  /** The server refused this session (revoked) or does not offer the stream: stop until the next start. */
  function end(at: number, revoked: boolean) {
    if (at !== gen) return;
    rules.refuse();
    disconnect();
    if (revoked) emit({ kind: 'revoked' });
  }

  function connect() {
    if (connected || !allowed()) return;
    disconnect();
    connected = true;
    const at = gen;
    const c = new AbortController();
    ctrl = c;
    const resumed = rules.state.lastId !== '';
    void readStream(deps, streamHeaders(deps.getToken(), rules.state.lastId), c.signal, {
      current: () => at === gen,
      heard() {
        if (silentTimer !== null) timers.clear(silentTimer);
        silentTimer = timers.set(() => lost(at), SILENT_MS);
      },
      event(name, id, data) {
        rules.seen(id);
        const step = eventStep(name, data, resumed);
        if (step.ready) {
          healthy = true;
          rules.startOver();
        }
        if (step.report) emit(step.report);
        if (step.end) end(at, true);
      },
      refused: (revoked) => end(at, revoked),
    }).then(
      () => lost(at),
      () => lost(at),
    );
  }

  function bind() {
    if (unbind) return;
    const offs = [
      env.on('visible', () => connect()),
      env.on('hidden', () => {
        if (!keepWhileHidden()) disconnect();
      }),
      env.on('online', () => {
        rules.startOver();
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
      rules.open();
      bind();
      connect();
    },
    /** Closes the stream and keeps it closed: sign-out, or polling stopped. */
    close(): void {
      rules.close();
      disconnect();
      unbind?.();
    },
    /** A new session (sign-in, account switch): the old stream goes, and one for the new token opens. */
    restart(): void {
      rules.restart();
      disconnect();
      if (rules.state.wanted) connect();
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
