/*
 * Checks how an open chat is drawn from its stored copy and how its pictures take their size,
 * along with keyboard use of the bubbles. The tests build a fresh pair of friends with a fixed
 * chat of eight messages over the API, then open it in a new browser context. seenOnce fills the
 * stored copy and the picture sizes by opening the chat once; tests that need a first visit skip
 * it. Requests are held or blocked after sign-in and before the chat is opened, so that what is on
 * screen can be compared before and after the answers arrive.
 */
import type { Browser, Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { post as postTo, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';
import { toneWav } from './tone';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const api = () => `${origin()}/api/v1`;

type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * Holds the running layout shift score on the page's window, where the observer adds to it and the
 * test reads it later.
 */
declare global {
  interface Window {
    __shift?: number;
  }
}

/**
 * For setup calls that have to succeed: a status other than 200 fails the test at once, with the
 * path and the answer in the message.
 */
async function must(path: string, body: unknown, token: string) {
  const r = await postTo(api(), path, body, token);
  expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
  return r.body.data;
}

/**
 * For media the body is the uploaded file's URL, and message_type tells how to show it.
 */
const say = (from: Account, to: Account, body: string, message_type = 'text') =>
  must('/chat/messages/send/', { peer_user_id: to.user.id, body, message_type }, from.token);

/**
 * The content is one flat colour, since the tests look at the proportions alone.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#7aa7d9' } })
    .jpeg()
    .toBuffer();

const upload = async (who: Account, kind: 'image' | 'voice', buf: Buffer) =>
  (await must('/files/media/upload/', { kind, media_base64: buf.toString('base64') }, who.token))
    .url as string;

async function uploadFile(who: Account, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob(['%PDF-1.4\n'], { type: 'application/pdf' }), name);
  const res = await fetch(`${api()}/files/files/upload/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return (await res.json()).data.url as string;
}

/** Me and a friend with a chat of every kind: texts both ways, a wide and a tall picture, voice, a file, a sticker. */
async function chatOfEveryKind() {
  // A random suffix keeps the nicknames apart between runs, so the friend's name picks out one row
  // of the conversation list.
  const suffix = Math.random().toString(36).slice(2, 7);
  const me = await registerViaApi(origin(), dataDir, 'cache-me', `我${suffix}`);
  const friend = await registerViaApi(origin(), dataDir, 'cache-fr', `友${suffix}`);
  const asked = await must('/friends/requests/', { target_user_id: me.user.id }, friend.token);
  await must('/friends/requests/respond/', { request_id: asked.request_id, action: 'accept' }, me.token);
  // The messages are awaited one after another, so their order is fixed. Tests rely on it: the
  // first text in each direction, the wide picture before the tall one, and the voice message
  // below both.
  await say(friend, me, '晚上一起吃饭吗');
  await say(me, friend, '好呀，七点见');
  await say(friend, me, await upload(friend, 'image', await picture(1600, 900)), 'image');
  await say(me, friend, await upload(me, 'image', await picture(900, 1600)), 'image');
  await say(friend, me, await upload(friend, 'voice', toneWav(2)), 'voice');
  await say(me, friend, await uploadFile(me, '菜单.pdf'), 'file');
  // Uploaded as an image but sent as a sticker, which is drawn as another kind of bubble and is
  // not among the pictures that pics finds.
  await say(friend, me, await upload(friend, 'image', await picture(300, 300)), 'emoji');
  await say(me, friend, '到了告诉我');
  return { me, friend, name: friend.user.nickname as string };
}

const rows = (page: Page) => page.locator('#chat-view .tl .tl-rows');
const pics = (page: Page) => page.locator('#chat-view .bub.pic img');

/** Signs in, opens the chat once with every picture loaded (so sizes and the stored copy exist) and closes it. */
async function seenOnce(browser: Browser, viewport = { width: 390, height: 844 }) {
  const c = await chatOfEveryKind();
  const page = await (await browser.newContext({ viewport })).newPage();
  await signIn(page, c.me.email);
  await page.locator('.cl-row', { hasText: c.name }).click();
  await expect(page.locator('#chat-view .bub')).toHaveCount(8);
  // A picture has a natural width above zero once it has loaded. The eight bubbles are awaited
  // first, because the check would pass at once on an empty list.
  await expect
    .poll(() => pics(page).evaluateAll((l) => l.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await page.locator('#chat-view [data-action="back"]').click();
  return { ...c, page };
}

/** Holds every answer of the matching requests until `release` lets them through. */
async function hold(page: Page, pattern: string) {
  const held: Route[] = [];
  let open = false;
  // A request that is stored and not continued stays pending in the page, as if the server were
  // slow.
  await page.route(pattern, (r) => (open ? r.continue() : void held.push(r)));
  return {
    held,
    async release() {
      // Opened before the queue is emptied, so a request that comes in meanwhile goes straight
      // through. The splice also empties held, so a test has to read its length before the
      // release.
      open = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/**
 * Runs inside the page, so it can use nothing from this module. Shifts that follow recent input
 * are left out, as the user expects those; buffered also counts shifts from before the observer
 * started.
 */
const layoutShift = () => {
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) window.__shift = (window.__shift ?? 0) + e.value;
  }).observe({ type: 'layout-shift', buffered: true });
};

test('a chat opened from the stored copy is the chat the answer draws, and nothing moves', async ({
  browser,
}) => {
  const { page, name } = await seenOnce(browser);
  await page.reload();
  await expect(page.locator('#auth-view')).toBeHidden();
  // Set after the reload and before the click, so the chat's own sync is caught and the rows can
  // only come from the stored copy.
  const sync = await hold(page, '**/api/v1/chat/messages/sync/');
  await page.locator('.cl-row', { hasText: name }).click();
  await expect(page.locator('#chat-view .bub')).toHaveCount(8);
  await page.evaluate(layoutShift);
  await page.waitForTimeout(300);
  const before = await rows(page).innerHTML();
  const scroll = await page.locator('#chat-view .tl').evaluate((el) => el.scrollTop);
  // Shows that the sync was asked for and is still unanswered, so the markup just taken is the
  // stored chat's.
  expect(sync.held.length).toBeGreaterThan(0);
  // Browsers mark shifts within 500 ms of a click as caused by input. With the earlier 300 ms,
  // this wait takes the answer past that window, so a shift it causes is counted.
  await page.waitForTimeout(500);
  // The wait is set up before the release, or a quick answer could be missed.
  const answered = page.waitForResponse('**/api/v1/chat/messages/sync/');
  await sync.release();
  await answered;
  await page.waitForTimeout(300);
  // Equal markup is stricter than equal text: a row drawn again with other classes, times or sizes
  // would fail.
  expect(await rows(page).innerHTML()).toBe(before);
  expect(await page.locator('#chat-view .tl').evaluate((el) => el.scrollTop)).toBe(scroll);
  expect(await page.evaluate(() => window.__shift)).toBeLessThanOrEqual(0.05);
});

test('with the network blocked a stored chat shows its sides, names, times and pictures in their boxes', async ({
  browser,
}) => {
  const { page, name } = await seenOnce(browser);
  await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  // pictures come from the browser's own cache or not at all: their boxes must not wait for them
  await page.route('**/files/**', () => {});
  await page.reload();
  await expect(page.locator('#auth-view')).toBeHidden();
  await page.locator('.cl-row', { hasText: name }).click();
  const chat = page.locator('#chat-view');
  await expect(chat.locator('.bub')).toHaveCount(8);
  await expect(chat.locator('.mr.out .bub').first()).toHaveText('好呀，七点见');
  await expect(chat.locator('.mr.in .bub').first()).toHaveText('晚上一起吃饭吗');
  await expect(chat.locator('.mr.in .mname').first()).toHaveText(name);
  await expect(chat.locator('.tl-day')).toHaveCount(1);
  await expect(chat.locator('.mtime').first()).toHaveText(/^\d\d:\d\d$/);
  await expect(chat.locator('.mr.out .bub.file')).toContainText('菜单.pdf');
  await expect(chat.locator('.mr.in .bub.vc')).toHaveCount(1);
  const boxes = await pics(page).evaluateAll((l) => l.map((i) => [i.clientWidth, i.clientHeight]));
  // The longer side is brought to 240 and the other follows: 1600 by 900 gives 240 × 900 / 1600 =
  // 135, and 900 by 1600 gives the same turned round. The sizes come from the earlier visit.
  expect(boxes).toEqual([
    [240, 135],
    [135, 240],
  ]);
  await expect(page.getByText('网络异常，正在显示本地缓存')).toBeVisible();
});

test('every bubble takes the focus in order and Enter does what a tap does', async ({ browser }) => {
  const c = await chatOfEveryKind();
  const page = await (await browser.newContext()).newPage();
  await signIn(page, c.me.email);
  await page.locator('.cl-row', { hasText: c.name }).click();
  const bubs = page.locator('#chat-view .bub');
  await expect(bubs).toHaveCount(8);
  await bubs.first().focus();
  // The row keys are collected in the order the focus reaches them and compared below with the
  // order of the rows in the document.
  const order = [
    await page.evaluate(() => document.activeElement?.closest('[data-k]')?.getAttribute('data-k')),
  ];
  for (let i = 1; i < 8; i++) {
    // a focused picture offers its full-size button next, then the next bubble
    for (let n = 0; n < 3; n++) {
      await page.keyboard.press('Tab');
      // Stops at the next bubble. If three presses do not reach one, the key recorded is wrong and
      // the comparison fails.
      if (await page.evaluate(() => document.activeElement?.classList.contains('bub'))) break;
    }
    order.push(
      await page.evaluate(() => document.activeElement?.closest('[data-k]')?.getAttribute('data-k')),
    );
  }
  expect(order).toEqual(
    await page.locator('#chat-view .mr').evaluateAll((l) => l.map((r) => r.getAttribute('data-k'))),
  );

  await page.locator('#chat-view .bub.vc').focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.locator('#chat-view .vc audio').evaluate((a) => !(a as HTMLAudioElement).paused))
    .toBe(true);
  // The second Enter pauses the same player, so the key toggles as a tap does.
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.locator('#chat-view .vc audio').evaluate((a) => (a as HTMLAudioElement).paused))
    .toBe(true);

  // Listening starts before the key press, since the download may begin at once.
  const download = page.waitForEvent('download');
  await page.locator('#chat-view .bub.file').focus();
  await page.keyboard.press('Enter');
  expect((await download).suggestedFilename()).toBe('菜单.pdf');

  await page.locator('#chat-view .bub.pic').first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.ql-viewer .viewer')).toBeVisible();
});

test('pictures hold a fixed box until their size is known, then take their shape without moving the view', async ({
  browser,
}) => {
  const c = await chatOfEveryKind();
  const page = await (await browser.newContext({ viewport: { width: 390, height: 640 } })).newPage();
  await signIn(page, c.me.email);
  const files = await hold(page, '**/files/**');
  await page.locator('.cl-row', { hasText: c.name }).click();
  await expect(page.locator('#chat-view .bub')).toHaveCount(8);
  const box = () => pics(page).evaluateAll((l) => l.map((i) => [i.clientWidth, i.clientHeight]));
  // This context has never loaded the pictures, and their files are held, so both stand in the
  // square used for an unknown size.
  expect(await box()).toEqual([
    [180, 180],
    [180, 180],
  ]);
  const tl = page.locator('#chat-view .tl');
  // the view at the end stays at the end as the boxes change
  await files.release();
  await expect.poll(box).toEqual([
    [240, 135],
    [135, 240],
  ]);
  // The two boxes go from 180 + 180 = 360 to 135 + 240 = 375 px in height, so a view that did not
  // follow would end up 15 px short of the end.
  await expect
    .poll(() => tl.evaluate((el) => Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight)))
    .toBeLessThan(2);

  // a sticker has no bubble colour behind it, in the own colour or a skin's
  for (const skin of ['', 'candy']) {
    await page.evaluate((s) => {
      if (s) document.documentElement.dataset.bubbleSkin = s;
    }, skin);
    // Fully transparent. The first round leaves the page as it is; the second sets a skin.
    expect(
      await page.locator('#chat-view .bub.stk').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0)');
  }
});

test('a picture whose size arrives above the row in view leaves that row where it is', async ({
  browser,
}) => {
  // A low window leaves enough chat below the voice message for it to be scrolled to the top.
  const { page, name } = await seenOnce(browser, { width: 390, height: 420 });
  // forget the sizes: the boxes start fixed again and change while the user reads below them
  await page.evaluate(() => localStorage.removeItem('ql_thumb_size'));
  await page.reload();
  await expect(page.locator('#auth-view')).toBeHidden();
  const files = await hold(page, '**/files/**');
  await page.locator('.cl-row', { hasText: name }).click();
  await expect(page.locator('#chat-view .bub')).toHaveCount(8);
  const tl = page.locator('#chat-view .tl');
  const voice = page.locator('#chat-view .bub.vc');
  await voice.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // A missing box gives NaN, which fails the comparisons instead of passing as position 0.
  const top = async () => (await voice.boundingBox())?.y ?? Number.NaN;
  const at = await top();
  // The view must be clearly away from the end, or being kept at the end could hide a failure to
  // hold the row.
  expect(await tl.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(30);
  await files.release();
  await expect.poll(() => pics(page).evaluateAll((l) => l.map((i) => i.clientHeight))).toEqual([135, 240]);
  // The pictures above grow by 15 px together, so without a correction of the scroll position the
  // row would move well past this tolerance.
  expect(Math.abs((await top()) - at)).toBeLessThan(2);
});
