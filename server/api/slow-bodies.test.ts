/*
 * Runs real servers on loopback and talks to them mostly through raw sockets, since slow,
 * unfinished and abandoned requests need control over each write. The groups check the time
 * limits, the caps and pace of body bytes in flight, and what an abandoned request leaves in the
 * log. Each group starts its own server, so its configuration and ledger are not shared with the
 * others. Many tests first wait until the ledger shows the held bytes, and only then send the
 * request under test.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../config.js';
import { startTestServer } from '../test/harness.js';
import { ACCOUNT_BYTES_PER_SECOND, IN_FLIGHT, TEXT_TOO_MUCH_IN_FLIGHT } from './inflight.js';

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A server listening on loopback, with every log line kept. */
async function listening(config: Partial<Config> = {}) {
  const lines: { level: number; msg: string }[] = [];
  const s = await startTestServer({
    config,
    logger: { level: 'debug', stream: { write: (l: string) => lines.push(JSON.parse(l)) } },
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { s, lines, port: (s.app.server.address() as AddressInfo).port };
}

const sockets: net.Socket[] = [];
// A failed test leaves no request open, which would keep its server from closing.
afterAll(() => {
  for (const s of sockets) s.destroy();
});

/** A raw connection: what the server answered, once it closed the connection. */
function open(port: number, text: string | Buffer = '') {
  const sock = net.connect(port, '127.0.0.1');
  sockets.push(sock);
  // A socket error without a listener would be thrown and end the run; here the server cutting a
  // connection is expected, and 'close' still follows to settle the promise below.
  sock.on('error', () => {});
  let answer = '';
  sock.on('data', (d) => {
    answer += d.toString('latin1');
  });
  // Never rejects: a connection closed without an answer gives an empty text.
  const closed = new Promise<string>((r) => sock.on('close', () => r(answer)));
  if (text.length) sock.write(text);
  return { sock, closed, answer: () => answer };
}

/**
 * The length is declared as given and not compared with what is sent later, so a test can promise
 * more bytes than it delivers.
 */
const head = (path: string, length: number, headers: Record<string, string> = {}) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${Object.entries(
    headers,
  )
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

/** Writes `bytes` in `pieces` parts, one every `everyMs`, unless the connection closes first. */
async function trickle(sock: net.Socket, bytes: number, pieces: number, everyMs: number) {
  // Rounded up, so the pieces cover at least the bytes asked for: 1,000,000 in 10,000 pieces gives
  // 100 bytes each.
  const piece = Buffer.alloc(Math.ceil(bytes / pieces), 'a');
  for (let i = 0; i < pieces && !sock.destroyed; i++) {
    sock.write(piece);
    await sleep(everyMs);
  }
}

describe('slow requests', () => {
  let srv: Awaited<ReturnType<typeof listening>>;
  let token = '';
  beforeAll(async () => {
    // The limits lie far enough apart for each test to hit just one: writes every 80 or 100 ms
    // stay well inside the idle limit of 600 ms, and silence reaches that limit long before the 3
    // seconds for the whole request.
    srv = await listening({
      headersTimeoutMs: 400,
      requestTimeoutMs: 3000,
      idleTimeoutMs: 600,
      keepAliveTimeoutMs: 500,
    });
    token = (await srv.s.makeUser()).token;
  });
  afterAll(() => srv.s.close());

  it('are cut off when the headers do not arrive in time, though bytes keep coming', async () => {
    const c = open(srv.port, 'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: localhost\r\n');
    // The blank line that ends the headers is never sent, and a new header every 100 ms keeps the
    // connection from counting as idle.
    const feeding = setInterval(() => c.sock.write('X-Slow: a\r\n'), 100);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 408 /);
    clearInterval(feeding);
  });

  it('are cut off when the whole body does not arrive in time, though bytes keep coming', async () => {
    const c = open(
      srv.port,
      head('/api/v1/files/media/upload/', 1_000_000, { Authorization: `Bearer ${token}` }),
    );
    // At this pace the body would take over 16 minutes. It is not awaited; the loop ends by itself
    // once the server has closed the socket.
    void trickle(c.sock, 1_000_000, 10_000, 100);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('are closed once they stop sending', async () => {
    const c = open(srv.port, `${head('/api/v1/auth/login/', 5000)}{"account":"a`);
    // The body stops far short of its declared 5000 bytes, and the idle limit closes the
    // connection without writing any answer.
    expect(await c.closed).toBe('');
  });

  it('that keep sending are answered when they finish in time', async () => {
    const body = JSON.stringify({ kind: 'image', media_base64: 'A'.repeat(200_000) });
    const c = open(
      srv.port,
      head('/api/v1/files/media/upload/', body.length, { Authorization: `Bearer ${token}` }),
    );
    // Eleven writes 80 ms apart take about 0.9 seconds: slow, but inside both the idle and the
    // whole-request limit.
    for (let i = 0; i < body.length; i += 20_000) {
      c.sock.write(body.slice(i, i + 20_000));
      await sleep(80);
    }
    // Answered on its merits: the bytes are no picture.
    await vi.waitFor(() => expect(c.answer()).toMatch(/"code":"BAD_FILE_TYPE"/), { timeout: 5000 });
    c.sock.destroy();
  });
});

/** A chunked body that is sent in part and then held open. */
function hold(port: number, path: string, bytes: number, headers: Record<string, string> = {}) {
  const lines = Object.entries({ 'Content-Type': 'application/json', ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  const c = open(
    port,
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n${lines}\r\n`,
  );
  // A chunk is its size in hex, a line break, the data and another line break. The zero-size chunk
  // that would end the body is never sent, and the framing is not counted, so the ledger shows
  // exactly `bytes`.
  c.sock.write(`${bytes.toString(16)}\r\n`);
  c.sock.write(Buffer.alloc(bytes, 'a'));
  c.sock.write('\r\n');
  return c;
}

async function post(port: number, path: string, body: string | Buffer, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return {
    status: res.status,
    message: ((await res.json()) as { error?: { message: string } }).error?.message,
  };
}

describe('body bytes in flight', () => {
  let srv: Awaited<ReturnType<typeof listening>>;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  beforeAll(async () => {
    srv = await listening();
    a = await srv.s.makeUser();
    b = await srv.s.makeUser();
  });
  afterAll(() => srv.s.close());
  const held = (key: string) => srv.s.inFlight.of(key);

  it('are capped per account, counted for multipart uploads too, and given back when a body goes', async () => {
    const auth = { Authorization: `Bearer ${a.token}` };
    const first = hold(srv.port, '/api/v1/files/media/upload/', 15 * MiB, auth);
    const second = hold(srv.port, '/api/v1/files/media/upload/', 8 * MiB, auth);
    // Both bodies must be counted in full before going on: 15 + 8 MiB leave 1 MiB of the account's
    // 24 MiB, too little for the 1.5 MiB file or the 2 MiB JSON below.
    await vi.waitFor(() => expect(held(`account:${a.id}`)).toBe(23 * MiB), { timeout: 10_000 });

    const big = JSON.stringify({ kind: 'image', media_base64: 'A'.repeat(2 * MiB) });
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(1.5 * MiB, 1)]), 'a.bin');
    const multipart = await fetch(`http://127.0.0.1:${srv.port}/api/v1/files/files/upload/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
      body: form,
    });
    expect([
      multipart.status,
      ((await multipart.json()) as { error: { message: string } }).error.message,
    ]).toEqual([429, TEXT_TOO_MUCH_IN_FLIGHT]);
    expect(
      await post(srv.port, '/api/v1/files/media/upload/', big, { authorization: `Bearer ${a.token}` }),
    ).toEqual({ status: 429, message: TEXT_TOO_MUCH_IN_FLIGHT });
    // Small calls still fit beside them, and another account behind the same address is not held up.
    expect(
      (await post(srv.port, '/api/v1/files/media/upload/', '{}', { authorization: `Bearer ${a.token}` }))
        .status,
    ).toBe(422);
    // 415 means the body was taken in and judged by its content; a lack of room would have given
    // 429.
    expect(
      (await post(srv.port, '/api/v1/files/media/upload/', big, { authorization: `Bearer ${b.token}` }))
        .status,
    ).toBe(415);

    first.sock.destroy();
    second.sock.destroy();
    // The bytes go back when the server sees each connection close, a little after the sockets are
    // destroyed here.
    await vi.waitFor(() => expect(held(`account:${a.id}`)).toBe(0));
    expect(
      (await post(srv.port, '/api/v1/files/media/upload/', big, { authorization: `Bearer ${a.token}` }))
        .status,
    ).toBe(415);
    expect(held('address:127.0.0.1')).toBe(0);
  });
  it('that could never fit, even alone, are too large rather than one too many', async () => {
    // A multipart body has no limit of its own in the meter, so the lowest cap among its holders
    // is the ceiling. One byte over the account's cap is refused from the declared length, before
    // any of the body is sent.
    const c = open(
      srv.port,
      `POST /api/v1/files/files/upload/ HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${b.token}\r\nContent-Type: multipart/form-data; boundary=xx\r\nContent-Length: ${IN_FLIGHT.account + 1}\r\n\r\n`,
    );
    expect(await c.closed).toMatch(/^HTTP\/1\.1 413 /);
  });

  it('of one account are read at a bounded pace once its burst is spent', async () => {
    // A new account starts with a whole burst; the tests above have already spent part of the
    // other two.
    const c = await srv.s.makeUser();
    // Both bodies have to be read through for the time measured below to pass, so this 413 cannot
    // come from the declared length. The digits decode to 10.5 MiB.
    const body = JSON.stringify({ kind: 'image', media_base64: 'A'.repeat(14 * MiB) });
    const t0 = performance.now();
    for (let i = 0; i < 2; i++) {
      expect(
        (await post(srv.port, '/api/v1/files/media/upload/', body, { authorization: `Bearer ${c.token}` }))
          .status,
      ).toBe(413);
    }
    // 28 MiB against a burst of 24 MiB: the last 4 MiB come at the account's pace (timers keep
    // whole milliseconds, hence the margin).
    const paced = (2 * body.length - IN_FLIGHT.account) / ACCOUNT_BYTES_PER_SECOND;
    // About 4 MiB at 8 MiB a second is half a second, so with the margin at least some 450 ms must
    // pass. The allowance refills from the first byte on, so time spent handling the requests
    // counts too.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(paced * 1000 * 0.9);
  });
});

describe('bodies without a session in flight', () => {
  // A hundredth of the per-address budget: about 10 KiB in flight without a session.
  let srv: Awaited<ReturnType<typeof listening>>;
  let user: { id: number; token: string };
  beforeAll(async () => {
    srv = await listening({ ipBudgetScale: 0.01 });
    user = await srv.s.makeUser();
  });
  afterAll(() => srv.s.close());

  it('are capped per address; a signed-in call from it still passes', async () => {
    // Slightly over 6000 bytes: below the 8 KiB limit of an open call, so alone it passes, but
    // with the 6000 held it exceeds the 10,485 bytes the address may have in flight.
    const body = JSON.stringify({ account: 'a', password: 'x'.repeat(6000) });
    const first = hold(srv.port, '/api/v1/auth/login/', 6000);
    await vi.waitFor(() => expect(srv.s.inFlight.of('open:127.0.0.1')).toBe(6000));
    expect(await post(srv.port, '/api/v1/auth/login/', body)).toEqual({
      status: 429,
      message: TEXT_TOO_MUCH_IN_FLIGHT,
    });
    // With a session the body is charged to the address and the account, not to the small open
    // share, so the held sign-in does not block it.
    expect(
      (await post(srv.port, '/api/v1/files/media/upload/', body, { authorization: `Bearer ${user.token}` }))
        .status,
    ).toBe(422);
    first.sock.destroy();
    await vi.waitFor(() => expect(srv.s.inFlight.of('open:127.0.0.1')).toBe(0));
    expect((await post(srv.port, '/api/v1/auth/login/', body)).status).toBe(422);
  });
});

describe('a request its client abandons', () => {
  let srv: Awaited<ReturnType<typeof listening>>;
  let token = '';
  beforeAll(async () => {
    srv = await listening();
    token = (await srv.s.makeUser()).token;
  });
  afterAll(() => srv.s.close());

  it.each([
    ['a JSON body', 'application/json', '{"kind":"image","media_base64":"AAAA'],
    [
      'a multipart upload',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\nabc',
    ],
  ])('mid-way through %s is no fault in the log', async (_n, type, part) => {
    const path = type.startsWith('multipart') ? '/api/v1/files/files/upload/' : '/api/v1/files/media/upload/';
    const before = srv.lines.length;
    const c = open(
      srv.port,
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n${part}`,
    );
    // The declared 100,000 bytes are taken as soon as metering starts, so a count above zero shows
    // that the server is already handling the request when the client leaves.
    await vi.waitFor(() => expect(srv.s.inFlight.of('address:127.0.0.1')).toBeGreaterThan(0));
    c.sock.destroy();
    await vi.waitFor(() => expect(srv.s.inFlight.of('address:127.0.0.1')).toBe(0));
    // A log line may be written after the bytes have gone back, so it gets a moment to appear.
    await sleep(100);
    const logged = srv.lines.slice(before);
    // Level 40 is a warning in the logger's numbering; lower levels may still mention the abort.
    expect(logged.filter((l) => l.level >= 40)).toEqual([]);
  });
});
