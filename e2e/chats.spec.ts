import type { Browser, Page } from '@playwright/test';
import { API_PASSWORD, post as postTo, registerViaApi } from './api-accounts';
import { dataDir, expect, test } from './fixtures';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (path: string, body: unknown, token = '') => postTo(`${origin()}/api/v1`, path, body, token);

type Account = Awaited<ReturnType<typeof registerViaApi>>;

declare global {
  interface Window {
    __pwned?: unknown;
  }
}

async function account(tag: string, nickname?: string): Promise<Account> {
  const suffix = Math.random().toString(36).slice(2, 7);
  return registerViaApi(origin(), dataDir, `chat-${tag}`, nickname ?? `${tag}${suffix}`);
}

async function befriend(a: Account, b: Account): Promise<void> {
  const asked = await post('/friends/requests/', { target_user_id: b.user.id }, a.token);
  expect(asked.status).toBe(200);
  const ok = await post('/friends/requests/respond/', { request_id: asked.body.data.request_id, action: 'accept' }, b.token);
  expect(ok.status).toBe(200);
}

async function send(from: Account, to: Account, body: string, type = 'text') {
  const r = await post('/chat/messages/send/', { peer_user_id: to.user.id, body, message_type: type }, from.token);
  expect(r.status).toBe(200);
  return r.body.data.message as { id: number; seq: number };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('邮箱 / Quorlin号').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(API_PASSWORD);
  const widget = page.locator('cap-widget');
  await widget.click();
  await expect(widget.getByText('验证通过')).toBeVisible();
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.locator('#auth-view')).toBeHidden();
}

/** A signed-in page on a paused clock: polling happens only when the test runs the clock. */
async function openAs(browser: Browser, who: Account): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.clock.install();
  await signIn(page, who.email);
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/** One list period: the conversation list refreshes, then the open chat's tick polls. */
async function tick(page: Page, ms = 12_000): Promise<void> {
  await page.clock.runFor(ms);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

async function openChatWith(page: Page, name: string): Promise<void> {
  const row = page.locator('.cl-row', { hasText: name });
  if (!(await row.count())) await tick(page);
  await row.first().click();
  await expect(page.locator('#chat-view')).toBeVisible();
}

/** Lets animation frames and zero timers run on the paused clock. */
const frames = (page: Page) => page.clock.runFor(100);

const timeline = (page: Page) => page.locator('#chat-view .tl');
const bubbles = (page: Page) => page.locator('#chat-view .tl .mr .bub');

test('paging back through history reaches the first message and keeps the message in view in place', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const me = await account('读者');
  const friend = await account('写者');
  await befriend(friend, me);
  for (let i = 1; i <= 130; i++) await send(friend, me, `历史消息 ${String(i).padStart(3, '0')}`);
  const page = await openAs(browser, me);
  await openChatWith(page, friend.user.nickname as string);
  await expect(bubbles(page).last()).toHaveText('历史消息 130');
  await expect(page.getByText('历史消息 080', { exact: true })).toHaveCount(0);

  for (let round = 0; round < 6; round++) {
    if (await page.getByText('历史消息 001', { exact: true }).count()) break;
    // scrolled to the top: the row in view is noted, then the older page lands above it
    const answer = page.waitForResponse((r) => r.url().endsWith('/chat/messages/sync/'));
    const before = await page.evaluate(() => {
      const tl = document.querySelector('#chat-view .tl') as HTMLElement;
      tl.scrollTop = 0;
      const view = tl.getBoundingClientRect();
      const rows = [...tl.querySelectorAll<HTMLElement>('.mr')];
      const row = rows.find((r) => r.getBoundingClientRect().top >= view.top + 100) as HTMLElement;
      return { key: row.dataset.k, top: row.getBoundingClientRect().top };
    });
    await (await answer).finished();
    await frames(page);
    const after = await page.evaluate((key) => {
      const row = document.querySelector<HTMLElement>(`#chat-view [data-k="${key}"]`);
      return row ? row.getBoundingClientRect().top : null;
    }, before.key);
    expect(after).not.toBeNull();
    expect(Math.abs((after as number) - before.top)).toBeLessThan(3);
  }
  await timeline(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(page.getByText('历史消息 001', { exact: true })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
