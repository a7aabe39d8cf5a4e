/*
 * Drives the profile dialogs of a friend and of a group in the browser, against accounts and
 * groups made through the API. Each test first builds its state on the server, then signs one
 * account in, opens the chat through the page's own `window.QL.app` and works from the chat
 * header. Page timers are moved on by hand with `page.clock.runFor`, so a step that waits on one
 * needs that call before its check. Both tests end by requiring an empty `consoleErrors`.
 */
import type { Browser, Page } from '@playwright/test';
import { befriendViaApi, e2eOrigin, e2ePost as post, registerViaApi } from './api-accounts';
import { dataDir, expect, signInPaused, test } from './fixtures';

type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * The random tail keeps nicknames apart between runs on the same server data; `tag` 甲 gives
 * something like 甲k3f9.
 */
const account = (tag: string) =>
  registerViaApi(e2eOrigin(), dataDir, `prof-${tag}`, `${tag}${Math.random().toString(36).slice(2, 6)}`);

const openAs = (browser: Browser, who: Account) => signInPaused(browser, who.email);

/**
 * `as const` keeps the pair a tuple, so `t` stays 'peer' or 'group' and `i` a number inside the
 * page function.
 */
const openChat = (page: Page, type: 'peer' | 'group', id: number) =>
  page.evaluate(([t, i]) => window.QL.app.openChat({ kind: t, id: i }), [type, id] as const);
/**
 * Matching by text keeps a snack left over from an earlier step from passing for the next one.
 */
const snack = (page: Page, text: string) => page.locator('.snack', { hasText: text });
const head = (page: Page) => page.locator('#chat-view .cv-head');

test('the chat header: call and video only say why, the partner profile lists the friend rows', async ({
  browser,
  consoleErrors,
}) => {
  const [me, friend] = await Promise.all([account('甲'), account('乙')]);
  await befriendViaApi(e2eOrigin(), me, friend);
  const page = await openAs(browser, me);
  await openChat(page, 'peer', Number(friend.user.id));
  await head(page).getByRole('button', { name: '语音通话' }).click();
  await expect(snack(page, '该服务器未启用 HTTPS，无法发起语音通话')).toBeVisible();
  await head(page).getByRole('button', { name: '视频通话' }).click();
  await expect(snack(page, '该服务器未启用 HTTPS，无法发起视频通话')).toBeVisible();

  await head(page).getByRole('button', { name: '更多' }).click();
  const profile = page.getByRole('dialog', { name: '个人资料' });
  await expect(profile.locator('.pf-name')).toHaveText(friend.user.nickname as string);
  // An array makes `toHaveText` check the number of rows and their order too: an extra, missing or
  // moved row fails.
  await expect(profile.locator('.pf-row .list-label')).toHaveText([
    '设置备注',
    '移动分组',
    '收藏的资料',
    '删除好友',
    '加入黑名单',
    '举报用户',
  ]);
  await profile.locator('.pf-row', { hasText: '加入黑名单' }).click();
  await page.clock.runFor(400);
  await expect(snack(page, '已加入黑名单')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a plain member saves the group to 收藏 for real, and sees only the member tiles', async ({
  browser,
  consoleErrors,
}) => {
  const [owner, member] = await Promise.all([account('主'), account('员')]);
  const made = await post('/groups/create/', { name: '资料测试群', notice: '周五读书' }, owner.token);
  const group = made.body.data.group as { id: number; group_number: string };
  expect((await post('/groups/join/', { group_number: group.group_number }, member.token)).status).toBe(200);
  const page = await openAs(browser, member);
  await openChat(page, 'group', group.id);
  await head(page).getByRole('button', { name: '聊天资料' }).click();
  const sheet = page.getByRole('dialog', { name: '群资料' });
  // 2 人 is the owner, who made the group, plus the member who joined above.
  await expect(sheet.locator('.pf-line')).toHaveText(`群号 ${group.group_number} · 2 人 · 成员`);
  await expect(sheet.locator('.pf-notice p')).toHaveText('周五读书');
  await expect(sheet.locator('.pf-row .list-label')).toHaveText(['退出群聊']);
  await sheet.locator('.pf-tile', { hasText: '收藏' }).click();
  await expect(snack(page, '已保存群资料')).toBeVisible();
  const list = await post('/favorites/', { action: 'list' }, member.token);
  // Read back from the server, not the screen: exactly one favourite must exist, while
  // `objectContaining` leaves its other fields open.
  expect(list.body.data.items).toEqual([
    expect.objectContaining({
      kind: 'group',
      source_name: '资料测试群',
      content: `资料测试群 · 群号 ${group.group_number}`,
    }),
  ]);

  // 群公告 is read, not edited: nothing to save, nothing sent
  let changes = 0;
  // Listening starts before the tile is tapped, so a request sent while the dialog opens counts as
  // well.
  page.on('request', (r) => {
    if (/\/groups\/notice\/update\/$/.test(r.url())) changes += 1;
  });
  await sheet.locator('.pf-tile', { hasText: '群公告' }).click();
  await page.clock.runFor(400);
  const notice = page.getByRole('dialog', { name: '群公告' });
  await expect(notice.locator('.gm-notice')).toHaveText('周五读书');
  await expect(notice.locator('textarea')).toHaveCount(0);
  // `click` accepts a single match only; `last()` picks one should several buttons be named 关闭.
  await notice.getByRole('button', { name: '关闭', exact: true }).last().click();
  await expect(notice).toBeHidden();
  expect(changes).toBe(0);
  expect(consoleErrors).toEqual([]);
});
