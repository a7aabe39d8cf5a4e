/*
 * Tests the message menu with two friends in separate browser contexts: recall, reactions, local
 * deletion, pins, replies, copying and selecting from the keyboard. One side acts through the
 * menu, and `poll` then moves the other side's clock on and waits for the sync answer, so its view
 * is checked after it has asked the server. The pages run on Playwright's installed clock, which
 * lets a minute or a long press pass without real waiting. A random tag in names and texts keeps
 * the messages of different tests apart.
 */
import type { Browser, Page } from '@playwright/test';
import { type ApiAccount, befriendViaApi, e2eOrigin, registerViaApi } from './api-accounts';
import { appStarted, dataDir, expect, signIn, test } from './fixtures';

async function pair(tag: string): Promise<[ApiAccount, ApiAccount]> {
  const a = await registerViaApi(e2eOrigin(), dataDir, `mm-a-${tag}`, `甲${tag}`);
  const b = await registerViaApi(e2eOrigin(), dataDir, `mm-b-${tag}`, `乙${tag}`);
  await befriendViaApi(e2eOrigin(), a, b);
  return [a, b];
}

/** A signed-in page on its own context, its clock installed before the first script. */
async function open(browser: Browser, who: ApiAccount): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.clock.install();
  await signIn(page, who.email);
  await appStarted(page);
  return page;
}

/** Two friends signed in on pages of their own. */
async function twoFriends(browser: Browser) {
  // Up to five random base-36 characters; they go into the account names and message texts, so a
  // filter by text finds this test's bubble.
  const tag = Math.random().toString(36).slice(2, 7);
  const [a, b] = await pair(tag);
  return { tag, a, b, pa: await open(browser, a), pb: await open(browser, b) };
}

async function openChat(page: Page, peer: unknown): Promise<void> {
  // The id is turned into a number inside the page, so callers may pass it as the account helper
  // returned it.
  await page.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id: Number(id) }), peer);
  await expect(page.locator('.cmp-input')).toBeVisible();
}

/** One poll period of the open chat. */
async function poll(page: Page): Promise<void> {
  // The listener is set before the clock moves, because the request goes out while the clock is
  // running on.
  const polled = page.waitForResponse((r) => /messages\/sync\/$/.test(r.url()));
  await page.clock.runFor(12_000);
  // A response event comes with the headers; `finished` also waits for the body, so the page has
  // the data before the caller looks.
  await (await polled).finished();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.cmp-input').fill(text);
  await page.locator('.cmp-input').press('Enter');
  // Waiting for exactly one bubble makes sure that the message is on the screen before a menu is
  // opened on it.
  await expect(bubble(page, text)).toHaveCount(1);
}

/**
 * Matches part of the text, so one text must not contain another that is used in the same chat.
 */
const bubble = (page: Page, text: string) =>
  page.locator('#chat-view .tl .mr .bub').filter({ hasText: text });
const menu = (page: Page) => page.getByRole('menu', { name: '消息操作' });
const item = (page: Page, name: string) => menu(page).getByRole('menuitem', { name, exact: true });

