// Shared by the browser benchmarks: the real server on a loopback port, serving a built client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';

// Page-side helpers as text, so the bundler's helpers never reach the page.
// The time to the row laid out: the work itself, read before the frame that paints it, whose
// 16.7 ms beat would otherwise round every figure to whole frames; the frame is still awaited.
export const LAID_OUT = `async (sel, t0) => { let el = document.querySelector(sel);
  while (!el) { await new Promise((r) => requestAnimationFrame(r)); el = document.querySelector(sel); }
  el.getBoundingClientRect(); const t = performance.now() - t0;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))); return t; }`;

/**
 * The static side of a paint figure, as a page script: puts a fresh copy of the page's `#rows`
 * template into `#box` `tries` times and gives the best time until `selector` is laid out.
 * `after` runs once the rows are in (for example to scroll to the last one).
 */
export const staticRowsBest = (tries: number, selector: string, after = '') => `(async () => {
  const laidOut = ${LAID_OUT}; const box = document.getElementById('box'); let best = Infinity;
  for (let i = 0; i < ${tries}; i++) {
    box.replaceChildren();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    box.replaceChildren(document.getElementById('rows').content.cloneNode(true));
    ${after}
    best = Math.min(best, await laidOut('${selector}', t0));
  }
  return best;
})()`;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Serves `clientDir` with its data in `dataDir`; the CAPTCHA is kept cheap so set-up stays quick. */
export async function serveClient(clientDir: string, dataDir: string) {
  const config = loadConfig({ dataDir, clientDir, logLevel: 'silent', capChallenges: 2, capDifficulty: 1 });
  const { app } = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { app, config, origin };
}

/** A benchmark's own server on a temporary data folder, serving the built client (or DIST). */
export async function benchServer(name: string) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `quorlin-bench-${name}-`));
  const served = await serveClient(path.resolve(process.env.DIST ?? 'dist'), path.join(tmp, 'data'));
  return { ...served, tmp };
}
