/*
 * Checks in a real browser that a chat message is stored and drawn exactly once, over a run of
 * thirty sends and when the answer to a send is lost. Accounts, friendship and an opening line are
 * made through the API; a page then signs in and opens the chat from its list. What the page draws
 * is compared with what the peer's token reads back through sync.
 */
import type { Browser, Page } from '@playwright/test';
import { type ApiAccount, befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

async function account(tag: string): Promise<ApiAccount> {
  // Up to five random base-36 characters, so that repeated runs against one server are unlikely to
  // reuse a name.
  const suffix = Math.random().toString(36).slice(2, 7);
  return registerViaApi(e2eOrigin(), dataDir, `once-${tag}`, `${tag}${suffix}`);
}

/** Friends whose chat begins with one line from the second, so it is in the first's list. */
async function pair(): Promise<[ApiAccount, ApiAccount]> {
  const [a, b] = [await account('甲'), await account('乙')];
  await befriendViaApi(e2eOrigin(), a, b);
  const hi = await e2ePost('/chat/messages/send/', { peer_user_id: a.user.id, body: '开始吧' }, b.token);
  expect(hi.status).toBe(200);
  return [a, b];
}

async function openChat(browser: Browser, me: ApiAccount, peer: ApiAccount): Promise<Page> {
  // Each call gets a context of its own, with separate cookies and storage, so both friends can be
  // signed in at once.
  const page = await (await browser.newContext()).newPage();
  await signIn(page, me.email);
  await page
    .locator('.cl-row', { hasText: String(peer.user.nickname) })
    .first()
    .click();
  await expect(page.locator('#chat-view')).toBeVisible();
  return page;
}

/** What the server holds of `from`'s side of the chat, in order, as `reader` syncs it. */
async function storedTexts(reader: ApiAccount, from: ApiAccount): Promise<string[]> {
  // The limit of 100 leaves room for the longest chat here: 30 sends and the opening line make 31.
  const r = await e2ePost('/chat/messages/sync/', { peer_user_id: from.user.id, limit: 100 }, reader.token);
  const items: { body: string; sender_id: number }[] = r.body.data.items;
  // Sync returns both sides; without this filter the peer's opening line would break the exact
  // comparisons.
  return items.filter((m) => m.sender_id === from.user.id).map((m) => m.body);
}

/**
 * Without `exact`, the name would also match any textbox whose label merely contains it.
 */
const field = (page: Page) => page.getByRole('textbox', { name: '消息', exact: true });
const ownTexts = (page: Page) => page.locator('#chat-view .mr.out .bub').allInnerTexts();

test('sending through a level-up draws every bubble once, with the new level, on both sides', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await pair();
  const page = await openChat(browser, a, b);
  const texts = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 条`);
  for (const [i, text] of texts.entries()) {
    await field(page).fill(text);
    await field(page).press('Enter');
    // each bubble comes with its echo, before the next send
    await expect(page.locator('#chat-view .mr.out .bub', { hasText: new RegExp(`^${text}$`) })).toHaveCount(
      1,
    );
    // Waits for the field to clear, so that a late clearing cannot wipe the next text.
    await expect(field(page)).toHaveValue('');
    // After the twentieth send, the oldest bubble must show the new level too, though it was drawn
    // before the level-up.
    if (i === 19) await expect(page.locator('#chat-view .mr.out .mlv').first()).toHaveText('Lv.2');
  }
  expect(await ownTexts(page)).toEqual(texts);
  await expect(page.locator('#chat-view .mr.out .mlv').first()).toHaveText('Lv.2');
  await expect(page.locator('.snack.error, .snack-error')).toHaveCount(0);
  expect(await storedTexts(b, a)).toEqual(texts);

  // the peer's open chat draws each of them once too
  const other = await openChat(browser, b, a);
  // Waits for all thirty, since `allInnerTexts` below reads once without retrying; the opening
  // line is this page's own and not counted.
  await expect(other.locator('#chat-view .mr.in .bub')).toHaveCount(30);
  expect(await other.locator('#chat-view .mr.in .bub').allInnerTexts()).toEqual(texts);
  expect(consoleErrors).toEqual([]);
});

test('a send whose answer is lost, sent again, is stored and shown once', async ({ browser }) => {
  const [a, b] = await pair();
  const page = await openChat(browser, a, b);
  // the server stores the first send, and its answer never reaches the page
  let lost = 0;
  await page.route('**/api/v1/chat/messages/send/', async (route) => {
    // The first request sees 0 and loses its answer; the second sees 1 and goes through untouched.
    if (lost++ > 0) return route.fallback();
    // Fetching before the abort lets the server finish the send; aborting alone would test only a
    // send that never arrived.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await field(page).fill('你到家了吗');
  await field(page).press('Enter');
  await expect(page.locator('.snack', { hasText: '网络' })).toBeVisible();
  // The text stays after the failure, so the next Enter sends it again without refilling.
  await expect(field(page)).toHaveValue('你到家了吗');
  expect(await storedTexts(b, a)).toEqual(['你到家了吗']);

  await field(page).press('Enter');
  await expect(field(page)).toHaveValue('');
  // A list given to `toHaveText` fixes the count as well, so a second bubble would fail.
  await expect(page.locator('#chat-view .mr.out .bub')).toHaveText(['你到家了吗']);
  expect(await storedTexts(b, a)).toEqual(['你到家了吗']);
  // and after a reload, opened again from the list
  await page.reload();
  await page
    .locator('.cl-row', { hasText: String(b.user.nickname) })
    .first()
    .click();
  await expect(page.locator('#chat-view .mr.out .bub')).toHaveText(['你到家了吗']);
});
