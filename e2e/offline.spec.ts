/*
 * Checks what still works without a network: the app shell comes from the service worker, while
 * the chat list and messages come from data the app kept itself. The first test loads everything
 * online, cuts the connection and reloads; the second looks into the worker's caches to confirm
 * that no server data ended up there. Both wait until the worker controls the page.
 */
import { befriendViaApi, post, registerViaApi } from './api-accounts';
import { appStarted, dataDir, expect, test } from './fixtures';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;

test('offline, a reload opens the app signed in on the cached list, and a chat seen before opens with its messages', async ({
  page,
  context,
  consoleErrors,
}) => {
  const me = await registerViaApi(origin(), dataDir, 'offline-me');
  const friend = await registerViaApi(origin(), dataDir, 'offline-friend', '离线好友');
  await befriendViaApi(origin(), friend, me);
  const sent = await post(
    origin(),
    '/api/v1/chat/messages/send/',
    { peer_user_id: me.user.id, body: '周末去爬山吗', message_type: 'text' },
    friend.token,
  );
  expect(sent.status).toBe(200);

  await page.goto('/');
  await appStarted(page);
  await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), me);
  const row = page.locator('#view-msg .cl-row', { hasText: '离线好友' });
  // Opening the chat once while online is what makes its messages available later.
  await row.click();
  await expect(page.locator('#chat-view').getByText('周末去爬山吗')).toBeVisible();
  await page.evaluate(() => window.QL.app.closeChat());
  // the worker has stored this build and taken the page
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  // Only now, with the worker in control; cutting the network sooner would make the reload fail
  // outright.
  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await appStarted(page);
  await expect(page.locator('#auth-view')).toBeHidden();
  await expect(page.getByText('网络已断开，正在使用本地缓存')).toBeVisible();
  // The locator is looked up afresh, so it finds the row drawn after the reload.
  await row.click();
  await expect(page.locator('#chat-view').getByText('周末去爬山吗')).toBeVisible();

  // the calls that could not leave are the only errors
  expect(consoleErrors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

test('the worker keeps only the build, never the server’s data', async ({ page }) => {
  await page.goto('/');
  await appStarted(page);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  const stored = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      // Reduces the cached requests to their paths, so the checks below do not depend on host or
      // port.
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return { names, urls };
  });
  expect(stored.names).toHaveLength(1);
  expect(stored.names[0]).toMatch(/^ql-shell-/);
  expect(stored.urls).toContain('/');
  // Anything outside the start page and the assets stays in this list and fails the test, for
  // example a path under `/api/v1/`.
  expect(stored.urls.filter((u) => u !== '/' && !u.startsWith('/assets/'))).toEqual([]);
  expect(stored.urls.some((u) => /^\/assets\/quorlin-sans-400-.*\.woff2$/.test(u))).toBe(true);
});
