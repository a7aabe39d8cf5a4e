// First-screen cost of the client: gzip size of the JS and CSS the first screen loads (inline or
// fetched), the icon font's size, the elements of the signed-out sign-in screen, the time to the
// painted sign-in view against a static page of the same size, and the time from a signed-in
// reload to the painted rows of a user's 12 conversations against a static page of the same rows,
// all served by the same server in the same run. Needs a built client (npm run build).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { befriendViaApi, post, registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from '../scripts/chromium.mjs';
import { rounds } from './_quick';
import { median, serveClient } from './_serve';

const RUNS = rounds(15, 3);
const dist = path.resolve(process.env.DIST ?? 'dist');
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

/**
 * Resolves with ms from navigation start to the first frame in which `count` elements match
 * `selector` and the first of them is visible.
 */
async function paintedAt(page: Page, url: string, selector: string, count = 1): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // A string, so the bundler's helpers never reach the page.
  const probe = `new Promise((resolve) => {
    const check = () => {
      const els = document.querySelectorAll(${JSON.stringify(selector)});
      if (els.length >= ${count} && els[0].offsetParent !== null) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`;
  return (await page.evaluate(probe)) as number;
}

/** A visitor's first screen, cold: gzip JS and CSS, fetched or inline. */
const FIRST_SCREEN_KB = 64;
const CONVERSATIONS = 12;
const plainOrigin = origin.replace('127.0.0.1', 'localhost');
// The 消息 tab's own rows, as the list's template draws them: in the first frame from storage,
// then by the live list, which a browser test shows to be the same markup.
const LIST_ROW = '.ql-screen:not(.signed-out) #view-msg .cl-row';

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

  // A user with 12 real conversations: 12 friends, each of whom has written one message.
  const me = await registerUser(origin, config.dataDir, 'bench');
  const names: string[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const peer = await registerUser(origin, config.dataDir, `bench-peer${i}`, `好友${i + 1}号`);
    await befriendViaApi(origin, me, peer);
    const body = `第 ${i + 1} 位好友的消息：今晚一起吃饭吗？`;
    const sent = await post(
      origin,
      '/api/v1/chat/messages/send/',
      { peer_user_id: me.user.id, body, message_type: 'text' },
      peer.token,
    );
    if (sent.status !== 200) throw new Error(`send ${sent.status}`);
    names.push(`好友${i + 1}号`);
  }
  const listRows = names
    .map(
      (n, i) =>
        `<button class="r"><span class="a">${n[0]}</span><span><b>${n}</b> <i>08:00</i><br>第 ${i + 1} 位好友的消息：今晚一起吃饭吗？</span></button>`,
    )
    .join('');
  fs.writeFileSync(
    path.join(clientDir, 'baseline-list.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>b</title><style>.r{display:flex;gap:12px;width:100%;height:72px;padding:10px 16px;border:0;background:none;text-align:left}.a{width:52px;height:52px;border-radius:50%;background:#ddd}</style></head><body><h1>消息</h1><main id="l">${listRows}</main></body></html>`,
  );

  const times = { base: [] as number[], auth: [] as number[], list: [] as number[], rows: [] as number[] };
  let elements = 0;
  let nodes = 0;
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    times.base.push(await paintedAt(p, `${origin}/baseline.html`, '#b'));
    times.auth.push(await paintedAt(p, origin, '.auth-root'));
    // The app takes over from the page's first frame once that is painted; sign in through it then.
    await p.waitForFunction(() => Boolean(window.QL?.app));
    await p.evaluate(() => window.QL.app.started());
    if (i === 0) {
      // the settled sign-in screen, as a first visit has it
      await p.waitForTimeout(500);
      elements = await p.evaluate(() => document.getElementsByTagName('*').length);
      // the renderer's own count, after a collection: text, markers, template content, shadow roots
      const cdp = await ctx.newCDPSession(p);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
    }
    await p.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), me);
    await p
      .locator(LIST_ROW)
      .nth(CONVERSATIONS - 1)
      .waitFor({ state: 'attached' });
    // the lists are cached and a service worker, if any, has taken the page: a reload as users make it
    await p.waitForTimeout(1500);
    // the static page from another origin of the same server, where the app's worker does not wake
    times.list.push(await paintedAt(p, `${plainOrigin}/baseline-list.html`, '#l .r', CONVERSATIONS));
    times.rows.push(await paintedAt(p, origin, LIST_ROW, CONVERSATIONS));
    await ctx.close();
  }
  await browser.close();

  const base = median(times.base);
  console.log(
    `first-screen JS+CSS gzip: ${kb(gz)} (raw ${kb(raw)}, ${loaded.size} files and inline blocks); target ≤ ${FIRST_SCREEN_KB} KB → ${(gz / (FIRST_SCREEN_KB * 1024)).toFixed(2)}x of budget`,
  );
  // The one figure CI holds: a first screen over its budget fails the run (and so npm test there).
  if (gz > FIRST_SCREEN_KB * 1024) {
    console.error(`first screen over budget: ${kb(gz)} > ${FIRST_SCREEN_KB} KB`);
    process.exitCode = 1;
  }
  console.log(
    `icon font: ${kb(iconBytes)}; target ≤ 60 KB → ${(iconBytes / (60 * 1024)).toFixed(2)}x of budget`,
  );
  console.log(
    `painted sign-in view: ${median(times.auth).toFixed(0)} ms vs static ${base.toFixed(0)} ms → ${(median(times.auth) / base).toFixed(2)}x (target ≤ 1.5x)`,
  );
  console.log(
    `DOM nodes on the signed-out sign-in screen: ${nodes} (${elements} elements); target ≤ 400 → ${(nodes / 400).toFixed(2)}x of budget`,
  );
  const list = median(times.list);
  console.log(
    `signed-in reload → ${CONVERSATIONS} conversation rows painted: ${median(times.rows).toFixed(0)} ms vs static ${list.toFixed(0)} ms → ${(median(times.rows) / list).toFixed(2)}x (target ≤ 1.3x)`,
  );
} finally {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
