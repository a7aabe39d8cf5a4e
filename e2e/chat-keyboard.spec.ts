import { befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

declare global {
  interface Window {
    __focused?: string[];
  }
}

test('a keyboard user reaches every one of 200 messages with Shift+Tab from the composer', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const suffix = Math.random().toString(36).slice(2, 7);
  const me = await registerViaApi(e2eOrigin(), dataDir, 'kb-me', `我${suffix}`);
  const friend = await registerViaApi(e2eOrigin(), dataDir, 'kb-fr', `友${suffix}`);
  await befriendViaApi(e2eOrigin(), me, friend);
  for (let i = 1; i <= 200; i++) {
    const [from, to] = i % 2 ? [friend, me] : [me, friend];
    const r = await e2ePost(
      '/chat/messages/send/',
      { peer_user_id: to.user.id, body: `消息 ${i}` },
      from.token,
    );
    expect(r.status).toBe(200);
  }
  const page = await (await browser.newContext()).newPage();
  await signIn(page, me.email);
  await page.locator('.cl-row', { hasText: String(friend.user.nickname) }).click();
  await expect(page.locator('#chat-view .bub').last()).toHaveText('消息 200');
  // every bubble that takes the focus, also while a page of history lands between two presses
  await page.evaluate(() => {
    window.__focused = [];
    document.addEventListener('focusin', (e) => {
      const el = e.target as Element;
      const text = (el.textContent ?? '').trim();
      // a row that a drawing moved takes its focus back: the same bubble, not a new step
      if (el.classList.contains('bub') && window.__focused?.at(-1) !== text) window.__focused?.push(text);
    });
  });
  await page.getByRole('textbox', { name: '消息', exact: true }).focus();

  for (let n = 0; n < 400; n++) {
    await page.keyboard.press('Shift+Tab');
    const at = await page.evaluate(() => ({
      inChat: !!document.activeElement?.closest('#chat-view .tl'),
      body: document.activeElement === document.body,
      count: window.__focused?.length ?? 0,
    }));
    expect(at.body, 'the focus fell out to the page').toBe(false);
    // past the first message the focus leaves the timeline for the header
    if (!at.inChat && at.count > 0) break;
  }
  const focused = (await page.evaluate(() => window.__focused)) ?? [];
  expect(focused).toEqual(Array.from({ length: 200 }, (_, i) => `消息 ${200 - i}`));
  expect(consoleErrors).toEqual([]);
});
