/*
 * Takes a group from its creation through joining to a conversation between two pages, then checks
 * how the list of groups shows awkward names. The pages run on paused clocks, so the tests move
 * time themselves: `settle` for the short delays of the sheets, twelve seconds where a poll has to
 * come round. What the screens show is compared with `myGroups`, the server's own answer. In the
 * first test the steps build on one another, as the number of the created group is what the others
 * join with.
 */
import type { Browser, Page } from '@playwright/test';
import { post as postTo, registerViaApi } from './api-accounts';
import { dataDir, expect, signInPaused, test } from './fixtures';
import { HOSTILE } from './hostile';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (p: string, body: unknown, token = '') => postTo(`${origin()}/api/v1`, p, body, token);
type Account = Awaited<ReturnType<typeof registerViaApi>>;

declare global {
  interface Window {
    /**
     * Stays undefined unless markup in a group name gets to run: the name typed into the create
     * sheet below would set it to 1.
     */
    __pwned?: unknown;
  }
}

const account = (tag: string) =>
  registerViaApi(origin(), dataDir, `grp-${tag}`, `${tag}${Math.random().toString(36).slice(2, 6)}`);

const openAs = (browser: Browser, who: Account) => signInPaused(browser, who.email);

/** The sheets' short delays (focus, closing, opening the chat). */
const settle = (page: Page) => page.clock.runFor(400);
const snack = (page: Page, text: string) => page.locator('.snack', { hasText: text });
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const chatName = (page: Page) => page.locator('#chat-view .cv-name');
const bubbles = (page: Page) => page.locator('#chat-view .tl .mr .bub');

async function myGroups(who: Account) {
  const r = await post('/groups/list/', {}, who.token);
  return r.body.data.groups as { id: number; group_number: string; name: string; member_count: number }[];
}

test('A creates a group, B joins by its number from the scanner, 我的群聊 lists it, and both chat in it', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  // Goes into the group name and the messages, so text filters find only what this run wrote.
  const tag = Math.random().toString(36).slice(2, 6);
  const [a, b, c] = await Promise.all([account('群主'), account('成员'), account('访客')]);
  const pa = await openAs(browser, a);

  await pa.locator('.ql-fab').click();
  await pa.locator('.ql-dial-item', { hasText: '发起群聊' }).click();
  const create = sheet(pa, '创建群聊');
  // the sheet comes with its chunk; only then is its focus timer there for the clock to run
  await expect(create).toBeVisible();
  await settle(pa);
  await expect(create.getByPlaceholder('给群聊起个名字')).toBeFocused();
  // A name of nothing but spaces counts as empty, and the sheet stays open for the next attempt.
  await create.getByPlaceholder('给群聊起个名字').fill('   ');
  await create.getByRole('button', { name: '创建' }).click();
  await expect(snack(pa, '请输入群名称')).toBeVisible();

  // a failed create keeps the sheet and what was typed
  const name = `读书会 ${tag}`;
  await create.getByPlaceholder('给群聊起个名字').fill(name);
  await create.getByPlaceholder('选填，默认「欢迎加入群聊！」').fill('每周五晚上见');
  await pa.route('**/api/v1/groups/create/', (route) =>
    route.fulfill({ status: 500, json: { error: { message: '服务暂时不可用', code: 'DOWN' } } }),
  );
  await create.getByRole('button', { name: '创建' }).click();
  await expect(snack(pa, '服务暂时不可用')).toBeVisible();
  await expect(create.getByPlaceholder('给群聊起个名字')).toHaveValue(name);
  // The button must be usable again, since the second attempt is sent from this same sheet.
  await expect(create.getByRole('button', { name: '创建' })).toBeEnabled();
  await pa.unroute('**/api/v1/groups/create/');

  await create.getByRole('button', { name: '创建' }).click();
  await expect(snack(pa, '群聊已创建')).toBeVisible();
  await settle(pa);
  await expect(chatName(pa)).toHaveText(name);
  const [group] = (await myGroups(a)).filter((g) => g.name === name);
  expect(group.group_number).toMatch(/^\d{9}$/);

  // B types the group number into the scanner and chooses 加群
  const pb = await openAs(browser, b);
  await pb.getByRole('button', { name: '扫一扫' }).first().click();
  await pb.locator('.scan-field').fill(group.group_number);
  await pb.locator('.scan-field').press('Enter');
  await pb.locator('.scan-picked').getByRole('button', { name: '加群' }).click();
  await settle(pb);
  const join = sheet(pb, '加入群聊');
  // The number arrives from the scanner already filled in, so Enter alone is enough to join.
  await expect(join.getByPlaceholder('输入 9 位群号')).toHaveValue(group.group_number);
  await join.getByPlaceholder('输入 9 位群号').press('Enter');
  await expect(snack(pb, '成功加入群聊')).toBeVisible();
  await settle(pb);
  await expect(chatName(pb)).toHaveText(name);

  // the two chat through the composer
  await pb.locator('.cmp-input').fill(`大家好 ${tag}`);
  await pb.locator('.cmp-input').press('Enter');
  await expect(bubbles(pb).filter({ hasText: `大家好 ${tag}` })).toHaveCount(1);
  // Twelve seconds of A's clock pass at once, enough for a poll to bring B's message without a
  // real wait.
  await pa.clock.runFor(12_000);
  await expect(bubbles(pa).filter({ hasText: `大家好 ${tag}` })).toHaveCount(1);
  await pa.locator('.cmp-input').fill(`欢迎 ${tag}`);
  await pa.locator('.cmp-input').press('Enter');
  // stored before B's clock moves: on a paused clock B's next poll comes only with the clock
  await expect(bubbles(pa).filter({ hasText: `欢迎 ${tag}` })).toHaveCount(1);
  await pb.clock.runFor(12_000);
  await expect(bubbles(pb).filter({ hasText: `欢迎 ${tag}` })).toHaveCount(1);

  // 我的群聊 from the 群聊 count of the 我的 tab, and back into the chat from its row
  await pb.locator('#chat-view [data-action="back"]').click();
  await pb.locator('#tab-me').click();
  await pb.locator('[data-action="gogroups"]').first().click();
  const list = sheet(pb, '我的群聊');
  const row = list.locator('.grp-row', { hasText: name });
  // Two people so far, A and B, and B is a plain member; C joins only later.
  await expect(row.locator('.grp-sub')).toHaveText(`群号 ${group.group_number} · 2 人 · 成员`);
  await row.click();
  await settle(pb);
  await expect(chatName(pb)).toHaveText(name);

  // joining again is the server's refusal, shown as it is; the sheet keeps the number
  await pb.evaluate((n) => window.QL.groups?.openJoin?.(n), group.group_number);
  await sheet(pb, '加入群聊').getByRole('button', { name: '加入' }).click();
  await expect(snack(pb, '您已在该群聊中')).toBeVisible();
  await expect(sheet(pb, '加入群聊').getByPlaceholder('输入 9 位群号')).toHaveValue(group.group_number);

  // C joins with the group's id instead of its number
  const pc = await openAs(browser, c);
  await pc.evaluate(() => window.QL.groups?.openJoin?.());
  // The field asks for the nine-digit number, yet the id must pass as well, so the client may not
  // refuse an entry for its length.
  await sheet(pc, '加入群聊').getByPlaceholder('输入 9 位群号').fill(String(group.id));
  await sheet(pc, '加入群聊').getByRole('button', { name: '加入' }).click();
  await expect(snack(pc, '成功加入群聊')).toBeVisible();
  await settle(pc);
  await expect(chatName(pc)).toHaveText(name);
  // A, B and C make three: B's refused second join has added nothing to the count.
  expect((await myGroups(a)).find((g) => g.id === group.id)?.member_count).toBe(3);
  expect(consoleErrors).toEqual([]);
});

