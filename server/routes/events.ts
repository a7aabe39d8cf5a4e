import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AnyOp } from '../api/ops.js';
import { authenticate, sendError } from '../api/transport.js';
import type { Listener } from '../db/events.js';
import { sessionAlive } from '../db/sessions.js';
import { HttpError } from '../lib/errors.js';
import type { CallerCheck, Services } from '../rules/context.js';

export const ops: AnyOp[] = [];

export const EVENTS_PATH = '/api/v1/events/';
/** Proxies and idle-timeout middleboxes drop a silent connection; a comment line keeps it open. */
export const HEARTBEAT_MS = 25_000;
/** A stream checks its session this often even when no node told it one ended. */
export const SESSION_CHECK_MS = 60_000;
/** A user's streams on one node; the oldest goes when a further one opens. */
export const STREAMS_PER_USER = 8;
/** A reader this far behind is cut off; it reconnects and is told to refresh. */
const MAX_BUFFERED = 64 * 1024;
/** How soon a client should retry after the server closed the stream. */
const RETRY_MS = 2000;

const frame = (event: string, data: object, id?: string) =>
  `${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The wake-up channel: one server-sent event stream per signed-in client. The token is checked as
 * for every call, before anything is written. Each event names what changed for this reader
 * (lists, a chat), never its content. `Last-Event-ID` resumes from this node's kept window; when
 * the gap cannot be told, `resync` asks for a full refresh.
 */
export async function routes(app: FastifyInstance, services: Services, callerChecks: CallerCheck[]) {
  const open = new Map<number, Set<() => void>>();
  const all = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...all]) end();
  });

  app.get(EVENTS_PATH, async (req: FastifyRequest, reply) => {
    let caller: Awaited<ReturnType<typeof authenticate>>;
    try {
      caller = await authenticate(services, req, true);
      if (caller) for (const check of callerChecks) await check(services, caller);
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err);
      throw err;
    }
    if (!caller) return;
    const { userId, sessionId } = caller;
    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Tells nginx not to buffer this answer; HAProxy passes it through as it comes.
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });

    const streams = open.get(userId) ?? new Set<() => void>();
    open.set(userId, streams);
    let ended = false;
    const send = (text: string) => {
      if (ended) return;
      raw.write(text);
      if (raw.writableLength > MAX_BUFFERED) end();
    };
    const end = (last?: string) => {
      if (ended) return;
      if (last) raw.write(last);
      ended = true;
      clearInterval(beat);
      unsubscribe();
      all.delete(end);
      streams.delete(end);
      if (streams.size === 0 && open.get(userId) === streams) open.delete(userId);
      raw.end();
    };
    const checkSession = async () => {
      const alive = await sessionAlive(services.db, sessionId).catch(() => true);
      if (!alive) end(frame('revoked', {}));
    };

    const listener: Listener = (e) => {
      if ('sessions' in e) void checkSession();
      else if ('resync' in e) send(frame('resync', {}, services.events.lastId()));
      else if (e.except !== sessionId) send(frame('wake', e.wake, e.id));
    };
    const unsubscribe = services.events.subscribe(userId, listener);
    let sinceCheck = 0;
    const beat = setInterval(() => {
      send(': ping\n\n');
      sinceCheck += HEARTBEAT_MS;
      if (sinceCheck >= SESSION_CHECK_MS) {
        sinceCheck = 0;
        void checkSession();
      }
    }, HEARTBEAT_MS);
    beat.unref();

    streams.add(end);
    all.add(end);
    if (streams.size > STREAMS_PER_USER) [...streams][0]();
    // the answer's own close: the client went away, or the connection broke
    raw.on('close', () => end());

    send(`retry: ${RETRY_MS}\n\n`);
    const lastId = String(req.headers['last-event-id'] ?? '').slice(0, 64);
    const missed = lastId ? services.events.since(userId, lastId) : [];
    if (missed === null) send(frame('resync', {}, services.events.lastId()));
    else {
      send(frame('ready', {}, lastId || services.events.lastId()));
      for (const m of missed) if (m.except !== sessionId) send(frame('wake', m.wake, m.id));
    }
  });
}
