/*
 * Tests the server-sent event stream over a real socket: who gets woken, what a wake-up contains,
 * resuming, heartbeats and how streams end. The stream helper reads in the background and collects
 * events, while the tests cause changes through ordinary calls and wait for a matching event.
 * Waiting for 'ready' before causing a change matters, because it is sent after the stream has
 * subscribed. A second group, run only when a PostgreSQL database is configured, builds another
 * node on the same database and checks delivery between the two.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type App, buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createSession } from '../rules/tokens.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { friendPair, type User } from '../test/social.js';
import { HEARTBEAT_MS, SESSION_CHECK_MS, STREAMS_PER_USER } from './events.js';

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system choose a free port, and listen returns the resulting address. A real
  // connection is needed because these answers stay open while the tests read them.
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => s.close());

/** A reader of one event stream: every event it got, and a wait for the next that matches. */
async function stream(origin: string, token: string, lastId?: string) {
  const ctrl = new AbortController();
  // fetch resolves once the headers are in, so the helper can return while the body is still
  // streaming.
  const res = await fetch(`${origin}/api/v1/events/`, {
    headers: { authorization: `Bearer ${token}`, ...(lastId ? { 'last-event-id': lastId } : {}) },
    signal: ctrl.signal,
  });
  // Events are kept and never consumed: next also finds one that arrived before it was called, and
  // asking twice with the same match gives the same event again.
  const got: EventSourceMessage[] = [];
  // The parser does not pass comment lines to onEvent, so heartbeats can be seen only in this raw
  // text.
  let raw = '';
  const waiting = new Set<() => void>();
  const parser = createParser({
    onEvent(e) {
      got.push(e);
      for (const w of [...waiting]) w();
    },
  });
  let ended = false;
  const pump = (async () => {
    const decoder = new TextDecoder();
    // Aborting through close makes the loop throw. The error is swallowed so that the code below
    // still marks the stream as ended.
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // With stream: true a character whose bytes are split over two chunks is held back until
        // it is whole; Chinese text takes three bytes a character.
        const text = decoder.decode(chunk, { stream: true });
        raw += text;
        parser.feed(text);
        for (const w of [...waiting]) w();
      }
    } catch {}
    ended = true;
    // Wakes the waiting checks so they reject at once instead of sitting out their timeout.
    for (const w of [...waiting]) w();
  })();
  function next(match: (e: EventSourceMessage) => boolean, ms = 3000): Promise<EventSourceMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = got.find(match);
        if (hit) {
          waiting.delete(check);
          clearTimeout(timer);
          resolve(hit);
        } else if (ended) {
          waiting.delete(check);
          clearTimeout(timer);
          reject(new Error(`stream ended without it; got ${JSON.stringify(got)}`));
        }
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`no such event in ${ms} ms; got ${JSON.stringify(got)}`));
      }, ms);
      waiting.add(check);
      // Run after the timer exists, since check clears it on a hit. This first call covers events
      // that are already there.
      check();
    });
  }
  return {
    res,
    got,
    raw: () => raw,
    next,
    // Waits for the body to finish, so it resolves only after the stream is closed or broken; a
    // stream the server keeps open leaves the test to time out.
    ended: () => pump.then(() => ended),
    close: () => ctrl.abort(),
  };
}

/**
 * Gives null for other events, which is why the matches below use ?. on the result.
 */
const wakeOf = (e: EventSourceMessage) => (e.event === 'wake' ? JSON.parse(e.data) : null);
const sendTo = (from: User, to: User, body: string) =>
  s.call('/chat/messages/send/', { peer_user_id: to.id, body, message_type: 'text' }, from.token);

