/*
 * Forwards three messages to a friend and a group through a real page, and checks the outcome both
 * in that page and through the API as the recipients read it. Accounts, friendships, the group and
 * the source chat are set up over the API; `forwardThread` then opens the chat and hands its
 * messages to the forward module. The one test makes three passes in a fixed order: separate
 * messages with a refused send, the same selection sent again, and a merged record. Later passes
 * count on what the earlier ones stored.
 */
import type { Browser, Page } from '@playwright/test';
import { befriendViaApi, e2eOrigin, e2ePost as post, registerViaApi } from './api-accounts';
import { dataDir, expect, signInPaused, test } from './fixtures';

type Account = Awaited<ReturnType<typeof registerViaApi>>;

const account = (tag: string) =>
  registerViaApi(e2eOrigin(), dataDir, `fwd-${tag}`, `${tag}${Math.random().toString(36).slice(2, 6)}`);

const openAs = (browser: Browser, who: Account) => signInPaused(browser, who.email);

async function sendDirect(from: Account, to: Account, body: string) {
  const r = await post(
    '/chat/messages/send/',
    { peer_user_id: to.user.id, body, message_type: 'text' },
    from.token,
  );
  expect(r.status).toBe(200);
}

/** What `who` reads from `peer` and from the group, oldest first. */
async function directBodies(who: Account, peer: Account): Promise<string[]> {
  const r = await post('/chat/messages/sync/', { peer_user_id: peer.user.id, limit: 50 }, who.token);
  // The thread holds both directions; dropping the reader's own messages leaves what the peer
  // sent, in the order of the reply.
  return (r.body.data.items as { body: string; sender_id: number }[])
    .filter((m) => m.sender_id !== who.user.id)
    .map((m) => m.body);
}
async function groupBodies(who: Account, groupId: number): Promise<string[]> {
  const r = await post('/groups/messages/sync/', { group_id: groupId, limit: 50 }, who.token);
  // Group rows carry `content` where direct ones carry `body`. System entries are dropped, so the
  // result can be compared with exactly the texts forwarded.
  return (r.body.data.messages as { content: string; message_type: string }[])
    .filter((m) => m.message_type !== 'system')
    .map((m) => m.content);
}

/**
 * A locator is resolved at each use, so the one kept from the first forward also finds the sheet
 * opened later for the merged one.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: '分享至' });
const snack = (page: Page, text: string) => page.locator('.snack', { hasText: text });

/** Opens the chat with `peer` and starts a forward of its shown messages through the module. */
async function forwardThread(page: Page, peer: Account, merged: boolean): Promise<void> {
  await page.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id }), Number(peer.user.id));
  // The bubbles are awaited because the forward takes `state.messages` as it is at that moment.
  // The count fits a chat of exactly three messages; it still holds for the merged pass, as the
  // forwards go to other chats.
  await expect(page.locator('#chat-view .tl .mr .bub')).toHaveCount(3);
  await page.waitForFunction(() => !!window.QL.forward);
  await page.evaluate((m) => {
    const state = window.QL.chats?.thread.state;
    if (state?.thread) window.QL.forward?.open(state.messages, state.thread, m);
  }, merged);
  await expect(sheet(page)).toBeVisible();
}