test('an empty group list says so; hostile group names show verbatim and run nothing', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const a = await account('名字');
  const pa = await openAs(browser, a);
  await pa.evaluate(() => window.QL.app.runAction('gogroups'));
  await expect(sheet(pa, '我的群聊').getByText('还没有加入任何群聊')).toBeVisible();
  await expect(sheet(pa, '我的群聊').getByText('点右下角按钮发起群聊，或用群号加入')).toBeVisible();

  let created = 0;
  // Created one at a time, counting only the names the server accepts. Some may be refused, so the
  // check below asks for at least twenty instead of the full list.
  for (const text of HOSTILE)
    if ((await post('/groups/create/', { name: text }, a.token)).status === 200) created++;
  expect(created).toBeGreaterThanOrEqual(20);
  // one more typed into the create sheet itself
  await pa.evaluate(() => window.QL.app.runAction('newgroup'));
  // Were this name inserted as HTML, the image would fail to load and its `onerror` would set the
  // flag read further down.
  await sheet(pa, '创建群聊')
    .getByPlaceholder('给群聊起个名字')
    .fill('<img src=x onerror=window.__pwned=1>群');
  await sheet(pa, '创建群聊').getByRole('button', { name: '创建' }).click();
  await expect(snack(pa, '群聊已创建')).toBeVisible();
  await settle(pa);
  await pa.locator('#chat-view [data-action="back"]').click();
  await pa.clock.runFor(12_000);

  await pa.evaluate(() => window.QL.app.runAction('gogroups'));
  // `textContent` gives the characters of a name shown as text, but not tags that were parsed into
  // elements, so a name taken as markup would differ from the server's.
  const shown = await sheet(pa, '我的群聊')
    .locator('.grp-name')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  // as the server keeps them: line breaks fold into the one-line row
  const flat = (s: string) => s.replace(/\r\n|\n|\r/g, '');
  const names = (await myGroups(a)).map((g) => g.name);
  expect(names).toContain('<img src=x onerror=window.__pwned=1>群');
  // Both sides are flattened alike, `a\nb` to `ab`, and sorted, so order does not matter but a
  // missing, extra or changed name does.
  expect(shown.map(flat).sort()).toEqual(names.map(flat).sort());
  expect(await pa.evaluate(() => window.__pwned)).toBeUndefined();
  // Looks for the elements themselves, since markup could be inserted without its script ever
  // setting the flag.
  expect(await sheet(pa, '我的群聊').locator('img[src="x"], script, iframe').count()).toBe(0);
  // every row keeps to one line inside the sheet
  const widths = await sheet(pa, '我的群聊')
    .locator('.grp-row')
    .evaluateAll((els) => els.map((e) => e.scrollWidth <= e.clientWidth + 1));
  // One pixel is allowed for rounding: in a row 320 wide, content of 321 passes and 322 fails.
  // `every` is also true for an empty list, but the comparison of names above has already shown
  // that the list is filled.
  expect(widths.every(Boolean)).toBe(true);
  expect(consoleErrors).toEqual([]);
});
