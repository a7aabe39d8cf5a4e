// Contact list cost: opening the 通讯录 tab with 5,000 friends to its laid-out rows, against the
// same shell opening a tab that holds a static copy of the same visible rows (both sides in turns,
// median of the turns' best-of-5); the rows in the DOM while scrolling through all 5,000, and the
// cost of a new friend list arriving. Needs a built client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from '../scripts/chromium.mjs';
import { rounds } from './_quick';
import { median, serveClient } from './_serve';

const ROUNDS = rounds(15, 3);
const TRIES = 5;
const WARMUP = rounds(3, 1);
const FRIENDS = 5000;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-contacts-'));
const { app, config, origin } = await serveClient(
  path.resolve(process.env.DIST ?? 'dist'),
  path.join(tmp, 'data'),
);

// Page-side helpers as text, so the bundler's helpers never reach the page.
const SURNAMES =
  '张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const FRIEND_LIST = `(n, salt) => Array.from({ length: n }, (_, i) => ({
  id: 1000 + i, quorlin_id: String(200000000 + i), account: 'u' + i + salt,
  nickname: i % 7 === 0 ? 'user' + i : '${SURNAMES}'[i % ${SURNAMES.length}] + '某' + i,
  remark: i % 11 === 0 ? '备注' + i : '', group_id: 0, avatar_url: null }))`;
// NaN when the rows never come (a screen that landed meanwhile drew over the static copy): that try
// is left out, and the run never waits for ever.
const LAID_OUT = `async (sel, t0) => { let el = document.querySelector(sel);
  while (!el) { if (performance.now() - t0 > 3000) return NaN;
    await new Promise((r) => { setTimeout(r, 50); requestAnimationFrame(r); }); el = document.querySelector(sel); }
  el.getBoundingClientRect(); const t = performance.now() - t0;
  await new Promise((r) => { setTimeout(r, 200); requestAnimationFrame(() => setTimeout(r, 0)); }); return t; }`;

try {
  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // the lists come from the test alone: the polls never answer
  await page.route('**/api/v1/friends/**', () => {});
  await page.route('**/api/v1/chat/**', () => {});
  await page.route('**/api/v1/groups/**', () => {});
  const { token, user } = await registerUser(origin, config.dataDir, 'bench-contacts');
  await page.goto(origin);
  await page.waitForFunction(() => Boolean(window.QL?.app));
  await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), { token, user });
  // the contact chunk is fetched on the first visit; the figure is the opening, not the download
  await page.evaluate(() => window.QL.app.switchTab('contact'));
  await page.waitForFunction(() => Boolean(window.QL.contacts));
  await page.evaluate(() => window.QL.app.switchTab('msg'));

  const open: number[] = [];
  const base: number[] = [];
  // The friends arrive by a poll while another tab is shown; the figure is the tab's opening.
  const drawn = (await page.evaluate(
    `(async () => {
      window.QL.store.set('friends', (${FRIEND_LIST})(${FRIENDS}, 'x'));
      window.QL.app.switchTab('contact');
      await new Promise((r) => { setTimeout(r, 200); requestAnimationFrame(() => setTimeout(r, 0)); });
      return window.QL.contacts.listStats().drawn;
    })()`,
  )) as number;
  // The baseline: the same shell opening a tab whose body holds a static copy of the same screen
  // (the 社区 tab's body, which draws only its placeholder besides it).
  // the static copy: the screen's own nodes as drawn, without the script that drew them
  await page.evaluate(() => {
    const t = document.createElement('template');
    t.id = 'bench-rows';
    for (const n of document.getElementById('body-contact')!.children) t.content.append(n.cloneNode(true));
    document.body.append(t);
  });
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    const [o, b] = (await page.evaluate(
      `(async () => {
        const laidOut = ${LAID_OUT}; let best = Infinity; let bestStatic = Infinity;
        const settle = () => new Promise((r) => { setTimeout(r, 200); requestAnimationFrame(() => setTimeout(r, 0)); });
        for (let i = 0; i < ${TRIES}; i++) {
          window.QL.app.switchTab('msg');
          await settle();
          let t0 = performance.now();
          window.QL.app.switchTab('contact');
          const own = await laidOut('#body-contact .ct-row', t0);
          if (!Number.isNaN(own)) best = Math.min(best, own);
          window.QL.app.switchTab('msg');
          const feed = document.getElementById('body-feed');
          for (const el of feed.querySelectorAll('.bench-static')) el.remove();
          await settle();
          t0 = performance.now();
          const box = document.createElement('div');
          box.className = 'bench-static';
          box.append(document.getElementById('bench-rows').content.cloneNode(true));
          feed.append(box);
          window.QL.app.switchTab('feed');
          const copy = await laidOut('#body-feed .bench-static .ct-row', t0);
          if (!Number.isNaN(copy)) bestStatic = Math.min(bestStatic, copy);
        }
        return [best, bestStatic];
      })()`,
    )) as [number, number];
    if (r >= WARMUP) {
      open.push(o);
      base.push(b);
    }
  }
  await page.evaluate(() => window.QL.app.switchTab('contact'));
  // A new friend list arriving while the tab is open: filtered, put in sections, drawn.
  const arrive = (await page.evaluate(
    `(async () => {
      const make = ${FRIEND_LIST}; const times = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const list = make(${FRIENDS}, 'a' + i);
        const t0 = performance.now();
        window.QL.store.set('friends', list);
        document.querySelector('#body-contact .ct-row').getBoundingClientRect();
        times.push(performance.now() - t0);
        await new Promise((r) => { setTimeout(r, 200); requestAnimationFrame(() => setTimeout(r, 0)); });
      }
      times.sort((a, b) => a - b); return times[times.length >> 1];
    })()`,
  )) as number;

  // A fling down the list, 160 px a frame: the window follows and stays bounded.
  const scroll = (await page.evaluate(`(async () => {
    const box = document.querySelector('[data-scroll="contact"]'); const times = []; let most = 0;
    const frame = () => new Promise((r) => { setTimeout(r, 200); requestAnimationFrame(() => setTimeout(r, 0)); });
    for (let i = 0; i < 400; i++) {
      const t0 = performance.now();
      box.scrollTop += 160;
      await frame();
      box.querySelector('.ct-list').getBoundingClientRect();
      times.push(performance.now() - t0);
      most = Math.max(most, box.querySelectorAll('.ct-row').length);
    }
    times.sort((a, b) => a - b);
    return { median: times[times.length >> 1], p95: times[Math.floor(times.length * 0.95)], most };
  })()`)) as { median: number; p95: number; most: number };

  console.log(
    `open the contact list with ${FRIENDS} friends: ${median(open).toFixed(1)} ms, static copy of its ${drawn} rows ${median(base).toFixed(1)} ms, ratio ${(median(open) / median(base)).toFixed(2)}x (target <= 1.5x)`,
  );
  console.log(
    `scroll down 160 px a frame: median ${scroll.median.toFixed(1)} ms, 95th percentile ${scroll.p95.toFixed(1)} ms per step; at most ${scroll.most} rows in the DOM of ${FRIENDS}`,
  );
  console.log(
    `a new list of ${FRIENDS} friends while the tab is open: ${arrive.toFixed(1)} ms to laid-out rows (every listener of the store's friends included)`,
  );
  await browser.close();
} finally {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
