// Feed cost: scrolling a feed of 300 posts with pictures, 120 px a frame (median and 95th
// percentile of a step, and the most posts in the page at once); painting a cached feed of 60
// posts against a static page of the same 60 posts (median of turns of best-of-5). Needs a built client.
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { post, registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from '../scripts/chromium.mjs';
import type { Space } from '../src/views/space';
import { rounds } from './_quick';
import { benchServer, LAID_OUT, median, staticRowsBest } from './_serve';

const ROUNDS = rounds(15, 3);
const TRIES = 5;
/**
 * These first turns are run and dropped, so one-time costs such as script compilation stay out of
 * the medians.
 */
const WARMUP = rounds(3, 1);
const STEPS = rounds(400, 120);
const { app, config, origin, tmp } = await benchServer('feed');

try {
  const { token, user } = await registerUser(origin, config.dataDir, 'bench-feed');
  const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#58a' } })
    .jpeg()
    .toBuffer();
  const uploaded = await post(
    `${origin}/api/v1`,
    '/files/media/upload/',
    { kind: 'image', media_base64: jpeg.toString('base64') },
    token,
  );
  // Kept as a path; the client resolves it as answers arrive, and the cache holds what it resolved.
  const picture = new URL(uploaded.body.data.url as string, origin).href;
  // The same n gives the same list, with remainders of the index varying the rows: 0 to 59 extra
  // full stops change the text length, and odd indexes carry the picture. For i = 61 that means id
  // 62, 作者 5, one extra full stop, the picture, 1 like, 1 comment and liked_by_me false.
  const posts = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      user_id: user.id,
      author_name: `作者 ${i % 7}`,
      author_avatar: '',
      author_quorlin_id: '100000001',
      body: `第 ${i + 1} 条动态，长短不一${'。'.repeat(i % 60)}`,
      image_url: i % 2 ? picture : '',
      like_count: i % 5,
      comment_count: i % 3,
      liked_by_me: i % 4 === 0,
      created_at: '2024-05-01 08:00:00',
      visibility: 'public',
    }));

  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The feed's list answers 300 posts while scrolling is measured, and never answers afterwards,
  // so the painting figure is the cache's alone.
  let answer = true;
  await page.route('**/api/v1/space/posts/list/', (route) => {
    // With answer false the handler neither fulfils nor continues the request, so it stays pending
    // and no fresh list can replace the cached posts.
    if (answer)
      void route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ data: { items: posts(300) } }),
      });
  });
  await page.goto(origin);
  await page.waitForFunction(() => Boolean(window.QL?.app));
  await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), { token, user });
  await page.evaluate(() => window.QL.app.switchTab('feed'));
  // QL.space may still be undefined here; the ?? 0 keeps the check false until the view exists and
  // holds the 300 posts.
  await page.waitForFunction(() => ((window.QL.space as Space | undefined)?.stats().posts ?? 0) >= 300);
  await page.waitForTimeout(300);

  // The dispatched scroll event runs the listeners inside the timed step instead of waiting for
  // the browser's own event. The timeout set within requestAnimationFrame fires after that frame's
  // callbacks, so a step's time includes the wait for the frame. With 400 steps the sorted picks
  // are times[200] and times[380]. The browser clamps scrollTop at the end of the list, so reached
  // can be less than steps times 120.
  const scroll = (await page.evaluate(`(async () => {
    const box = document.querySelector('[data-scroll="feed"]'); const times = []; let most = 0; let nodes = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (let i = 0; i < ${STEPS}; i++) {
      const t0 = performance.now();
      box.scrollTop += 120;
      box.dispatchEvent(new Event('scroll'));
      await frame();
      document.getElementById('body-feed').getBoundingClientRect();
      times.push(performance.now() - t0);
      most = Math.max(most, window.QL.space.stats().rows);
      nodes = Math.max(nodes, document.getElementById('body-feed').querySelectorAll('*').length);
    }
    times.sort((a, b) => a - b);
    return { median: times[times.length >> 1], p95: times[Math.floor(times.length * 0.95)], most, nodes,
      reached: box.scrollTop };
  })()`)) as { median: number; p95: number; most: number; nodes: number; reached: number };

  // Has to change before the painting turns: they reopen the feed, and an answer of 300 posts
  // could mix into the 60 cached ones.
  answer = false;
  const cached = posts(60);
  const staticPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Loading a server page first gives the document the origin the picture comes from; setContent
  // then replaces only the markup.
  await staticPage.goto(`${origin}/healthz`);
  const rows = cached
    .map(
      (
        p,
      ) => `<article style="padding:14px;margin:12px 0"><header><span>${p.author_name}</span><span>刚刚</span></header>
        <p>${p.body}</p>${p.image_url ? `<img src="${picture}" style="width:100%;aspect-ratio:4/3">` : ''}
        <footer><button>${p.like_count}</button><button>${p.comment_count}</button></footer></article>`,
    )
    .join('');
  // Template content is inert: its 60 articles are not laid out, nor their 30 pictures fetched,
  // while they stay in it.
  await staticPage.setContent(
    `<div id="box" style="height:844px;overflow:auto"></div><template id="rows">${rows}</template>`,
  );
  const paint: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    // Leaving the tab, the reset, the cache refill and one frame's wait all come before t0, so the
    // figure covers only the switch to the feed and the wait for a laid-out post. The lowest try
    // stands for the turn.
    const o = (await page.evaluate(`(async () => {
        const laidOut = ${LAID_OUT}; const cached = ${JSON.stringify(cached)}; let best = Infinity;
        for (let i = 0; i < ${TRIES}; i++) {
          window.QL.app.switchTab('msg'); window.QL.space.reset(); window.QL.cache.savePosts(cached);
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const t0 = performance.now();
          window.QL.app.switchTab('feed');
          best = Math.min(best, await laidOut('#body-feed .sp-post', t0));
        }
        return best;
      })()`)) as number;
    const b = (await staticPage.evaluate(staticRowsBest(TRIES, '#box article'))) as number;
    if (r >= WARMUP) {
      paint.push(o);
      base.push(b);
    }
  }

  console.log(
    `scroll 300 posts with pictures, 120 px a frame: median ${scroll.median.toFixed(1)} ms, 95th percentile ${scroll.p95.toFixed(1)} ms per step (target: median within 16 ms); at most ${scroll.most} posts and ${scroll.nodes} elements in the page (scrolled ${Math.round(scroll.reached)} px)`,
  );
  // The ratio divides one median by the other rather than taking the median of per-turn ratios: 30
  // ms against 20 ms prints 1.50x.
  console.log(
    `paint cached feed of 60 posts: ${median(paint).toFixed(1)} ms, static page of the same posts ${median(base).toFixed(1)} ms, ratio ${(median(paint) / median(base)).toFixed(2)}x (target <= 1.5x)`,
  );
  await browser.close();
} finally {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