test('recalling an own message: it leaves the peer’s chat within one poll; the open menu loses 撤回 when the minute ends', async ({
  browser,
  consoleErrors,
}) => {
  // Two sign-ins, several polls and a minute of simulated timers need more room than the usual
  // limit.
  test.setTimeout(90_000);
  const { tag, a, b, pa, pb } = await twoFriends(browser);
  await openChat(pa, b.user.id);
  await openChat(pb, a.user.id);

  const gone = `撤回我 ${tag}`;
  await send(pa, gone);
  // The peer must have received the message first; otherwise its absence after the recall would
  // prove nothing.
  await poll(pb);
  await expect(bubble(pb, gone)).toHaveCount(1);
  await bubble(pa, gone).click({ button: 'right' });
  // One's own message offers no 举报.
  await expect(item(pa, '举报')).toHaveCount(0);
  await item(pa, '撤回').click();
  await expect(pa.getByText('已撤回')).toBeVisible();
  await expect(bubble(pa, gone)).toHaveCount(0);
  await poll(pb);
  await expect(bubble(pb, gone)).toHaveCount(0);

  // a tap that comes after the minute, before the rebuild, checks again and sends nothing
  const slow = `慢了 ${tag}`;
  await send(pa, slow);
  await bubble(pa, slow).click({ button: 'right' });
  await expect(item(pa, '撤回')).toBeVisible();
  // the device clock jumps on without running the timers, as a stalled page would
  await pa.clock.setSystemTime((await pa.evaluate(() => Date.now())) + 61_000);
  // The listener is added after the first recall, so the count covers just the late tap, which
  // must be turned down without a request.
  let recalls = 0;
  pa.on('request', (r) => {
    if (/recall/.test(r.url())) recalls += 1;
  });
  // The timer that rebuilds the menu has not run, so 撤回 is still there to be tapped although the
  // clock says that 61 s have passed.
  await item(pa, '撤回').click();
  await expect(pa.getByText('发送超过 1 分钟，无法撤回')).toBeVisible();
  expect(recalls).toBe(0);
  await expect(bubble(pa, slow)).toHaveCount(1);
  // Takes the 61 s back, so the next message is not judged by a clock that runs ahead.
  await pa.clock.setSystemTime((await pa.evaluate(() => Date.now())) - 61_000);

  // the window ends while the menu is open: it is built again without 撤回
  const late = `晚了 ${tag}`;
  await send(pa, late);
  await bubble(pa, late).click({ button: 'right' });
  await expect(item(pa, '撤回')).toBeVisible();
  // Unlike `setSystemTime`, `runFor` fires the timers that fall due, so here the menu gets its
  // chance to rebuild. It stays open, and 删除 is still in it.
  await pa.clock.runFor(61_000);
  await expect(item(pa, '撤回')).toHaveCount(0);
  await expect(item(pa, '删除')).toBeVisible();
  await pa.keyboard.press('Escape');
  await expect(menu(pa)).toHaveCount(0);

  expect(consoleErrors).toEqual([]);
});