describe('the event stream', () => {
  // inject is enough here: a refusal is a complete JSON answer, not an open stream.
  it.each([
    ['no token', ''],
    ['a malformed token', 'Bearer nope'],
    ['an unknown token', `Bearer ${'a'.repeat(64)}`],
  ])('refuses %s with the usual envelope', async (_case, authorization) => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/v1/events/',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toMatch(/UNAUTHENTICATED|SESSION_EXPIRED/);
  });

  it('opens unbuffered, tells each side which chat changed, and never carries the message', async () => {
    const [a, b] = await friendPair(s);
    // A writes from one device and reads on another: only the other one needs waking
    const phone = await createSession(s.services.db, a.id, { userAgent: 'test', ip: '127.0.0.1', days: 1 });
    const sa = await stream(base, phone.token);
    // Reads with the very session that sends the message and marks the chat read. Wake-ups carry
    // that session as the exception, so this stream must stay without any.
    const own = await stream(base, a.token);
    const sb = await stream(base, b.token);
    expect(sa.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(sa.res.headers.get('x-accel-buffering')).toBe('no');
    await Promise.all([sa.next((e) => e.event === 'ready'), sb.next((e) => e.event === 'ready')]);

    expect((await sendTo(a, b, '机密内容 secret-body')).status).toBe(200);
    const toB = wakeOf(await sb.next((e) => wakeOf(e)?.reason === 'message'));
    const toA = wakeOf(await sa.next((e) => wakeOf(e)?.reason === 'message'));
    // Each side is told the other party's id: b's thread names a, and a's names b.
    expect(toB).toEqual({ lists: ['conversations'], reason: 'message', thread: { type: 'peer', id: a.id } });
    expect(toA.thread).toEqual({ type: 'peer', id: b.id });

    await s.call('/chat/conversations/mark-read/', { peer_user_id: b.id }, a.token);
    expect(wakeOf(await sa.next((e) => wakeOf(e)?.reason === 'read'))?.thread).toEqual({
      type: 'peer',
      id: b.id,
    });
    // Searches the raw text, not the parsed events, so the message body would be found in any line
    // of the stream.
    for (const r of [sa, sb]) expect(r.raw()).not.toContain('secret');
    expect(own.got.filter((e) => e.event === 'wake')).toEqual([]);
    for (const r of [sa, sb, own]) r.close();
  });

  it('wakes a friend request, the friendship and every member of a group', async () => {
    const [a, b, c] = [await s.makeUser(), await s.makeUser(), await s.makeUser()];
    const [sa, sb] = [await stream(base, a.token), await stream(base, b.token)];
    await sb.next((e) => e.event === 'ready');
    const req = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    // Matches the first wake-up of any kind, so an unrelated one sent earlier would fail the
    // comparison.
    expect(wakeOf(await sb.next((e) => wakeOf(e) !== null))).toEqual({ lists: ['friend_requests'] });
    await s.call(
      '/friends/requests/respond/',
      { request_id: req.body.data.request_id, action: 'accept' },
      b.token,
    );
    await sa.next((e) => wakeOf(e)?.lists.includes('friends'));

    const group = await s.call('/groups/create/', { name: '读书会' }, a.token);
    const id = group.body.data.group.id;
    const number = group.body.data.group.group_number;
    await s.call('/groups/join/', { group_number: number }, b.token);
    await sa.next((e) => wakeOf(e)?.reason === 'member');
    const sc = await stream(base, c.token);
    await sc.next((e) => e.event === 'ready');
    await s.call(
      '/groups/messages/send/',
      { group_id: id, content: '大家好', message_type: 'text' },
      a.token,
    );
    expect(wakeOf(await sb.next((e) => wakeOf(e)?.reason === 'message'))).toEqual({
      lists: ['groups'],
      reason: 'message',
      thread: { type: 'group', id },
    });
    // c is no member: nothing about the group reaches it.
    await new Promise((r) => setTimeout(r, 100));
    // The members' wake-up has already arrived by now, and the short pause gives a stray one time
    // to show up.
    expect(sc.got.filter((e) => e.event === 'wake')).toEqual([]);
    for (const r of [sa, sb, sc]) r.close();
  });

  it('resumes from Last-Event-ID with what was missed, and asks for a full refresh when it cannot tell', async () => {
    const [a, b] = await friendPair(s);
    const first = await stream(base, b.token);
    const ready = await first.next((e) => e.event === 'ready');
    first.close();
    await sendTo(a, b, '一');
    await sendTo(a, b, '二');
    // The id of the first 'ready' marks where the reader stopped; both messages were sent after
    // it, while no stream was open.
    const again = await stream(base, b.token, ready.id);
    await again.next((e) => e.event === 'ready');
    // The match ignores its argument and counts everything received, so it holds once the second
    // message wake-up is in.
    await again.next(() => again.got.filter((e) => wakeOf(e)?.reason === 'message').length === 2);
    const ids = again.got.filter((e) => e.event === 'wake').map((e) => e.id);
    // A repeated id would mean that one missed event was delivered twice.
    expect(new Set(ids).size).toBe(ids.length);
    again.close();

    for (const stale of ['elsewhere.3', 'garbage']) {
      const r = await stream(base, b.token, stale);
      // Takes the first named event, so 'resync' has to come in place of 'ready', not after it.
      expect((await r.next((e) => e.event !== undefined)).event).toBe('resync');
      r.close();
    }
  });

  it('sends a heartbeat, and ends by itself once its session has expired', async () => {
    const a = await s.makeUser();
    // Must come before the stream opens, because the heartbeat interval is created then. Only
    // setInterval is faked; the timeouts in next and the polling keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      const r = await stream(base, a.token);
      await r.next((e) => e.event === 'ready');
      vi.advanceTimersByTime(HEARTBEAT_MS);
      await expect.poll(() => r.raw()).toContain(': ping');
      // Changed directly in the database, so no node is told and only the periodic check can
      // notice.
      await s.services.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', a.id)
        .execute();
      // The check rides on the heartbeat. One beat has passed, at 25 s; this step brings those at
      // 50 s and 75 s, and the count first reaches 60 s at the last of them.
      vi.advanceTimersByTime(SESSION_CHECK_MS);
      await r.next((e) => e.event === 'revoked');
      expect(await r.ended()).toBe(true);
    } finally {
      // Restored even after a failure, or later tests would run with a frozen setInterval.
      vi.useRealTimers();
    }
  });

  it('keeps the newest streams of one account and ends the oldest', async () => {
    const a = await s.makeUser();
    const oldest = await stream(base, a.token);
    await oldest.next((e) => e.event === 'ready');
    // With the limit at 8, these make nine streams, so the one opened first has to go.
    const newer = await Promise.all(Array.from({ length: STREAMS_PER_USER }, () => stream(base, a.token)));
    expect(await oldest.ended()).toBe(true);
    for (const r of newer) r.close();
  });

  it('ends with "revoked" when its session is ended from another device', async () => {
    const a = await s.makeUser();
    // The revoking call needs a session of its own: it ends the account's other sessions, among
    // them the one holding the stream.
    const second = await createSession(s.services.db, a.id, { userAgent: 'test', ip: '127.0.0.1', days: 1 });
    const r = await stream(base, a.token);
    await r.next((e) => e.event === 'ready');
    expect((await s.call('/settings/devices/', { action: 'revoke_others' }, second.token)).status).toBe(200);
    await r.next((e) => e.event === 'revoked');
    expect(await r.ended()).toBe(true);
  });
});

