// The client's hashed assets two ways: the in-memory cache with its gzip copies, and the static
// file server reading pre-compressed .gz files from disk. Prints each one's throughput per kind
// of asset, gzip and plain, and the ratio static / cache (above 1: the static server is faster).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { mountAssets } from '../server/lib/assets.js';
import { rounds } from './_quick.js';

const REQUESTS = rounds(3000, 300);
const PARALLEL = 16;
const HEADERS = {
  'content-security-policy': "default-src 'self'",
  'cache-control': 'public, max-age=31536000, immutable',
};

/** Script text as compressible as the real bundle: the client's own sources, repeated to size. */
function scriptOf(bytes: number): Buffer {
  const sources = fs
    .readdirSync('src', { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => fs.readFileSync(path.join('src', f), 'utf8'))
    .join('\n');
  const text = sources.repeat(Math.ceil(bytes / sources.length)).slice(0, bytes);
  return Buffer.from(text);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-assets-'));
const assets = path.join(dir, 'assets');
fs.mkdirSync(assets);
const files: Record<string, Buffer> = {
  'app-1a2b.js': scriptOf(260 * 1024),
  'chat-1a2b.js': scriptOf(24 * 1024),
  'index-1a2b.css': Buffer.from(':root{--ink:#111}\n.row{display:flex;gap:8px}\n'.repeat(700)),
  'face-1a2b.woff2': Buffer.from(Array.from({ length: 48 * 1024 }, (_, i) => (i * 2654435761) >>> 24)),
};
for (const [name, body] of Object.entries(files)) {
  fs.writeFileSync(path.join(assets, name), body);
  // What a build step writes beside each text asset for the static server to pick.
  if (!name.endsWith('.woff2'))
    fs.writeFileSync(path.join(assets, `${name}.gz`), gzipSync(body, { level: 9 }));
}

async function start(kind: 'cache' | 'static') {
  const app = Fastify({ logger: false });
  if (kind === 'cache') mountAssets(app, assets, HEADERS);
  else
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/assets/',
      preCompressed: true,
      index: false,
      setHeaders: (res) => {
        for (const [k, v] of Object.entries(HEADERS)) res.header(k, v);
      },
    });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, port };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

function get(port: number, url: string, gzip: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: url, agent, headers: gzip ? { 'accept-encoding': 'gzip' } : {} },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
          });
          res.on('end', () =>
            res.statusCode === 200 ? resolve(n) : reject(new Error(`${url}: ${res.statusCode}`)),
          );
        },
      )
      .on('error', reject);
  });
}

/** Requests per second for one asset, PARALLEL at a time. */
async function rate(port: number, url: string, gzip: boolean): Promise<number> {
  await Promise.all(Array.from({ length: PARALLEL * 2 }, () => get(port, url, gzip)));
  let left = REQUESTS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (left-- > 0) await get(port, url, gzip);
    }),
  );
  return REQUESTS / ((performance.now() - started) / 1000);
}

const cache = await start('cache');
const fromDisk = await start('static');
console.log(`${REQUESTS} requests per case, ${PARALLEL} at a time`);
const ratios: number[] = [];
for (const name of Object.keys(files)) {
  for (const gzip of [true, false]) {
    if (name.endsWith('.woff2') && !gzip) continue;
    // Both must send the same bytes (the same gzip copy, or the plain file) for the race to be fair.
    const [sizeA, sizeB] = [
      await get(cache.port, `/assets/${name}`, gzip),
      await get(fromDisk.port, `/assets/${name}`, gzip),
    ];
    if (sizeA !== sizeB) throw new Error(`${name}: cache sent ${sizeA} bytes, static ${sizeB}`);
    // Alternate the order so neither server always runs on a warmer machine.
    const a = await rate(cache.port, `/assets/${name}`, gzip);
    const b = await rate(fromDisk.port, `/assets/${name}`, gzip);
    const a2 = await rate(cache.port, `/assets/${name}`, gzip);
    const b2 = await rate(fromDisk.port, `/assets/${name}`, gzip);
    const [c, s] = [Math.max(a, a2), Math.max(b, b2)];
    ratios.push(s / c);
    const label = `${name} ${gzip ? 'gzip' : 'plain'}`.padEnd(26);
    console.log(
      `${label} cache ${c.toFixed(0).padStart(6)}/s  static ${s.toFixed(0).padStart(6)}/s  static/cache ${(s / c).toFixed(3)}`,
    );
  }
}
const geo = Math.exp(ratios.reduce((sum, r) => sum + Math.log(r), 0) / ratios.length);
console.log(`static / cache throughput, geometric mean: ${geo.toFixed(3)}`);
await cache.app.close();
await fromDisk.app.close();
agent.destroy();
fs.rmSync(dir, { recursive: true, force: true });
