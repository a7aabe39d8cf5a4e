// The built client's hashed assets, kept in memory with a gzip copy: they never change under one
// name, and reading, statting and streaming each from disk cost more than the transfer itself.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
};
// Only text-like files shrink; fonts and WebAssembly are compressed already or barely gain.
const SQUEEZE = new Set(['.js', '.css', '.svg', '.json']);
const MAX_FILE = 4 * 1024 * 1024;
const MAX_TOTAL = 48 * 1024 * 1024;

interface Asset {
  body: Buffer;
  gz: Buffer | null;
  type: string;
}

/**
 * A path that tries to leave the client folder, or that no file could have: parent or current
 * segments once decoded, backslashes, NUL. Such probes are plain misses, never faults to log.
 */
export function isTraversal(url: string): boolean {
  const pathname = url.split('?')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  if (/[\\\0]/.test(decoded)) return true;
  return decoded.split('/').some((part) => part === '..' || part === '.');
}

export function mountAssets(app: FastifyInstance, dir: string, headers: Record<string, string>): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/') || !isTraversal(req.url)) return;
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('Not Found');
  });
  const cache = new Map<string, Asset>();
  let total = 0;

  /** The asset from memory; 'disk' for a file kept out of memory (large, or of another type). */
  function load(name: string): Asset | 'disk' | null {
    const hit = cache.get(name);
    if (hit) return hit;
    const ext = path.extname(name);
    const type = TYPES[ext];
    try {
      const file = path.join(dir, name);
      const stat = fs.statSync(file);
      if (!stat.isFile()) return null;
      if (!type || stat.size > MAX_FILE || total + stat.size > MAX_TOTAL) return 'disk';
      const body = fs.readFileSync(file);
      const gz = SQUEEZE.has(ext) && body.length > 1024 ? gzipSync(body, { level: 9 }) : null;
      const asset = { body, gz: gz && gz.length < body.length ? gz : null, type };
      total += body.length + (asset.gz?.length ?? 0);
      cache.set(name, asset);
      return asset;
    } catch {
      // a miss is not remembered: the file may be a later build's
      return null;
    }
  }

  app.get('/assets/:name', (req, reply) => {
    const { name } = req.params as { name: string };
    // one plain file name: no folders, no dot-files, nothing that walks out of the folder
    const asset = /^[\w-][\w.-]*$/.test(name) ? load(name) : null;
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // the static file server streams it, with its own type and range support
    if (asset === 'disk') return reply.headers(headers).sendFile(name, dir);
    reply.headers(headers).header('content-type', asset.type);
    if (asset.gz) reply.header('vary', 'accept-encoding');
    const gzip = asset.gz && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? asset.gz : asset.body);
  });
}
