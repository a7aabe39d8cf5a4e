// First-screen cost of the client: gzip size of the JS and CSS the first screen loads (inline or
// fetched), the icon font's size, and the time to the painted sign-in view and to the painted tabs of a signed-in
// user, each against a static page of the same size served by the same server in the same run.
// Needs a built client (npm run build).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium.mjs';
import { rounds } from './_quick';
import { median, serveClient } from './_serve';

const RUNS = rounds(15, 3);
const dist = path.resolve('dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('bench/shell.ts: no built client in dist/ (run npm run build)');
  process.exit(1);
}

// The served folder is a copy of the build plus the baseline page, so both come from one server.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-shell-'));
const clientDir = path.join(tmp, 'client');
fs.cpSync(dist, clientDir, { recursive: true });
const { app, config, origin } = await serveClient(clientDir, path.join(tmp, 'data'));

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Resolves with ms from navigation start to the first frame in which `selector` is visible. */
async function paintedAt(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // A string, so the bundler's helpers never reach the page.
  const probe = `new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.offsetParent !== null) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`;
  return (await page.evaluate(probe)) as number;
}

try {
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });

  // What the first screen loads, as the browser fetched it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const loaded = new Map<string, Buffer>();
  page.on('response', async (res) => {
    const url = res.url();
    if (/\.(js|css)(\?|$)/.test(url)) loaded.set(url, await res.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(origin, { waitUntil: 'networkidle' });
  await page.locator('.auth-root').waitFor();
  await page.waitForTimeout(300);
  // Script and style the page carries inline count as well.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  for (const [i, m] of [...html.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g)].entries()) {
    loaded.set(`inline-${i}`, Buffer.from(m[2]));
  }
  let gz = 0;
  let raw = 0;
  for (const body of loaded.values()) {
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  const iconFont = fs.readdirSync(path.join(dist, 'assets')).find((f) => /^icons-.*\.woff2$/.test(f));
  const iconBytes = iconFont ? fs.statSync(path.join(dist, 'assets', iconFont)).size : 0;
  await context.close();

  // Baseline: a static page as large as the first screen's JS and CSS together.
  const filler = 'x'.repeat(Math.max(0, raw - 200));
  fs.writeFileSync(
    path.join(clientDir, 'baseline.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>b</title></head><body><main id="b">基准页</main><!--${filler}--></body></html>`,
  );

  const { token, user } = await registerUser(origin, config.dataDir, 'bench');
  const times = { base: [] as number[], auth: [] as number[], tabs: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    times.base.push(await paintedAt(p, `${origin}/baseline.html`, '#b'));
    times.auth.push(await paintedAt(p, origin, '.auth-root'));
    // The app takes over from the page's first frame once that is painted; sign in through it then.
    await p.waitForFunction(() => Boolean(window.QL?.app));
    await p.evaluate(() => window.QL.app.started());
    await p.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), { token, user });
    await p.waitForTimeout(300);
    times.tabs.push(await paintedAt(p, origin, '.ql-screen:not(.signed-out) .ql-tab.active'));
    await ctx.close();
  }
  await browser.close();

  const base = median(times.base);
  console.log(
    `first-screen JS+CSS gzip: ${kb(gz)} (raw ${kb(raw)}, ${loaded.size} files and inline blocks); target ≤ 120 KB → ${(gz / (120 * 1024)).toFixed(2)}x of budget`,
  );
  console.log(
    `icon font: ${kb(iconBytes)}; target ≤ 60 KB → ${(iconBytes / (60 * 1024)).toFixed(2)}x of budget`,
  );
  console.log(
    `painted sign-in view: ${median(times.auth).toFixed(0)} ms vs static ${base.toFixed(0)} ms → ${(median(times.auth) / base).toFixed(2)}x (target ≤ 1.5x)`,
  );
  console.log(
    `painted tabs, signed in: ${median(times.tabs).toFixed(0)} ms vs static ${base.toFixed(0)} ms → ${(median(times.tabs) / base).toFixed(2)}x (target ≤ 1.5x)`,
  );
} finally {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
