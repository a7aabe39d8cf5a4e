/*
 * Exercises the HTTP layer end to end: servers are started through startTestServer and sent
 * requests, and the tests check statuses, headers and bodies. A small family of probe operations
 * stands in for real ones, so the API cases depend only on routing, tokens, body reading and error
 * answers. The first suite shares one server and one user's token, filled in before its tests run.
 * The second serves a throwaway client directory and checks its security policy, its reloading and
 * its log. The last starts a server per case, because the proxy setting is fixed at start-up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OptInt, OptText, Text } from '../../contract/fields.js';
import { defineOp, NoData } from '../../contract/op.js';
import { Type } from '../../contract/type.js';
import { contentSecurityPolicy } from '../app.js';
import { parseTrustedProxies } from '../lib/client-address.js';
import { HttpError } from '../lib/errors.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { op } from './ops.js';

const Empty = Type.Object({});
/**
 * echo accepts a required name, a note of at most 10 and a count from 0 to 5, so one operation can
 * trigger the missing, malformed and out-of-range answers. open and whoami set auth to 'none' and
 * so need no token.
 */
const probeOps = {
  echo: defineOp({
    path: '/probe/echo/',
    body: Type.Object({ name: Text(), note: OptText({ max: 10 }), count: OptInt(0, 5) }),
    answer: Type.Object({
      user: Type.Number(),
      name: Type.String(),
      note: Type.Optional(Type.String()),
      count: Type.Optional(Type.Number()),
    }),
  }),
  open: defineOp({ path: '/probe/open/', auth: 'none', body: Empty, answer: NoData }),
  boom: defineOp({ path: '/probe/boom/', answer: NoData }),
  teapot: defineOp({ path: '/probe/teapot/', answer: NoData }),
  whoami: defineOp({
    path: '/probe/whoami/',
    auth: 'none',
    body: Empty,
    answer: Type.Object({ ip: Type.String() }),
  }),
};

// A family that exercises the transport alone: a field of each kind and a handler that fails.
const probe = {
  ops: [
    op(probeOps.echo, { handler: (ctx, body) => ({ user: ctx.caller.userId, ...body }) }),
    op(probeOps.open, { handler: () => null }),
    op(probeOps.whoami, { handler: (ctx) => ({ ip: ctx.ip }) }),
    op(probeOps.boom, {
      // A plain Error has no status or code, so the app's error handler falls through to its
      // generic 500. The message deliberately contains "secret" and ".ts:", which the table below
      // searches for in the response body.
      handler: () => {
        throw new Error('secret detail at /srv/db.ts:42');
      },
    }),
    op(probeOps.teapot, {
      // An HttpError keeps its own status, message, code and details on the way out, unlike the
      // plain Error above.
      handler: () => {
        throw new HttpError(418, '不行', 'NOPE', { reason: 'x' });
      },
    }),
  ],
};

// A handler's answer is checked against its contract when the server is type-checked.
// @ts-expect-error `user` must be a number
op(probeOps.echo, { handler: () => ({ user: 'me', name: 'a' }) });

/**
 * Both are assigned in beforeAll, after the it.each tables have been built. A table row that read
 * token directly would capture the empty string.
 */
let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startTestServer({ families: [probe], config: { allowedOrigins: ['https://app.example'] } });
  token = (await s.makeUser()).token;
});
afterAll(() => s.close());

/**
 * Sends the payload text exactly as given, so broken JSON and blank bodies reach the server. The
 * cast only satisfies the type of inject; GET, PUT and OPTIONS pass through unchanged.
 */
const raw = (method: string, url: string, payload?: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: method as 'POST', url, payload, headers });

