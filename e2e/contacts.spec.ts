/*
 * Drives the contacts tab in a browser and checks friend requests, remarks, stars, friend groups
 * and deletion. Accounts, existing friendships and the hostile texts are set up through the server
 * API, while the ordinary actions are clicked through the page. A page opened here gets its own
 * browser context, so two open pages share nothing but the server; the star test instead signs a
 * second account in on the same page on purpose. Rows are found by their visible text, and tests
 * that take consoleErrors end by requiring it to be empty.
 */
import type { Browser, Page } from '@playwright/test';
import {
  type ApiAccount as Account,
  API_PASSWORD,
  befriendViaApi,
  e2eOrigin as origin,
  e2ePost as post,
  registerViaApi,
} from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';
import { HOSTILE } from './hostile';

/**
 * Widens the global Window type, so the feed spec can read the same property without declaring it
 * again. The tests only read it, and expect undefined after hostile text has been drawn.
 */
declare global {
  interface Window {
    __pwned?: unknown;
  }
}

async function account(tag: string, nickname: string): Promise<Account> {
  return registerViaApi(origin(), dataDir, `contacts-${tag}`, nickname);
}

/**
 * Skips the leading "0." and takes up to four base-36 characters. The result can be shorter: 0.5
 * is "0.i" in base 36 and gives just "i".
 */
const suffix = () => Math.random().toString(36).slice(2, 6);

/** `paused`: the page's clock stands until the test moves it; `installed`: it runs, and may be fast-forwarded. */
async function openAs(browser: Browser, who: Account, clock?: 'paused' | 'installed'): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Must come before sign-in loads the page, so that the timers the page starts are already under
  // the test's control.
  if (clock) await page.clock.install();
  await signIn(page, who.email);
  // pauseAt can only jump forward. The installed clock has been running during sign-in, so the
  // target is put a minute ahead of now to be surely later than the page's own time.
  if (clock === 'paused') await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/**
 * Matches a substring of the whole row, not just the name, so a renamed friend can still be found
 * by the nickname printed beside the remark. Clicking or evaluating fails if two rows match.
 */
const row = (page: Page, text: string) => page.locator('.ct-row', { hasText: text });

/** The section header a friend's row sits under. */
async function sectionOf(page: Page, text: string): Promise<string> {
  return row(page, text).evaluate((el) => {
    let at: Element | null = el;
    // Headers and rows are siblings in one flat list, so the nearest earlier header is the row's
    // section. Running out of siblings gives an empty string, which matches none of the expected
    // letters.
    while (at && !at.classList.contains('ct-sec')) at = at.previousElementSibling;
    return at?.textContent?.trim() ?? '';
  });
}

/**
 * Works on one friend's context menu. The sheet must hold a single entry matching the text,
 * because click refuses an ambiguous locator.
 */
async function menuEntry(page: Page, name: string, entry: string | RegExp): Promise<void> {
  await row(page, name).click({ button: 'right' });
  await page.locator('#ql-sheet .list-row', { hasText: entry }).click();
}

test('B adds A by number, A accepts within one polling period, and each finds the other under the right letter', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  // The nicknames decide the letters checked below: 张 is read "zhang" and belongs under Z, while
  // bob belongs under B. The random ending leaves the first letter alone.
  const a = await account('a', `张伟${suffix()}`);
  const b = await account('b', `bob${suffix()}`);
  const pageA = await openAs(browser, a, 'paused');
  const pageB = await openAs(browser, b, 'installed');

  await pageB.getByRole('button', { name: '添加好友' }).first().click();
  const field = pageB.getByPlaceholder('输入对方的Quorlin号精确查找');
  await field.fill(String(a.user.quorlin_id));
  await field.press('Enter');
  await expect(pageB.locator('.ct-result .ct-name')).toHaveText(String(a.user.nickname));
  await pageB.locator('.ct-result').getByRole('button', { name: '添加' }).click();
  await expect(pageB.getByText('好友申请已发送')).toBeVisible();

  // one period of the friend-request poll brings the badge and the tile
  await pageA.clock.runFor(45_000);
  await expect(pageA.locator('#tab-contact .ql-badge')).toHaveText('1');
  await pageA.locator('#tab-contact').click();
  await expect(pageA.locator('.ct-tile', { hasText: '新的朋友' })).toContainText('1 条待处理');
  await pageA.locator('.ct-tile', { hasText: '新的朋友' }).click();
  await pageA.locator('#ql-sheet').getByRole('button', { name: '同意' }).click();
  await expect(pageA.getByText('已同意，你们现在是好友')).toBeVisible();
  await expect(pageA.locator('#ql-sheet')).toContainText('暂无新的好友申请');
  // A's clock is not moved again, so the new row, its letter and the cleared badge must follow
  // from accepting, without waiting for another timed poll.
  await expect(row(pageA, String(b.user.nickname))).toBeVisible();
  expect(await sectionOf(pageA, String(b.user.nickname))).toBe('B');
  await expect(pageA.locator('#tab-contact .ql-badge')).toHaveCount(0);
  await expect(pageA.locator('.ct-tile', { hasText: '新的朋友' })).toContainText('好友申请都在这里');

  // B's own friend poll brings the new friend
  await pageB.locator('#tab-contact').click();
  // B's clock is running, so it is jumped rather than pumped: fastForward fires each due timer at
  // most once, which is enough for one poll.
  await pageB.clock.fastForward(45_000);
  await expect(row(pageB, String(a.user.nickname))).toBeVisible();
  expect(await sectionOf(pageB, String(a.user.nickname))).toBe('Z');
  await expect(pageB.locator('.ct-count')).toHaveText('共 1 位好友');
  expect(consoleErrors).toEqual([]);
});

