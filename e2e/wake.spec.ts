// Instant delivery on the real clock: the server's wake-up stream brings a message to the
// reader's screen at once, and the timers still bring it when the stream is gone.
import type { Browser, Page } from '@playwright/test';
import { befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

type Account = Awaited<ReturnType<typeof registerViaApi>>;

async function pair(): Promise<[Account, Account]> {
  const tag = Math.random().toString(36).slice(2, 7);
  const a = await registerViaApi(e2eOrigin(), dataDir, 'wake-a', `写信人${tag}`);
  const b = await registerViaApi(e2eOrigin(), dataDir, 'wake-b', `读信人${tag}`);
  await befriendViaApi(e2eOrigin(), a, b);
  return [a, b];
}

async function send(from: Account, to: Account, body: string): Promise<void> {
  const r = await e2ePost(
    '/chat/messages/send/',
    { peer_user_id: to.user.id, body, message_type: 'text' },
    from.token,
  );
  expect(r.status).toBe(200);
}

/** B signed in, with the wake-up stream open and ready (a response to the events address has begun). */
async function openAs(browser: Browser, who: Account, opts: { blockWorker?: boolean } = {}): Promise<Page> {
  // a service worker would carry the page's requests past the test's routes
  const page = await (
    await browser.newContext(opts.blockWorker ? { serviceWorkers: 'block' } : {})
  ).newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  const streamOpen = page.waitForResponse((r) => r.url().endsWith('/api/v1/events/') && r.status() === 200);
  await signIn(page, who.email);
  await streamOpen;
  return page;
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await page.locator('.cl-row', { hasText: name }).first().click();
  await expect(page.locator('#chat-view')).toBeVisible();
}

// faults of the pages these tests open (the fixture's own page is not used)
const errors: string[] = [];
test.beforeEach(() => {
  errors.length = 0;
});

const bubble = (page: Page, text: string) => page.locator('#chat-view .tl .bub', { hasText: text });

test("with B's chat open, A's message shows in it within a second", async ({ browser }) => {
  const [a, b] = await pair();
  await send(a, b, '先说一句');
  const page = await openAs(browser, b);
  await openChatWith(page, String(a.user.nickname));
  await expect(bubble(page, '先说一句')).toBeVisible();

  for (const text of ['第一条即时消息', '第二条即时消息']) {
    await send(a, b, text);
    await expect(bubble(page, text)).toBeVisible({ timeout: 1000 });
  }
  expect(errors).toEqual([]);
});

test("B's conversation list and unread badge follow A's messages within a second while B is on another tab", async ({
  browser,
}) => {
  const [a, b] = await pair();
  const page = await openAs(browser, b);
  await page.locator('#tab-contact').click();
  await expect(page.locator('#tab-contact')).toHaveAttribute('aria-selected', 'true');
  const badge = page.locator('#tab-msg .ql-badge');
  await expect(badge).toHaveCount(0);

  await send(a, b, '你在忙吗');
  await expect(badge).toHaveText('1', { timeout: 1000 });
  await send(a, b, '有空回我');
  await expect(badge).toHaveText('2', { timeout: 1000 });
  await page.locator('#tab-msg').click();
  await expect(page.locator('.cl-row', { hasText: String(a.user.nickname) })).toContainText('有空回我');
  expect(errors).toEqual([]);
});

test('after the stream is cut, the timers still deliver', async ({ browser }) => {
  test.setTimeout(90_000);
  const [a, b] = await pair();
  await send(a, b, '开个头');
  const page = await openAs(browser, b, { blockWorker: true });
  await openChatWith(page, String(a.user.nickname));

  // The stream cannot come back, and the server drops the open one: it keeps only the newest
  // few streams of one account, so a handful more for B's token push the page's out.
  await page.route('**/api/v1/events/', (route) => route.abort());
  const others = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const ctrl = new AbortController();
      const res = await fetch(`${e2eOrigin()}/api/v1/events/`, {
        headers: { authorization: `Bearer ${b.token}` },
        signal: ctrl.signal,
      });
      expect(res.status).toBe(200);
      return ctrl;
    }),
  );
  try {
    await expect
      .poll(() => page.evaluate(() => window.QL.sync.streamHealthy()), { timeout: 10_000 })
      .toBe(false);
    // what the last wake-ups started has ended: from here only a timer can ask the server
    let lastCall = Date.now();
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/') && !r.url().endsWith('/events/')) lastCall = Date.now();
    });
    await expect.poll(() => Date.now() - lastCall, { timeout: 10_000 }).toBeGreaterThan(1500);
    await send(a, b, '没有通道也能到');
    const sent = Date.now();
    // one list period (12 s), then the chat's tick polls
    await expect(bubble(page, '没有通道也能到')).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => window.QL.sync.streamHealthy())).toBe(false);
    test
      .info()
      .annotations.push({ type: 'delivered by the timers after', description: `${Date.now() - sent} ms` });
  } finally {
    for (const c of others) c.abort();
  }
  expect(errors).toEqual([]);
});