describe.runIf(Boolean(process.env.QUORLIN_TEST_DATABASE_URL))('two nodes on one PostgreSQL', () => {
  let second: App;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-node2-'));
    // Same configuration, and so the same database, but a data directory of its own.
    second = await buildApp(loadConfig({ ...s.services.config, dataDir: dir }), { logger: false });
  });
  afterAll(async () => {
    // The node is closed before its data directory is deleted from under it.
    await second.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a message sent on one node to a stream held by the other', async () => {
    const [a, b] = await friendPair(s);
    const secondBase = await second.app.listen({ port: 0, host: '127.0.0.1' });
    const sb = await stream(secondBase, b.token);
    await sb.next((e) => e.event === 'ready');
    // Sent through the first node, while b's stream hangs on the second, so the event has to
    // travel through the database.
    await sendTo(a, b, '跨节点');
    expect(wakeOf(await sb.next((e) => wakeOf(e)?.reason === 'message'))?.thread).toEqual({
      type: 'peer',
      id: a.id,
    });
    sb.close();
  });

  it('listens again after its connection is cut, and asks its streams for a full refresh', async () => {
    const [a, b] = await friendPair(s);
    // Reads the port opened by the previous test's listen call, so this test depends on that one
    // having run.
    const secondBase = `http://127.0.0.1:${(second.app.server.address() as { port: number }).port}`;
    const sb = await stream(secondBase, b.token);
    await sb.next((e) => e.event === 'ready');
    // Ends the connections whose latest statement is the LISTEN; the database name keeps others on
    // the same server untouched.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE query = 'LISTEN quorlin_events' AND datname = current_database()`.execute(s.services.db);
    await sb.next((e) => e.event === 'resync', 5000);
    // A message sent before the node listens again might not reach the stream, so every try sends
    // a new one until a wake-up arrives.
    await expect
      .poll(
        async () => {
          await sendTo(a, b, '又连上了');
          return sb.got.some((e) => wakeOf(e)?.reason === 'message');
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(true);
    sb.close();
  });
});