test('a reaction stays on this device through a reload, and the peer never sees it', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const { tag, a, b, pa, pb } = await twoFriends(browser);
  await openChat(pb, a.user.id);
  const hello = `早上好 ${tag}`;
  await send(pb, hello);
  await openChat(pa, b.user.id);
  await expect(bubble(pa, hello)).toHaveCount(1);

  // a long press opens the menu; a second reaction replaces the first
  const box = await bubble(pa, hello).boundingBox();
  // `boundingBox` gives null for an element that is not visible; the check also narrows the type
  // for the sums below.
  if (!box) throw new Error('no bubble');
  await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pa.mouse.down();
  // The button is held down while 500 ms pass on the page's clock, which is enough for the long
  // press to count.
  await pa.clock.runFor(500);
  await pa.mouse.up();
  await item(pa, '❤️').click();
  const chip = pa.locator('#chat-view .mr').filter({ hasText: hello }).locator('.mreact');
  await expect(chip).toHaveText('❤️');
  // Tapping the reaction opens the same menu again. The chip must then read 👍 alone, since
  // `toHaveText` compares the whole text.
  await chip.click();
  await item(pa, '👍').click();
  await expect(chip).toHaveText('👍');

  await pa.reload();
  await appStarted(pa);
  await openChat(pa, b.user.id);
  await expect(pa.locator('#chat-view .mr').filter({ hasText: hello }).locator('.mreact')).toHaveText('👍');

  // The peer is given a full sync before its view is checked, so a reaction that had been sent
  // would have had time to arrive.
  await poll(pb);
  await expect(bubble(pb, hello)).toHaveCount(1);
  await expect(pb.locator('#chat-view .mreact')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a message deleted here stays gone when the chat opens again and after a reload', async ({
  browser,
  consoleErrors,
}) => {
  const { tag, a, b, pb } = await twoFriends(browser);
  await openChat(pb, a.user.id);
  const [keep, drop] = [`留下 ${tag}`, `删掉 ${tag}`];
  await send(pb, keep);
  await send(pb, drop);
  // Opened after both messages were sent, so the chat loads them from the server instead of seeing
  // them arrive.
  const pa = await open(browser, a);
  await openChat(pa, b.user.id);
  await expect(bubble(pa, drop)).toHaveCount(1);
  await bubble(pa, drop).click({ button: 'right' });
  await item(pa, '删除').click();
  await expect(pa.locator('.snack', { hasText: '已从本地移除' })).toBeVisible();
  await expect(bubble(pa, drop)).toHaveCount(0);

  // Reopening the chat syncs it again, and the server still has the deleted message. Without
  // waiting for that answer, the count of 0 could be read before the message had a chance to come
  // back.
  const reopened = pa.waitForResponse((r) => /messages\/sync\/$/.test(r.url()));
  await pa.evaluate(() => window.QL.app.closeChat());
  await openChat(pa, b.user.id);
  await (await reopened).finished();
  // The kept message shows that the list has loaded, so the missing one is not just a chat that is
  // still empty.
  await expect(bubble(pa, keep)).toHaveCount(1);
  await expect(bubble(pa, drop)).toHaveCount(0);

  await pa.reload();
  await appStarted(pa);
  // The same check after a reload: the deletion must now come from storage, as nothing is left in
  // memory.
  const reloaded = pa.waitForResponse((r) => /messages\/sync\/$/.test(r.url()));
  await openChat(pa, b.user.id);
  await (await reloaded).finished();
  await expect(bubble(pa, keep)).toHaveCount(1);
  await expect(bubble(pa, drop)).toHaveCount(0);
  // the peer still has it: nothing was sent
  await expect(bubble(pb, drop)).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

test('a pin set by one side reaches the other side’s open chat within a poll', async ({
  browser,
  consoleErrors,
}) => {
  const { tag, a, b, pa, pb } = await twoFriends(browser);
  await openChat(pa, b.user.id);
  await openChat(pb, a.user.id);
  const text = `置顶我 ${tag}`;
  await send(pa, text);
  await poll(pb);
  await expect(bubble(pb, text)).toHaveCount(1);
  await bubble(pa, text).click({ button: 'right' });
  await item(pa, '置顶').click();
  await expect(pa.locator('.cv-pin .pin-label')).toHaveText(text);

  // The pins are read by a request of their own besides the sync, so this second answer is awaited
  // before the bar is checked.
  const pinsRead = pb.waitForResponse((r) => /messages\/pin\/$/.test(r.url()));
  await poll(pb);
  await (await pinsRead).finished();
  await expect(pb.locator('.cv-pin .pin-label')).toHaveText(text);
  expect(consoleErrors).toEqual([]);
});

test('replying from the menu sends the quoted line, which both sides see apart from the reply', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const { tag, a, b, pa, pb } = await twoFriends(browser);
  await openChat(pb, a.user.id);
  const question = `几点开会 ${tag}`;
  await send(pb, question);
  await openChat(pa, b.user.id);

  await bubble(pa, question).click({ button: 'right' });
  await item(pa, '回复').click();
  await expect(pa.locator('.cmp-reply')).toContainText(question);
  await expect(pa.locator('.cmp-input')).toBeFocused();
  // Typed at the keyboard instead of through `send`, so the text arrives only if 回复 has really put
  // the focus in the composer.
  await pa.keyboard.type('三点');
  await pa.keyboard.press('Enter');
  // The question says 几点, not 三点, so this filter finds the reply and not the message it quotes.
  const mine = pa.locator('#chat-view .mr.out .bub').filter({ hasText: '三点' });
  await expect(mine.locator('.bub-quote')).toHaveText(`回复 消息：${question}`);
  // The quote above the composer goes once the reply is sent, so the next message would not carry
  // it.
  await expect(pa.locator('.cmp-reply')).toHaveCount(0);

  await poll(pb);
  const theirs = pb.locator('#chat-view .mr.in .bub').filter({ hasText: '三点' });
  await expect(theirs.locator('.bub-quote')).toHaveText(`回复 消息：${question}`);
  expect(consoleErrors).toEqual([]);
});

