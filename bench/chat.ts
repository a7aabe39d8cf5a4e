// Chat timeline cost: opening a cached 200-message chat to its laid-out last row against a static
// page of the same 200 rows, first after a reload (median of 11 reloads) and later (median of 21
// turns of best-of-5), both sides in turns; appending one polled message at 200 and at 5,000 messages; the JS
// heap after opening and closing 100 chats against after the first. Needs a built client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from '../scripts/chromium.mjs';
import { rounds } from './_quick';
import { LAID_OUT, median, serveClient, staticRowsBest } from './_serve';

/** The static page scrolls to its last row, as a chat opens at its end. */
const LAST_ROW = "box.lastElementChild.id = 'last'; box.scrollTop = box.scrollHeight;";
const RUNS = rounds(7, 3);
// Rounds of the opening figure: enough that its median holds still from run to run.
const ROUNDS = rounds(21, 3);
const TRIES = 5;
const WARMUP = rounds(3, 1);
const CHATS = rounds(7, 3);
const RELOADS = rounds(11, 2);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-chat-'));
const { app, config, origin } = await serveClient(
  path.resolve(process.env.DIST ?? 'dist'),
  path.join(tmp, 'data'),
);

// Page-side helpers as text, so the bundler's helpers never reach the page.
const MESSAGES = `(n, from) => Array.from({ length: n }, (_, i) => ({
  key: 'p' + (from + i), id: from + i, seq: from + i, senderId: i % 3 ? 7 : 1, type: 'text',
  body: '第 ' + (from + i) + ' 条消息，内容长短不一' + '。'.repeat(i % 40), at: '2024-05-01 08:00:00' }))`;
const PAINTED = `(sel) => new Promise((r) => { const f = () => document.querySelector(sel) ? requestAnimationFrame(() => r(performance.now())) : requestAnimationFrame(f); f(); })`;