test('remark, star, friend group and delete work and survive a reload', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const me = await account('me', `我${suffix()}`);
  const friend = await account('f', `王五${suffix()}`);
  await befriendViaApi(origin(), friend, me);
  const page = await openAs(browser, me);
  await page.locator('#tab-contact').click();
  const nick = String(friend.user.nickname);
  await expect(row(page, nick)).toBeVisible();
  expect(await sectionOf(page, nick)).toBe('W');

  await menuEntry(page, nick, '设置备注');
  await page.getByPlaceholder('留空则清除备注（最多 64 字）').fill('老板');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('备注已更新')).toBeVisible();
  await expect(row(page, '老板')).toContainText(`· 昵称 ${nick}`);
  // The letter follows the displayed name: 王五 sat under W, and the remark 老板 moves the same friend
  // to L.
  expect(await sectionOf(page, '老板')).toBe('L');

  await menuEntry(page, '老板', '设为星标朋友');
  await expect(page.getByText('已设为星标朋友')).toBeVisible();
  await expect(page.locator('.ct-star .ct-star-name')).toHaveText('老板');

  // The starred friend is still found as exactly one .ct-row here, so the star strip must not use
  // that class for its own entries.
  await menuEntry(page, '老板', /移动分组/);
  await page.locator('#ql-sheet .list-row', { hasText: '新建分组并移入' }).click();
  await page.getByPlaceholder('分组名称（最多 32 字）').fill('同事');
  await page.getByRole('button', { name: '创建' }).click();
  await expect(page.getByText('已移动到「同事」')).toBeVisible();
  await expect(row(page, '老板')).toContainText('· 同事');

  // Reloading drops the page's memory, so the remark, star and group seen next must have been
  // stored.
  await page.reload();
  await page.locator('#tab-contact').click();
  await expect(row(page, '老板')).toContainText(`· 昵称 ${nick} · 同事`);
  await expect(page.locator('.ct-star .ct-star-name')).toHaveText('老板');
  await page.locator('.ct-chips .chip', { hasText: '同事' }).click();
  await expect(page.locator('.ct-count')).toHaveText('共 1 位好友');
  await page.locator('.ct-chips .chip', { hasText: '未分组' }).click();
  await expect(page.locator('.ct-empty')).toContainText('该分组下暂无好友');
  // the starred row ignores the filter
  await expect(page.locator('.ct-star .ct-star-name')).toHaveText('老板');
  // Back to the full list, because the ungrouped filter hides the row that the delete step has to
  // right-click.
  await page.locator('.ct-chips .chip', { hasText: '全部' }).click();

  await menuEntry(page, '老板', '删除好友');
  await expect(page.locator('#ql-sheet')).toContainText('确定删除「老板」吗？');
  await page.locator('#ql-sheet').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除好友')).toBeVisible();
  await expect(page.locator('.ct-empty')).toContainText('还没有好友');
  await page.reload();
  await page.locator('#tab-contact').click();
  await expect(page.locator('.ct-empty')).toContainText('还没有好友');
  await expect(page.locator('.ct-star')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a star belongs to its account: another account on the same device sees none', async ({ browser }) => {
  const first = await account('s1', `甲${suffix()}`);
  const second = await account('s2', `乙${suffix()}`);
  // A friend of both accounts, so the second account has a row that could wrongly show the first
  // one's star.
  const pal = await account('s3', `丙${suffix()}`);
  await befriendViaApi(origin(), pal, first);
  await befriendViaApi(origin(), pal, second);
  const page = await openAs(browser, first);
  await page.locator('#tab-contact').click();
  await menuEntry(page, String(pal.user.nickname), '设为星标朋友');
  await expect(page.locator('.ct-star')).toHaveCount(1);
  await page.locator('#tab-me').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.locator('#ql-sheet').getByRole('button', { name: '退出' }).click();
  // the form the sign-out left on screen, as a second person on this device would use it
  await page.getByLabel('邮箱 / Quorlin号').fill(second.email);
  await page.getByLabel('密码', { exact: true }).fill(API_PASSWORD);
  await page.locator('cap-widget').click();
  // Enter is pressed only once the widget reports success, so the sign-in cannot run ahead of its
  // check.
  await expect(page.locator('cap-widget').getByText('验证通过')).toBeVisible();
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.locator('#auth-view')).toBeHidden();
  // the 我的 page was scrolled down to its sign-out button, which folds the tab bar
  await page.locator('[data-scroll="me"]').evaluate((el) => el.scrollTo(0, 0));
  await page.locator('#tab-contact').click();
  // Waiting for the friend's row first gives the next line its meaning: a count of zero would also
  // pass on a list that has not loaded.
  await expect(row(page, String(pal.user.nickname))).toBeVisible();
  await expect(page.locator('.ct-star')).toHaveCount(0);
});