test('forwarding three messages one by one to a friend and a group, and as a merged record, with a failure injected on the fourth send', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const [me, source, friend, member] = await Promise.all([
    account('我'),
    account('源'),
    account('友'),
    account('群友'),
  ]);
  await befriendViaApi(e2eOrigin(), me, source);
  await befriendViaApi(e2eOrigin(), me, friend);
  const made = await post('/groups/create/', { name: '转发测试群' }, me.token);
  const group = made.body.data.group as { id: number; group_number: string };
  expect((await post('/groups/join/', { group_number: group.group_number }, member.token)).status).toBe(200);
  // Sent one after another, since the later checks compare order; the alternating senders give the
  // merged record two names to tell apart.
  await sendDirect(source, me, '第一条');
  await sendDirect(me, source, '第二条');
  await sendDirect(source, me, '第三条');

  const page = await openAs(browser, me);
  await forwardThread(page, source, false);
  const fw = sheet(page);
  await expect(fw.locator('.fw-mode')).toHaveText('逐条转发');
  await expect(fw.locator('.fw-count')).toHaveText('选择要发送的会话');
  await expect(fw.locator('.fw-send')).toBeDisabled();
  await fw.locator('.fw-row', { hasText: friend.user.nickname as string }).click();
  await fw.locator('.fw-row', { hasText: '转发测试群' }).click();
  await expect(fw.locator('.fw-count')).toHaveText('已选 2 个会话');
  // The button counts chats, not requests: three messages to two chats make six sends.
  await expect(fw.locator('.fw-send')).toHaveText('发送 (2)');

  // the fourth send fails: three stay sent, the sheet keeps its selection
  let sends = 0;
  await page.route(/\/api\/v1\/(chat|groups)\/messages\/send\/$/, (route) => {
    sends += 1;
    // Sends go message by message across the chats: the first text to both, the second to the
    // friend, then the second to the group, which is the fourth request and gets the 503.
    if (sends !== 4) return route.continue();
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'BUSY', message: '服务器繁忙，请稍后再试' } }),
    });
  });
  await fw.locator('.fw-send').click();
  await expect(snack(page, '服务器繁忙，请稍后再试')).toBeVisible();
  await expect(page.locator('.progress-card .progress-sub')).toHaveText('服务器繁忙，请稍后再试');
  // Three of six sends done is 50%; the refused one does not count.
  await expect(page.locator('.progress-card .progress-pct')).toHaveText('50%');
  // Still four: the run stops at the first failure instead of going on to the third message.
  expect(sends).toBe(4);
  await expect(fw).toBeVisible();
  await expect(fw.locator('.fw-count')).toHaveText('已选 2 个会话');
  expect(await directBodies(friend, me)).toEqual(['第一条', '第二条']);
  expect(await groupBodies(member, group.id)).toEqual(['第一条']);

  // sent again with the failure gone: payload-major, each chat in the items' order; the three
  // that arrived the first time are answered by their keys, not stored twice
  await page.unrouteAll();
  sends = 0;
  await page.route(/\/api\/v1\/(chat|groups)\/messages\/send\/$/, (route) => {
    sends += 1;
    return route.continue();
  });
  await fw.locator('.fw-send').click();
  await expect(snack(page, '已分享到 2 个会话')).toBeVisible();
  await expect(page.locator('.progress-card .progress-sub')).toHaveText('分享完成');
  await expect(fw).toBeHidden();
  // Six, not three: the whole selection goes out again, 3 messages × 2 chats, while the stored
  // lists below still show no repeats.
  expect(sends).toBe(6);
  expect(await directBodies(friend, me)).toEqual(['第一条', '第二条', '第三条']);
  expect(await groupBodies(member, group.id)).toEqual(['第一条', '第二条', '第三条']);

  // merged: one record per chat, identical, titled after the chat and naming each sender
  await page.clock.runFor(3000);
  await forwardThread(page, source, true);
  await expect(fw.locator('.fw-mode')).toHaveText('合并转发');
  await expect(fw.locator('.fw-acts')).toHaveCount(0);
  await fw.locator('.fw-row', { hasText: friend.user.nickname as string }).click();
  await fw.locator('.fw-row', { hasText: '转发测试群' }).click();
  await fw.locator('.fw-send').click();
  await expect(fw).toBeHidden();
  await expect(snack(page, '已分享到 2 个会话')).toBeVisible();
  const toFriend = (await directBodies(friend, me)).at(-1) as string;
  const toGroup = (await groupBodies(member, group.id)).at(-1) as string;
  expect(toFriend).toBe(toGroup);
  const rec = await page.evaluate((b) => window.QL.merge.decode(b), toFriend);
  const [them, mine] = [source.user.nickname as string, me.user.nickname as string];
  expect(rec?.t).toBe(`${them}的聊天记录`);
  // Rows are sender, type and text. The forwarder's own line carries a nickname too, so the record
  // reads the same to whoever opens it.
  expect(rec?.m).toEqual([
    [them, 'text', '第一条'],
    [mine, 'text', '第二条'],
    [them, 'text', '第三条'],
  ]);

  // the friend opens the record from its card
  const pf = await openAs(browser, friend);
  await pf.evaluate((id) => window.QL.app.openChat({ kind: 'peer', id }), Number(me.user.id));
  await pf.locator('#chat-view .bub.merged').last().click();
  const viewer = pf.getByRole('dialog', { name: `${them}的聊天记录` });
  await expect(viewer.locator('.mv-name')).toHaveText([them, mine, them]);
  await expect(viewer.locator('.mv-text')).toHaveText(['第一条', '第二条', '第三条']);
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});