test('the whole menu works from the keyboard alone', async ({ browser, consoleErrors }) => {
  test.setTimeout(90_000);
  const tag = Math.random().toString(36).slice(2, 7);
  const [a, b] = await pair(tag);
  const pa = await open(browser, a);
  // Reading and writing the clipboard are allowed up front, so that copying meets no permission
  // prompt.
  await pa.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChat(pa, b.user.id);
  const words = `键盘 ${tag}`;
  await send(pa, words);

  const bub = bubble(pa, words);
  // The bubble itself takes the focus, and Shift+F10 opens the menu there as a right click would.
  await bub.focus();
  await pa.keyboard.press('Shift+F10');
  await expect(item(pa, '👍')).toBeFocused();
  // down one row to 回复, then along it to 复制
  await pa.keyboard.press('ArrowDown');
  await expect(item(pa, '回复')).toBeFocused();
  // From 回复, four steps to the right reach 复制 and three reach 多选, as used further down; a change
  // in the order of the items changes these counts.
  for (let i = 0; i < 4; i++) await pa.keyboard.press('ArrowRight');
  await expect(item(pa, '复制')).toBeFocused();
  await pa.keyboard.press('Enter');
  await expect(pa.getByText('已复制')).toBeVisible();
  await expect(menu(pa)).toHaveCount(0);
  await expect(bub).toBeFocused();

  // Tab stays inside the menu; Escape closes it and gives the focus back
  await pa.keyboard.press('ContextMenu');
  await expect(menu(pa)).toBeVisible();
  // Twenty presses in a row give the focus many chances to leave the menu; it must still be within
  // it afterwards.
  for (let i = 0; i < 20; i++) await pa.keyboard.press('Tab');
  expect(await pa.evaluate(() => !!document.activeElement?.closest('[role="menu"]'))).toBe(true);
  await pa.keyboard.press('Escape');
  await expect(menu(pa)).toHaveCount(0);
  await expect(bub).toBeFocused();

  // a reaction, and 多选 with its bar, from keys only
  await pa.keyboard.press('Shift+F10');
  // The menu opens with 👍 focused, so one step to the right is ❤️.
  await pa.keyboard.press('ArrowRight');
  await pa.keyboard.press('Enter');
  await expect(pa.locator('#chat-view .mr').filter({ hasText: words }).locator('.mreact')).toHaveText('❤️');
  await bubble(pa, words).focus();
  await pa.keyboard.press('Shift+F10');
  await pa.keyboard.press('ArrowDown');
  for (let i = 0; i < 3; i++) await pa.keyboard.press('ArrowRight');
  await expect(item(pa, '多选')).toBeFocused();
  await pa.keyboard.press('Enter');
  await expect(pa.getByText('已选 1 条')).toBeVisible();
  await bubble(pa, words).focus();
  // While selecting, Enter on a bubble toggles it. The message was selected when 多选 was chosen, so
  // the count goes from 1 to 0 and 删除 has nothing to act on.
  await pa.keyboard.press('Enter');
  await expect(pa.getByText('已选 0 条')).toBeVisible();
  await expect(pa.getByRole('button', { name: '删除', exact: true })).toBeDisabled();
  await pa.getByRole('button', { name: '退出多选' }).focus();
  await pa.keyboard.press('Enter');
  await expect(pa.getByText(/已选/)).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
