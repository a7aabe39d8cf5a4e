/*
 * Sends bodies that are too large and checks the status, the text and how early the refusal comes.
 * Bodies that never end go over a real loopback socket through flood, because only a live
 * connection shows how much was sent before the answer; bodies of an exact size go through inject.
 * The tests share one server and one token, both made in beforeAll, where the port is known only
 * after listen.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { OPEN_BODY_LIMIT } from './inflight.js';

let s: TestServer;
let base = '';
let token = '';
beforeAll(async () => {
  s = await startTestServer();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  token = (await s.makeUser()).token;
});
afterAll(() => s.close());

/**
 * Sixteen of these make 1 MiB, so together with the opening JSON text the sixteenth already passes
 * the operation limit.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'x');

/**
 * Streams a chunked body that never ends on its own and resolves with the answer and how many
 * bytes had been sent when it came; the request is then abandoned.
 */
function flood(path: string, headers: Record<string, string>, cap: number) {
  return new Promise<{ status: number; body: { error: { message: string } }; sent: number }>(
    (resolve, reject) => {
      let sent = 0;
      let answered = false;
      const req = http.request(`${base}/api/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked', ...headers },
      });
      req.on('response', (res) => {
        answered = true;
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString()), sent });
        });
      });
      // Once the answer is in, destroying the request or the server closing the connection may
      // raise an error here; only one that comes earlier means the flood failed.
      req.on('error', (err) => {
        if (!answered) reject(err);
      });
      // Stops whenever write reports a full buffer and goes on at 'drain', which also gives the
      // response event a chance to set answered. The count includes bytes still buffered on this
      // side, so it can run ahead of what the server received.
      const pump = () => {
        while (!answered && sent < cap) {
          sent += CHUNK.length;
          if (!req.write(CHUNK)) return void req.once('drain', pump);
        }
      };
      req.write('{"peer_user_id":1,"body":"');
      pump();
    },
  );
}

describe('a body over the operation limit', () => {
  const limit = 1024 * 1024;
  it.each([
    ['without a token, before any of it is read', {}, 401, '请先登录'],
    ['with a token, as soon as it passes the limit', { auth: true }, 413, '请求内容过大'],
  ])('is refused %s', async (_name, opts, status, message) => {
    // The token is read inside the test because the table above is built before beforeAll has run.
    const headers: Record<string, string> = 'auth' in opts ? { authorization: `Bearer ${token}` } : {};
    const res = await flood('/chat/messages/send/', headers, 64 * limit);
    expect([res.status, res.body.error.message]).toEqual([status, message]);
    // The answer came long before the 64 MiB the client was ready to send.
    expect(res.sent).toBeLessThan(4 * limit);
  });
});

describe('a call without a session', () => {
  // Its length is what surrounds the account text; the filler letters take one byte each, so the
  // payload comes out at the exact size asked for.
  const EMPTY = JSON.stringify({ action: 'create', account: '' });
  /** A JSON body of exactly `bytes` bytes. */
  const body = (bytes: number) =>
    JSON.stringify({ action: 'create', account: 'a'.repeat(bytes - EMPTY.length) });
  const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', ...headers },
    });

  it.each([
    ['sign-in', '/api/v1/auth/login/'],
    ['a report', '/api/v1/reports/'],
    ['the CAPTCHA', '/cap/redeem'],
    ['an unknown operation', '/api/v1/nope/'],
    ['a page path', '/chats/1'],
  ])('to %s takes a few KiB and no more, and closes the connection when it refuses', async (_n, url) => {
    const small = await post(url, body(OPEN_BODY_LIMIT));
    // A body exactly at the limit passes the size check; what it gets afterwards differs by path,
    // so only 413 is ruled out.
    expect(small.statusCode).not.toBe(413);
    const large = await post(url, body(OPEN_BODY_LIMIT + 1));
    expect([large.statusCode, large.json().error.message]).toEqual([413, '请求内容过大']);
    expect(large.headers.connection).toBe('close');
  });

  it('is refused as soon as a chunked body passes the limit', async () => {
    const res = await flood('/auth/login/', {}, 64 * 1024 * 1024);
    expect([res.status, res.body.error.message]).toEqual([413, '请求内容过大']);
  });

  it('with a session keeps the operation limit', async () => {
    const res = await post('/api/v1/reports/', body(4 * OPEN_BODY_LIMIT), {
      authorization: `Bearer ${token}`,
    });
    // Four times the open limit gets as far as the check of its fields, hence 422 and not 413.
    expect(res.statusCode).toBe(422);
  });
});
