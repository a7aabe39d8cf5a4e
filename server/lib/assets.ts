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

export function mountAssets(app: FastifyInstance, dir: string, headers: Record<string, string>): void {
  const cache = new Map<string, Asset | null>();
  let total = 0;

  function load(name: string): Asset | null {
    if (cache.has(name)) return cache.get(name) ?? null;
    const ext = path.extname(name);
    const type = TYPES[ext];
    let asset: Asset | null = null;
    try {
      const file = path.join(dir, name);
      const stat = type ? fs.statSync(file) : null;
      if (stat?.isFile() && stat.size <= MAX_FILE && total + stat.size <= MAX_TOTAL) {
        const body = fs.readFileSync(file);
        const gz = SQUEEZE.has(ext) && body.length > 1024 ? gzipSync(body, { level: 9 }) : null;
        asset = { body, gz: gz && gz.length < body.length ? gz : null, type };
        total += body.length + (asset.gz?.length ?? 0);
      }
    } catch {
      asset = null;
    }
    // a miss is not remembered: the file may be a later build's
    if (asset) cache.set(name, asset);
    return asset;
  }

  app.get('/assets/:name', (req, reply) => {
    const { name } = req.params as { name: string };
    // one plain file name: no folders, no dot-files, nothing that walks out of the folder
    const asset = /^[\w-][\w.-]*$/.test(name) ? load(name) : null;
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.headers(headers).header('content-type', asset.type);
    if (asset.gz) reply.header('vary', 'accept-encoding');
    const gzip = asset.gz && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? asset.gz : asset.body);
  });
}