test('hostile remarks and friend-group names are shown as text, run nothing and break no layout', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(180_000);
  const me = await account('h', `安${suffix()}`);
  const pal = await account('h1', `友${suffix()}`);
  await befriendViaApi(origin(), pal, me);
  // as many friend groups as the server allows, then renamed until every text has had its turn
  const made: number[] = [];
  // A refused create falls back to renaming the oldest group and moving its id to the end. With
  // ids 1, 2, 3 and no room for more, the next text renames 1 and leaves 2, 3, 1; the one after
  // renames 2. A refused rename leaves the old name in place, and its status is not checked.
  for (const text of HOSTILE) {
    const g = await post('/friends/groups/', { action: 'create', name: text }, me.token);
    if (g.status === 200) made.push(g.body.data.group.id);
    else if (made.length) {
      const id = made.shift()!;
      await post('/friends/groups/', { action: 'rename', group_id: id, name: text }, me.token);
      made.push(id);
    }
  }
  const page = await openAs(browser, me);
  await page.locator('#tab-contact').click();
  await expect(row(page, String(pal.user.nickname))).toBeVisible();
  // The expected names are read back from the server, since it may have refused or changed some
  // texts. The minimum of ten keeps the comparison from passing on a nearly empty list.
  const names = (await post('/friends/groups/', { action: 'list' }, me.token)).body.data.groups.map(
    (g: { name: string }) => g.name,
  );
  expect(names.length).toBeGreaterThanOrEqual(10);
  // The array form demands the same number of chips in the same order, and useInnerText off
  // compares the text in the DOM rather than the text as rendered.
  await expect(page.locator('.ct-chips .chip > span[dir]')).toHaveText(['全部', '未分组', ...names], {
    useInnerText: false,
  });
  await page.locator('.ct-chips .ct-manage').click();
  await expect(page.locator('#ql-sheet .list-row .list-label')).toHaveText(names);
  await page.keyboard.press('Escape');

  let shown = 0;
  for (const text of HOSTILE) {
    const r = await post('/friends/remark/', { friend_id: pal.user.id, remark: text }, me.token);
    if (r.status !== 200) continue;
    // Pulls the new remark at once instead of waiting for the poll. Reading index 0 below relies
    // on this account having a single friend.
    await page.evaluate(() => window.QL.sync.refreshFriends());
    const stored = await page.evaluate(() =>
      String((window.QL.store.get('friends')[0] as { remark: string }).remark),
    );
    // A remark that is blank after trimming leaves no text to look for. Like a refused one, it is
    // not counted in shown, and the minimum after the loop stops a run that skipped nearly
    // everything from passing.
    if (!stored.trim()) continue;
    await expect(page.locator('.ct-row .ct-name')).toHaveText(stored.trim(), { useInnerText: false });
    shown++;
  }
  expect(shown).toBeGreaterThanOrEqual(25);
  await page.locator('.ct-row').click({ button: 'right' });
  // The menu opens for a friend whose remark is hostile, so an exact count shows that the text
  // added or removed no entries.
  await expect(page.locator('#ql-sheet .list-row')).toHaveCount(6);
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  // The row may pass the view's right edge by up to one pixel to allow for rounding: with the edge
  // at 400, 400.6 passes and 402 does not. The height must be exactly 64, so a long or multi-line
  // remark may not stretch the row.
  const layout = await page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('#view-contact')!.getBoundingClientRect();
    const r = document.querySelector<HTMLElement>('.ct-row')!.getBoundingClientRect();
    return {
      height: r.height,
      wide: r.right > view.right + 1,
      sheetWide: document.querySelector('#ql-sheet .sheet')!.scrollWidth > window.innerWidth,
    };
  });
  expect(layout).toEqual({ height: 64, wide: false, sheetWide: false });
  expect(consoleErrors).toEqual([]);
});
