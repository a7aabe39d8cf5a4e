/*
 * Measures how far the layout moves when a long chat is opened from its stored copy. The chat is
 * filled through the API and opened once so that a copy is stored, then the page is reloaded and
 * the chat opened again with a `PerformanceObserver` collecting shifts in `window.__shifts`. The
 * sum of those shifts must stay near zero.
 */
import { befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

declare global {
  interface Window {
    __shifts?: { value: number; input: boolean; sources: string[] }[];
  }
}

test('a long chat opened from the stored copy shifts nothing while its window fills in', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const suffix = Math.random().toString(36).slice(2, 7);
  const me = await registerViaApi(e2eOrigin(), dataDir, 'shift-me', `我${suffix}`);
  const friend = await registerViaApi(e2eOrigin(), dataDir, 'shift-fr', `友${suffix}`);
  await befriendViaApi(e2eOrigin(), friend, me);
  for (let i = 1; i <= 80; i++) {
    // Multiples of 3 are sent by me and the rest by the friend: 26 and 54 of the 80 messages.
    const [from, to] = i % 3 ? [friend, me] : [me, friend];
    // Every fifth message has a line break and more text, 16 of 80, so row heights vary and the
    // rows above the view cannot be placed correctly by assuming one height.
    const body =
      i % 5
        ? `第 ${i} 条消息`
        : `第 ${i} 条，长一点的消息，换行看看：\n这是第二行，还有更多的字让它折成好几行。`;
    await e2ePost('/chat/messages/send/', { peer_user_id: to.user.id, body }, from.token);
  }
  const context = await browser.newContext();
  // An init script runs on each navigation before the page's own scripts, so the observer is set
  // up again after the reload below.
  await context.addInitScript(() => {
    window.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node }[];
      })[])
        window.__shifts?.push({
          value: e.value,
          input: e.hadRecentInput,
          sources: (e.sources ?? []).map((s) => (s.node as Element | undefined)?.className ?? '?'),
        });
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await context.newPage();
  await signIn(page, me.email);
  const row = page.locator('.cl-row', { hasText: String(friend.user.nickname) });
  await row.click();
  await expect(page.locator('#chat-view .bub').last()).toContainText('第 80 条');
  await page.locator('#chat-view [data-action="back"]').click();
  // a later start opens the same chat from its stored copy
  await page.reload();
  await expect(page.locator('#auth-view')).toBeHidden();
  // Drops the shifts of the start-up itself, so the total covers the opening of the chat and what
  // follows.
  await page.evaluate(() => {
    window.__shifts = [];
  });
  await row.click();
  await expect(page.locator('#chat-view .bub').last()).toContainText('第 80 条');
  // the idle growth of the window and the sync answer both come within this time
  await page.waitForTimeout(2500);
  const shifts = (await page.evaluate(() => window.__shifts)) ?? [];
  // counted with the shifts right after the tap too: the rows in view never move at all
  const total = shifts.reduce((n, s) => n + s.value, 0);
  // The recorded list serves as the failure message and names the classes of the elements that
  // moved.
  expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(0.05);
});