try {
  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    // frames as soon as they are ready, not on a 60 Hz beat: a figure of a few milliseconds
    // is then the work itself and not the wait for the next vsync
    args: ['--js-flags=--expose-gc', '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // the chat's own requests never answer: everything shown comes from the cache and the test
  await page.route('**/api/v1/chat/**', () => {});
  await page.route('**/api/v1/users/profile/', () => {});
  const { token, user } = await registerUser(origin, config.dataDir, 'bench-chat');
  await page.goto(origin);
  // the app's module starts only once the first frame has painted
  await page.waitForFunction(() => Boolean(window.QL?.app));
  await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), { token, user });

  // A static page of the same 200 rows, parsed once; each try puts a fresh copy on screen.
  const rows = Array.from(
    { length: 200 },
    (_, i) =>
      `<div class="mr in"><div class="bub">第 ${i} 条消息，内容长短不一${'。'.repeat(i % 40)}</div><span>08:00</span></div>`,
  ).join('');
  const staticPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await staticPage.goto(`${origin}/healthz`);
  await staticPage.setContent(
    `<div id="box" style="height:844px;overflow:auto"></div><template id="rows">${rows}</template>`,
  );

  // Both sides take turns in the same run, so a busy machine slows both alike. Each turn keeps
  // the best of a few tries (a try that lost the processor to another program says nothing
  // about the page); the figure is the median over the turns, after a few warm-up turns.
  const open: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    const o = (await page.evaluate(
      `(async () => {
        const make = ${MESSAGES}; const laidOut = ${LAID_OUT}; let best = Infinity;
        for (let i = 0; i < ${TRIES}; i++) {
          const id = 900 + ((${r * TRIES} + i) % ${CHATS});
          window.QL.cache.saveMessages('peer', id, make(200, 1));
          window.QL.app.closeChat();
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const t0 = performance.now();
          window.QL.app.openChat({ kind: 'peer', id });
          best = Math.min(best, await laidOut('#chat-view [data-k="p200"]', t0));
        }
        return best;
      })()`,
    )) as number;
    const b = (await staticPage.evaluate(staticRowsBest(TRIES, '#last', LAST_ROW))) as number;
    if (r >= WARMUP) {
      open.push(o);
      base.push(b);
    }
  }

  // The first opening after a reload: the page and the static one are loaded afresh each turn,
  // so what the first opening costs (the chat's code, the stored copy, first layouts) is in it.
  await page.evaluate(`(() => { const make = ${MESSAGES}; window.QL.app.closeChat();
    window.QL.cache.saveMessages('peer', 990, make(200, 1)); })()`);
  const firstOpen: number[] = [];
  const firstBase: number[] = [];
  for (let r = 0; r < RELOADS; r++) {
    await page.reload();
    await page.waitForFunction(() => Boolean(window.QL?.app));
    await page.evaluate(() => window.QL.app.started());
    // a first tap comes once the app has settled: the chat chunk is fetched after the first frame
    await page.waitForFunction(() => Boolean(window.QL?.chats));
    await page.waitForTimeout(500);
    firstOpen.push(
      (await page.evaluate(`(async () => { const laidOut = ${LAID_OUT};
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now(); window.QL.app.openChat({ kind: 'peer', id: 990 });
        return laidOut('#chat-view [data-k="p200"]', t0); })()`)) as number,
    );
    await staticPage.reload();
    await staticPage.setContent(
      `<div id="box" style="height:844px;overflow:auto"></div><template id="rows">${rows}</template>`,
    );
    firstBase.push((await staticPage.evaluate(staticRowsBest(1, '#last', LAST_ROW))) as number);
  }

  async function appendAt(n: number): Promise<number> {
    return page.evaluate(
      `(async () => {
        const make = ${MESSAGES}; const painted = ${PAINTED};
        window.QL.app.closeChat(); window.QL.app.openChat({ kind: 'peer', id: 990 + ${n % 7} });
        window.QL.chats.appendFresh(make(${n}, 1));
        const times = [];
        for (let i = 0; i < ${RUNS}; i++) {
          const id = ${n} + 1 + i; const t0 = performance.now();
          window.QL.chats.appendFresh(make(1, id));
          times.push((await painted('#chat-view [data-k="p' + id + '"]')) - t0);
        }
        times.sort((a, b) => a - b); return times[times.length >> 1];
      })()`,
    );
  }
  const at200 = await appendAt(200);
  const at5000 = await appendAt(5000);
  const dom5000 = await page.evaluate(() => document.querySelectorAll('#chat-view .tl-rows > *').length);
  // Scrolling up through the 5,000 messages as a fast fling does, 120 px a frame: the work of each
  // step (the scroll, the window following it, layout) up to the next frame.
  const scroll = (await page.evaluate(`(async () => {
    const tl = document.querySelector('#chat-view .tl'); const times = []; let most = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (let i = 0; i < 400; i++) {
      const t0 = performance.now();
      tl.scrollTop = Math.max(0, tl.scrollTop - 120);
      tl.dispatchEvent(new Event('scroll'));
      await frame();
      tl.querySelector('.tl-rows').getBoundingClientRect();
      times.push(performance.now() - t0);
      most = Math.max(most, tl.querySelectorAll('.tl-rows > *').length);
    }
    times.sort((a, b) => a - b);
    return { median: times[times.length >> 1], p95: times[Math.floor(times.length * 0.95)], most };
  })()`)) as { median: number; p95: number; most: number };

  // for the heap, answers do land (empty), so no request stays pending and holds memory
  await page.unrouteAll();
  await page.route('**/api/v1/chat/**', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: '{"data":{"items":[],"has_more":false,"recalled":[]}}',
    }),
  );
  const cdp = await page.context().newCDPSession(page);
  // a full collection (twice, for what the first frees) before every reading
  const heap = async () => {
    for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // The baseline comes after one open and close of every chat of the loop, so the 5,000-message
  // chat above has left and every chat's first-open costs are in it: only growth shows.
  await page.evaluate(
    `(async () => { window.QL.app.closeChat(); for (let i = 0; i < ${CHATS}; i++) { window.QL.app.openChat({ kind: 'peer', id: 900 + i });
      await new Promise((r) => requestAnimationFrame(r)); window.QL.app.closeChat(); } })()`,
  );
  const first = await heap();
  await page.evaluate(
    `(async () => { for (let i = 0; i < 100; i++) { window.QL.app.openChat({ kind: 'peer', id: 900 + (i % ${CHATS}) });
      await new Promise((r) => requestAnimationFrame(r)); window.QL.app.closeChat(); } })()`,
  );
  const after = await heap();

  console.log(
    `first open after a reload, cached 200-message chat: ${median(firstOpen).toFixed(1)} ms, static 200 rows ${median(firstBase).toFixed(1)} ms, ratio ${(median(firstOpen) / median(firstBase)).toFixed(2)}x (target <= 1.5x)`,
  );
  console.log(
    `later opens, cached 200-message chat: ${median(open).toFixed(1)} ms, static 200 rows ${median(base).toFixed(1)} ms, ratio ${(median(open) / median(base)).toFixed(2)}x (target <= 1.2x)`,
  );
  console.log(
    `append one message: ${at200.toFixed(2)} ms at 200, ${at5000.toFixed(2)} ms at 5,000, ratio ${(at5000 / at200).toFixed(2)}x (target ~1x); rows in the DOM at 5,000: ${dom5000}`,
  );
  console.log(
    `scroll up 120 px a frame at 5,000 messages: median ${scroll.median.toFixed(1)} ms, 95th percentile ${scroll.p95.toFixed(1)} ms per step (target: within a 16.7 ms frame); at most ${scroll.most} rows in the DOM`,
  );
  console.log(`heap after 100 chats / after the first: ${(after / first).toFixed(3)} (target <= 1.1)`);
  await browser.close();
} finally {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
