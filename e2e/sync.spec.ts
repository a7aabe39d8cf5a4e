import type { Page } from '@playwright/test';
import { post as postTo, registerViaApi } from './api-accounts';
import { appStarted, dataDir, expect, signIn, test } from './fixtures';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (path: string, body: unknown, token = '') => postTo(`${origin()}/api/v1`, path, body, token);

declare global {
  interface Window {
    __quiet: { mutations: number; writes: string[] };
  }
}

/** Counts DOM changes under the app root and every local storage write, from the first script on. */
function countChanges() {
  window.__quiet = { mutations: 0, writes: [] };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    window.__quiet.writes.push(key);
    return setItem.call(this, key, value);
  };
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.getElementById('app');
    if (!root) return;
    new MutationObserver((records) => {
      window.__quiet.mutations += records.length;
    }).observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/** Two macrotask turns in the page, so answers that just arrived have been applied. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((done) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => done();
        ch.port2.postMessage(0);
      });
    }
  });

/** One period of the list timer on the paused clock, waiting for both of its answers. */
async function listPoll(page: Page): Promise<void> {
  const answers = ['/chat/conversations/list/', '/groups/list/'].map((path) =>
    page.waitForResponse((r) => r.url().endsWith(path)).then((r) => r.finished()),
  );
  await page.clock.runFor(12_000);
  await Promise.all(answers);
  await settle(page);
}

const quiet = (page: Page) => page.evaluate(() => window.__quiet);
const resetQuiet = (page: Page) =>
  page.evaluate(() => {
    window.__quiet.mutations = 0;
    window.__quiet.writes = [];
  });

// Polling alone: the wake-up stream answers 204 (do not reconnect) (e2e/wake.spec.ts covers it), and no service worker
// carries the page's requests past that route.
test.use({ serviceWorkers: 'block' });
const noStream = (page: Page) => page.route('**/api/v1/events/', (route) => route.fulfill({ status: 204 }));

test('a new friend and a message reach the tabs by polling alone, once, and a quiet poll changes nothing', async ({
  page,
  browser,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const tag = Math.random().toString(36).slice(2, 7);
  const me = await registerViaApi(origin(), dataDir, 'sync-a', `小甲${tag}`);
  const friend = await registerViaApi(origin(), dataDir, 'sync-b', `小乙${tag}`);

  await page.addInitScript(countChanges);
  await noStream(page);
  await page.clock.install();
  await signIn(page, me.email);
  const other = await browser.newContext();
  const friendPage = await other.newPage();
  await noStream(friendPage);
  await signIn(friendPage, friend.email);
  // from here on the page's time moves only when the test moves it
  await page.clock.pauseAt(Date.now() + 60_000);

  const asked = await post('/friends/requests/', { target_user_id: me.user.id }, friend.token);
  expect(asked.status).toBe(200);
  await page.clock.runFor(45_000);
  await expect(page.locator('#tab-contact .ql-badge')).toHaveText('1');

  const accepted = await post(
    '/friends/requests/respond/',
    { request_id: asked.body.data.request_id, action: 'accept' },
    me.token,
  );
  expect(accepted.status).toBe(200);
  // coming back online refreshes every list at once
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText('网络已恢复，正在同步…')).toBeVisible();
  await expect(page.locator('#tab-contact .ql-badge')).toHaveCount(0);

  // let the snack bar go and every answer land, then a poll with nothing new
  await listPoll(page);
  await listPoll(page);
  await resetQuiet(page);
  await listPoll(page);
  expect(await quiet(page)).toEqual({ mutations: 0, writes: [] });

  const text = `你好，小甲 ${tag}`;
  const sent = await friendPage.evaluate(
    ([peer, body]) =>
      window.QL.api.request<{ message?: import('../src/api').DirectMessage }>('/chat/messages/send/', {
        peer_user_id: peer,
        body,
      }),
    [me.user.id as number, text] as const,
  );
  expect(sent.message?.body).toBe(text);
  await listPoll(page);
  await expect(page.locator('#tab-msg .ql-badge')).toHaveText('1');
  const rows = () =>
    page.evaluate(() =>
      (window.QL.store.get('conversations') as { peer: { id: number }; last_message: string }[]).map((c) => ({
        peer: c.peer.id,
        last: c.last_message,
      })),
    );
  expect(await rows()).toEqual([{ peer: friend.user.id, last: text }]);
  await expect(page.locator('#view-msg').getByText(text)).toHaveCount(1);
  // the same counters do see a change when there is one
  const changed = await quiet(page);
  expect(changed.mutations).toBeGreaterThan(0);
  expect(changed.writes).toContain('ql_cache_list_conversations');

  await page.reload();
  // The prebuilt first frame hides the gate before the app has even loaded its stored token.
  // Moving the paused clock while that load runs fires its 5 s give-up timer at once: the start
  // then finds no token, shows the gate and never polls. So the clock moves only after the start.
  await appStarted(page);
  await expect(page.locator('#auth-view')).toBeHidden();
  await page.clock.runFor(1_000);
  await listPoll(page);
  await expect(page.locator('#tab-msg .ql-badge')).toHaveText('1');
  expect(await rows()).toEqual([{ peer: friend.user.id, last: text }]);
  await expect(page.locator('#view-msg').getByText(text)).toHaveCount(1);

  await other.close();
  expect(consoleErrors).toEqual([]);
});
