/*
 * Checks what the group member sheet offers to each role, and how a mute reaches the muted
 * member's chat. `staffedGroup` builds a fresh group through the API for each test, and each
 * person gets a page of their own. In the first test the pages follow one another on shared server
 * state: the admin's menu depends on the mute the owner has just set. The pages run on the real
 * clock, and in the second test the mute has to run out on the server by itself.
 */
import type { Browser, Page } from '@playwright/test';
import { post as postTo, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (p: string, body: unknown, token = '') => postTo(`${origin()}/api/v1`, p, body, token);
type Account = Awaited<ReturnType<typeof registerViaApi>>;
/**
 * Converted to a number because the id is compared with `===` against the `user_id` of member
 * rows.
 */
const idOf = (who: Account) => Number(who.user.id);

const account = (tag: string) =>
  registerViaApi(origin(), dataDir, `gadm-${tag}`, `${tag}${Math.random().toString(36).slice(2, 6)}`);

/**
 * A context per person keeps the sign-ins apart, so several can be open at once. Without
 * `timezoneId` the context keeps its default zone.
 */
async function openAs(browser: Browser, who: Account, timezoneId?: string): Promise<Page> {
  const page = await (await browser.newContext({ timezoneId })).newPage();
  await signIn(page, who.email);
  return page;
}

/** A group of an owner, an admin and a plain member, made through the API. */
async function staffedGroup() {
  const [owner, admin, member] = await Promise.all([account('群主'), account('管理'), account('成员')]);
  const g = (await post('/groups/create/', { name: '读书会' }, owner.token)).body.data.group;
  for (const who of [admin, member]) await post('/groups/join/', { group_number: g.group_number }, who.token);
  await post(
    '/groups/manage/',
    { group_id: g.id, action: 'set_role', target_user_id: idOf(admin), role: 'admin' },
    owner.token,
  );
  return { g: g as { id: number; name: string }, owner, admin, member };
}

const snack = (page: Page, text: string) => page.locator('.snack', { hasText: text });
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const openMembers = (page: Page, id: number) =>
  page.evaluate((gid) => window.QL.groups?.openMembers?.(gid), id);
const row = (page: Page, who: Account) => sheet(page, '群成员').locator(`[data-member="${idOf(who)}"]`);
/**
 * Compared with an array, this locator must match in number and order, so an extra menu entry
 * fails the test as well as a missing one.
 */
const menuRows = (page: Page) => page.locator('.action-list .list-label');

test('the member menu for owner, admin and member', async ({ browser, consoleErrors }) => {
  test.setTimeout(120_000);
  const { g, owner, admin, member } = await staffedGroup();

  const po = await openAs(browser, owner);
  await openMembers(po, g.id);
  await expect(sheet(po, '群成员').locator('.gm-head')).toHaveText(
    '共 3 位成员 · 我的身份：群主（点成员可管理）',
  );
  await expect(row(po, owner).locator('button')).toHaveCount(0);
  await row(po, admin).locator('button').click();
  await expect(menuRows(po)).toHaveText(['设置头衔', '禁言', '取消管理员', '移出群聊']);
  await po.keyboard.press('Escape');
  await openMembers(po, g.id);
  await row(po, member).locator('button').click();
  await expect(menuRows(po)).toHaveText(['设置头衔', '禁言', '设为管理员', '移出群聊']);
  await po.locator('.action-list .list-row', { hasText: '禁言' }).click();
  await expect(menuRows(po)).toHaveText(['10 分钟', '1 小时', '12 小时', '1 天', '7 天']);
  // The longest mute is picked so that it outlasts the test. At 300 ms a minute, 7 days are 10080
  // minutes or about 50 minutes of real time, while 10 minutes would be over in three seconds,
  // before the admin has looked.
  await po.locator('.action-list .list-row', { hasText: '7 天' }).click();
  await expect(snack(po, '已禁言')).toBeVisible();
  await expect(row(po, member).locator('.gm-muted')).toHaveText('已禁言');
  await expect(row(po, member).locator('.list-sub')).toContainText('禁言至 ');

  // the admin sees the mute, may not touch the owner, and has no role entries
  const pa = await openAs(browser, admin);
  await openMembers(pa, g.id);
  await expect(sheet(pa, '群成员').locator('.gm-head')).toHaveText(
    '共 3 位成员 · 我的身份：管理员（点成员可管理）',
  );
  await expect(row(pa, owner).locator('button')).toHaveCount(0);
  await expect(row(pa, admin).locator('button')).toHaveCount(0);
  await row(pa, member).locator('button').click();
  await expect(menuRows(pa)).toHaveText(['设置头衔', '解除禁言', '移出群聊']);
  await pa.locator('.action-list .list-row', { hasText: '设置头衔' }).click();
  const titles = sheet(pa, '设置成员头衔');
  await titles.getByRole('button', { name: '摸鱼王' }).click();
  // The two picks do not replace each other: after one save 王者 stands in the rank badge and 摸鱼王
  // elsewhere in the row.
  await titles.getByRole('button', { name: '王者' }).click();
  await titles.getByRole('button', { name: '保存' }).click();
  await expect(snack(pa, '成员头衔已更新')).toBeVisible();
  await expect(row(pa, member).locator('.gm-rank.custom')).toHaveText('王者');
  await expect(row(pa, member)).toContainText('摸鱼王');

  // a plain member only looks
  const pm = await openAs(browser, member);
  await openMembers(pm, g.id);
  await expect(sheet(pm, '群成员').locator('.gm-head')).toHaveText('共 3 位成员 · 我的身份：成员');
  // The head line is awaited first, because a count of zero would also match a sheet that has yet
  // to fill.
  await expect(sheet(pm, '群成员').locator('[data-member] button')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a muted member is refused, and free again after the mute ends', async ({ browser, consoleErrors }) => {
  test.setTimeout(120_000);
  const { g, owner, member } = await staffedGroup();
  // A fixed zone makes the time shown to the member computable below, whatever zone the machine is
  // in.
  const pm = await openAs(browser, member, 'Asia/Shanghai');
  await pm.evaluate((id) => window.QL.app.openChat({ kind: 'group', id, name: '读书会' }), g.id);
  await expect(pm.locator('#chat-view')).toBeVisible();

  // the test server runs a mute minute in 300 ms: ten minutes last three seconds
  const muted = await post(
    '/groups/manage/',
    { group_id: g.id, action: 'mute', target_user_id: idOf(member), minutes: 10 },
    owner.token,
  );
  expect(muted.status).toBe(200);
  // This send and the read of `muted_until` after it have to fall within the three seconds; once
  // the mute is over the field is null and there is no end time to compare.
  await pm.locator('.cmp-input').fill('我还能说话吗');
  await pm.locator('.cmp-input').press('Enter');
  // the member reads the end in local time (this page is in Shanghai, UTC+8), as the admins do
  const until = (await post('/groups/members/', { group_id: g.id }, owner.token)).body.data.members.find(
    (m: { user_id: number }) => m.user_id === idOf(member),
  ).muted_until as string;
  // The server's time is UTC text without a zone, so `T` and `Z` make it parseable. Adding eight
  // hours and printing it as UTC gives Shanghai wall time: 20:30:15 becomes 04:30 of the next day,
  // with the seconds cut off by the slice.
  const local = new Date(`${until.replace(' ', 'T')}Z`).getTime() + 8 * 3600_000;
  const shown = new Date(local).toISOString().slice(0, 16).replace('T', ' ');
  await expect(pm.locator('.snack-text')).toHaveText(`你已被禁言，解除时间 ${shown}`);

  // The server's own member list tells when the mute is over, so the next message is not sent on a
  // guessed delay.
  await expect
    .poll(async () => (await post('/groups/members/', { group_id: g.id }, owner.token)).body.data.members)
    .toContainEqual(expect.objectContaining({ user_id: idOf(member), muted_until: null }));
  await pm.locator('.cmp-input').fill('禁言结束了');
  await pm.locator('.cmp-input').press('Enter');
  await expect(pm.locator('#chat-view .tl .mr .bub').filter({ hasText: '禁言结束了' })).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});
