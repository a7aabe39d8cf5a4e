/*
 * Checks over a temporary client folder how built files are answered: from memory with an optional
 * gzip copy, streamed from disk, or refused. One server is started for the suite after the fixture
 * files are written, and most cases send it in-process requests through the get helper. The
 * traversal probes instead build a second app with a captured log and talk to it over a real
 * socket. The last case writes into the shared folder, so its file name must stay unused by the
 * others.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { startTestServer, type TestServer } from '../test/harness.js';

describe('the client assets', () => {
  let web: TestServer;
  let dir: string;
  // 4000 characters of three UTF-8 bytes each give about 12,000 repetitive bytes, well over the
  // 1024 below which no gzip copy is made.
  const script = `export const words = ${JSON.stringify('消息'.repeat(2000))};`;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-assets-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>ok</p>');
    // Sits one level above assets, exactly where a name decoding to ../secret.txt would lead.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'not an asset');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'face-1a2b.woff2'), Buffer.alloc(4000, 7));
    // 5 MiB is over the 4 MiB limit for one file in memory, so load answers 'disk'.
    fs.writeFileSync(path.join(dir, 'assets', 'big-1a2b.js'), Buffer.alloc(5 * 1024 * 1024, 0x20));
    // Small enough for memory, but .mp3 has no entry in the type table, which also sends it to
    // disk.
    fs.writeFileSync(path.join(dir, 'assets', 'ding-1a2b.mp3'), Buffer.alloc(3000, 9));
    web = await startTestServer({ config: { clientDir: dir } });
  });
  afterAll(() => web.close());

  // An empty encoding sends no accept-encoding header at all, rather than an empty one.
  const get = (url: string, encoding = '') =>
    web.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['plain', '', undefined],
    ['gzip, when accepted', 'gzip, br', 'gzip'],
  ])('answers a script %s, with its type and a year of caching', async (_n, accept, encoding) => {
    const res = await get('/assets/app-1a2b.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
    const body = encoding ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(script);
  });

  it.each([
    ['/', 'gzip'],
    ['/some/screen', ''],
  ])('the page at %s goes out compressed only where accepted (%s)', async (url, accept) => {
    const res = await get(url, accept);
    // The accept value doubles as the expected encoding; an empty one turns into undefined,
    // meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(accept || undefined);
    expect((accept ? gunzipSync(res.rawPayload) : res.rawPayload).toString()).toBe(
      '<!doctype html><p>ok</p>',
    );
  });

  it('sends fonts as they are', async () => {
    const res = await get('/assets/face-1a2b.woff2', 'gzip');
    expect(res.headers['content-type']).toBe('font/woff2');
    // Identical bytes would shrink well, so this shows that the extension decides, not the
    // possible gain.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(4000);
  });

  it.each([
    [
      'a file too large to keep in memory',
      '/assets/big-1a2b.js',
      /^(text|application)\/javascript/,
      5 * 1024 * 1024,
    ],
    ['a type kept on disk', '/assets/ding-1a2b.mp3', /^audio\/mpeg/, 3000],
  ])('streams %s from disk', async (_n, url, type, size) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
    expect(res.rawPayload.length).toBe(size);
  });

  it.each([
    '/assets/missing-1a2b.js',
    '/assets/..%2Fsecret.txt',
    '/assets/%2E%2E%2Fsecret.txt',
    '/assets/.hidden.js',
  ])('%s is not found, and never the page or a file outside', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('not an asset');
    expect(res.body).not.toContain('<p>ok</p>');
  });

  it.each([
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/a/..%2f..%2f..%2fsecret.txt',
    '/..%5c..%5csecret.txt',
    '/%00',
    '/a%00b.js',
    '/assets/..%5capp-1a2b.js',
  ])('a traversal probe %s is a plain 404 with nothing logged as a fault', async (url) => {
    const lines: string[] = [];
    // Built from the same configuration, but with a log stream that collects lines for the check
    // below.
    const logged = await buildApp(web.services.config, {
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      // Over a socket: the path goes out exactly as written, unresolved.
      const base = await logged.app.listen({ port: 0, host: '127.0.0.1' });
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The path option replaces the one taken from the address; URL parsing would resolve
        // /%2e%2e/%2e%2e/etc/passwd to /etc/passwd before sending.
        http
          .get(`${base}${url}`, { path: url }, (r) => {
            let body = '';
            r.on('data', (c) => {
              body += c;
            });
            r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      expect([res.status, res.body]).toEqual([404, 'Not Found']);
      // Log levels from 50 up are error and fatal; request lines at info, 30, may appear.
      expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
    } finally {
      await logged.app.close();
    }
  });

  it('answers the service worker as a script the browser checks again at every start', async () => {
    const res = await get('/sw.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves a file added by a later build', async () => {
    // This miss has to come before the write: were it remembered, the second request would fail
    // too.
    expect((await get('/assets/late-9f9f.js')).statusCode).toBe(404);
    fs.writeFileSync(path.join(dir, 'assets', 'late-9f9f.js'), 'export {};');
    expect((await get('/assets/late-9f9f.js')).body).toBe('export {};');
  });
});