describe('the API transport', () => {
  // A function rather than a constant, so the token is read when a test runs. Rows ask for these
  // headers with the marker 'auth'.
  const good = () => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  // The rows follow the order of checks. GET and PUT get 405 without a token because a wildcard
  // route answers them, while a POST to an unknown path matches no route and gets 404. "Bearer
  // xyz" fails the token pattern and is told to sign in; 64 letters "a" pass it but match no
  // session, so the answer is an expired login. Unusable JSON gives 400, whereas a readable object
  // with a bad field, such as count 9 against a maximum of 5, gives 422.
  it.each([
    ['GET is refused', 'GET', '/api/v1/probe/echo/', undefined, {}, 405, '请求方法不支持'],
    ['PUT is refused', 'PUT', '/api/v1/probe/echo/', '{}', {}, 405, '请求方法不支持'],
    ['no trailing slash', 'POST', '/api/v1/probe/echo', '{}', 'auth', 404, '接口不存在'],
    ['unknown operation', 'POST', '/api/v1/nope/', '{}', 'auth', 404, '接口不存在'],
    ['no token', 'POST', '/api/v1/probe/echo/', '{"name":"a"}', {}, 401, '请先登录'],
    [
      'malformed token',
      'POST',
      '/api/v1/probe/echo/',
      '{"name":"a"}',
      { authorization: 'Bearer xyz' },
      401,
      '请先登录',
    ],
    [
      'not a bearer',
      'POST',
      '/api/v1/probe/echo/',
      '{"name":"a"}',
      { authorization: `Basic ${'a'.repeat(64)}` },
      401,
      '请先登录',
    ],
    [
      'unknown token',
      'POST',
      '/api/v1/probe/echo/',
      '{"name":"a"}',
      { authorization: `Bearer ${'a'.repeat(64)}` },
      401,
      '登录已失效',
    ],
    ['empty body', 'POST', '/api/v1/probe/echo/', '', 'auth', 400, '请求内容不能为空'],
    ['blank body', 'POST', '/api/v1/probe/echo/', '   ', 'auth', 400, '请求内容不能为空'],
    ['broken JSON', 'POST', '/api/v1/probe/echo/', '{"name":', 'auth', 400, '请求内容格式错误'],
    ['JSON array', 'POST', '/api/v1/probe/echo/', '[1]', 'auth', 400, '请求内容格式错误'],
    ['JSON string', 'POST', '/api/v1/probe/echo/', '"x"', 'auth', 400, '请求内容格式错误'],
    ['JSON null', 'POST', '/api/v1/probe/echo/', 'null', 'auth', 400, '请求内容格式错误'],
    ['missing field', 'POST', '/api/v1/probe/echo/', '{}', 'auth', 422, '请求参数不完整'],
    ['null field', 'POST', '/api/v1/probe/echo/', '{"name":null}', 'auth', 422, '请求参数不完整'],
    ['empty field', 'POST', '/api/v1/probe/echo/', '{"name":"  "}', 'auth', 422, '请求参数不合法'],
    [
      'over-long field',
      'POST',
      '/api/v1/probe/echo/',
      JSON.stringify({ name: 'x'.repeat(192) }),
      'auth',
      422,
      '请求参数不合法',
    ],
    ['wrong type', 'POST', '/api/v1/probe/echo/', '{"name":{"a":1}}', 'auth', 422, '请求参数不合法'],
    [
      'int out of range',
      'POST',
      '/api/v1/probe/echo/',
      '{"name":"a","count":9}',
      'auth',
      422,
      '请求参数不合法',
    ],
    ['unexpected fault', 'POST', '/api/v1/probe/boom/', '{}', 'auth', 500, '服务器暂时无法处理请求'],
    [
      'body over the limit',
      'POST',
      '/api/v1/probe/echo/',
      JSON.stringify({ name: 'x'.repeat(2_000_000) }),
      'auth',
      413,
      '请求内容过大',
    ],
  ])('%s', async (_name, method, url, payload, headers, status, message) => {
    const res = await raw(
      method,
      url,
      payload,
      headers === 'auth' ? good() : (headers as Record<string, string>),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toBe(message);
    expect(res.headers['cache-control']).toBe('no-store');
    // Applied to all rows, though the boom row is the one whose handler message would match if it
    // leaked.
    expect(res.body).not.toMatch(/secret|\.ts:|stack/);
  });

  it('answers the data envelope, keeping the caller from the token', async () => {
    // The padded name comes back trimmed and the text '3' comes back as the number 3, so the
    // handler sees normalised values rather than the raw body.
    const res = await s.call('/probe/echo/', { name: ' 小明 ', count: '3' }, token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: { user: expect.any(Number), name: '小明', count: 3 } });
    expect(res.res.headers['cache-control']).toBe('no-store');
  });

  it('lets public operations through without a token and answers null data', async () => {
    expect((await s.call('/probe/open/', {})).body).toEqual({ data: null });
  });

  it('carries an error code and details', async () => {
    const res = await s.call('/probe/teapot/', {}, token);
    expect(res.status).toBe(418);
    expect(res.body.error).toEqual({ message: '不行', code: 'NOPE', details: { reason: 'x' } });
  });

  // The origin hook is registered before the CORS plugin, so a foreign preflight ends in 403
  // before any allow-origin header is written.
  it.each([
    ['an allowed origin', 'https://app.example', 204],
    ['another origin', 'https://evil.example', 403],
  ])('answers the preflight of %s', async (_n, origin, status) => {
    const res = await raw('OPTIONS', '/api/v1/probe/echo/', undefined, {
      origin,
      'access-control-request-method': 'POST',
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(status === 204 ? origin : undefined);
    if (status === 204) expect(res.headers['access-control-allow-headers']).toMatch(/Authorization/);
  });

  it('refuses an expired token', async () => {
    const u = await s.makeUser();
    // One millisecond in the past is enough, because authenticate refuses when expires_at <= now.
    // The update is limited to a fresh user, which leaves the shared token usable by other tests.
    await s.services.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', u.id)
      .execute();
    const res = await s.call('/probe/echo/', { name: 'a' }, u.token);
    expect([res.status, res.body.error.message]).toEqual([401, '登录已失效']);
  });

  it('refuses the token of a deleted account', async () => {
    const u = await s.makeUser();
    // The session row is left alone, so the refusal has to come from the account being marked
    // deleted.
    await s.services.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', u.id).execute();
    const res = await s.call('/probe/echo/', { name: 'a' }, u.token);
    expect([res.status, res.body.error.message]).toEqual([401, '登录已失效']);
  });

  it('keeps only the hash of a token', async () => {
    const rows = await s.services.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });
});

const INLINE = 'document.title="x"';
/**
 * Builds the policy source separately from the server's own helper. The single quotes are part of
 * the source expression, and the digest covers the exact text between the tags.
 */
const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe('the served client', () => {
  let web: TestServer;
  // Collects log lines of level warn and above from the server below.
  const faults: string[] = [];
  // The files must exist before the server starts, since buildApp decides once whether there is a
  // client to serve. Only the attribute-free script is hashed; the module script is covered by
  // 'self'.
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><script type="module" src="/assets/a.js"></script><script>${INLINE}</script>`,
    );
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'export {};');
    web = await startTestServer({
      config: { clientDir: dir, frameAncestors: ['https://shell.example'] },
      logger: { level: 'warn', stream: { write: (line: string) => faults.push(line) } },
    });
  });
  afterAll(() => web.close());

  // The three paths take different routes: the index route, the asset files, and the not-found
  // handler, which answers unknown screens with the index page.
  it.each([['/'], ['/assets/a.js'], ['/some/screen']])('%s carries the strict policy', async (url) => {
    const res = await web.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    // Split by directive because style-src legitimately contains 'unsafe-inline'; a search of the
    // whole policy would trip over it.
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    expect(directives.get('script-src')).not.toContain("'unsafe-eval'");
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(['https://shell.example']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("allows the page's own inline script by its hash, and a rebuilt page's new one", async () => {
    const scriptSrc = async () =>
      String((await web.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
        .split(';')
        .find((d) => d.trim().startsWith('script-src'));
    expect(await scriptSrc()).toContain(hashOf(INLINE));
    const file = path.join(web.services.config.clientDir, 'index.html');
    fs.writeFileSync(file, '<!doctype html><script>void 0</script>');
    // The page is reread only when its modification time changes. Moving it five seconds ahead
    // guarantees a difference even if both writes fall within one timestamp step.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await scriptSrc()).toContain(hashOf('void 0'));
    expect(await scriptSrc()).not.toContain(hashOf(INLINE));
  });

  it.each([
    ['//etc/passwd'],
    ['//'],
    ['///assets/a.js'],
    ['/..%2f..%2fetc%2fpasswd'],
    ['/assets/%2e%2e/index.html'],
  ])('a path like %s is refused with its own status, and is no fault in the log', async (url) => {
    // Emptied in place, because the log stream holds this same array.
    faults.length = 0;
    const res = await web.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(200);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toMatch(/\.ts:|stack/);
    expect(faults).toEqual([]);
  });

  it('lets no page frame the client unless configured', () => {
    // Calls the policy builder directly, since the running server was configured with an ancestor.
    // An empty list becomes 'none'.
    expect(contentSecurityPolicy({ ...web.services.config, frameAncestors: [] })).toMatch(
      /frame-ancestors 'none'/,
    );
  });

  // The operation does not exist, so this also shows that the CORS header is set on error answers.
  // An actual call from another origin simply lacks the header; the outright 403 is for
  // preflights.
  it.each([
    ['an allowed origin', 'https://app.example', 'https://app.example'],
    ['another origin', 'https://evil.example', undefined],
  ])('a call from %s is answered for that origin only', async (_n, origin, allowed) => {
    const other = await startTestServer({ config: { allowedOrigins: ['https://app.example'] } });
    try {
      const res = await other.app.inject({
        method: 'POST',
        url: '/api/v1/nope/',
        headers: { origin, 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
    } finally {
      await other.close();
    }
  });
});

describe('the caller address', () => {
  it.each([
    ['no proxy is trusted: the peer itself', '', '127.0.0.1'],
    ['the one proxy in front: the entry it added, not the one the client wrote', '1', '203.0.113.9'],
  ])('%s', async (_, setting, want) => {
    const server = await startTestServer({
      families: [probe],
      config: { trustedProxies: parseTrustedProxies(setting) },
    });
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/v1/probe/whoami/',
        payload: '{}',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '6.6.6.6, 203.0.113.9' },
      });
      expect(res.json().data.ip).toBe(want);
    } finally {
      await server.close();
    }
  });
});
