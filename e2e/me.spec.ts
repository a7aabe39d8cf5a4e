/*
 * Drives the 我的 tab end to end in a real browser: profile, counters, notifications, devices,
 * privacy, password, e-mail, deletion, medals and local settings. Each test registers its own
 * accounts through the API, so no test relies on data from another. `openApp` then hands the token
 * to the app's own `completeSignIn` instead of filling in the gate. From there the page does the
 * clicking, while direct API calls or a second browser context check what the server kept and what
 * other people see. Helpers that touch `window.QL` need a started app, hence `appStarted` after a
 * load or reload.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { capToken } from '../scripts/cap-solve.mjs';
import { API_PASSWORD, befriendViaApi, post, registerViaApi } from './api-accounts';
import { appStarted, dataDir, expect, mailedCode, test } from './fixtures';

/**
 * Taken from the helper's return type, so a field renamed there shows up here as a type error.
 */
type Account = Awaited<ReturnType<typeof registerViaApi>>;

/**
 * A function rather than a constant: the port is read from the environment at each call, not when
 * the module loads.
 */
const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT}`;
/**
 * Refusals come back as a normal result with their `status`, which lets tests assert a 404 or 401
 * directly instead of catching an error.
 */
const api = (path: string, body: unknown, token: string) => post(origin(), `/api/v1${path}`, body, token);

/** Another session of the same account, as a second device would sign in. */
async function secondSession(acc: Account): Promise<string> {
  // Registration already gave the account one token. Signing in again adds a second session beside
  // it, which the device and password tests need so that one can end while the other lives on.
  const res = await post(origin(), '/api/v1/auth/login/', {
    account: acc.email,
    password: API_PASSWORD,
    cap_token: await capToken(origin()),
  });
  // Checked before the token is read, so a refused login fails here and not later as a page that
  // will not sign in.
  expect(res.status).toBe(200);
  return res.body.data.token;
}

/** A page signed in with `token`, on the 我的 tab when `me` is set. */
async function openApp(page: Page, token: string, user: unknown, me = true): Promise<void> {
  await page.goto('/');
  // the prebuilt first frame shows the gate before the app's script has run
  await appStarted(page);
  // The callback runs inside the page and cannot see this function's variables, so both values
  // travel as its serialised argument.
  await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user as { id: number }), {
    token,
    user,
  });
  // The hidden gate is the sign that the sign-in has taken hold; the tabs are used only after it.
  await expect(page.locator('#auth-view')).toBeHidden();
  if (me) {
    await page.locator('#tab-me').click();
    await expect(page.locator('.me-page')).toBeVisible();
  }
}

/**
 * A new context has its own storage and cookies, so the page behaves as a separate device. `me` is
 * false, which leaves it on the tab the app starts with.
 */
async function newDevice(browser: Browser, token: string, user: unknown): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, token, user, false);
  return page;
}

/** Its next call meets the ended session: the sign-in gate comes back. */
async function expectSignedOut(page: Page): Promise<void> {
  // the call's own answer is dropped with the session it was asked in, so it is not awaited
  await page.evaluate(() => {
    void window.QL.app.refreshSelfProfile();
  });
  await expect(page.locator('.auth-root')).toBeVisible();
}

/** The server mails one address at most once a minute; the registration mail was the last one. */
async function oneMinuteAfter(since: number): Promise<void> {
  // If `since` lies 12 s back, the wait is 49 s. Once 61 s have passed the result is zero or
  // negative and there is no wait. The extra second over the minute is a margin.
  const left = since + 61_000 - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}

async function row(page: Page, name: string): Promise<void> {
  await page.locator(`[data-me="${name}"]`).click();
}

/**
 * Returns with the widget in its passed state, so the caller can press the button that needs the
 * proof straight away.
 */
async function solveSheetCaptcha(page: Page): Promise<void> {
  const widget = page.locator('.me-cap cap-widget');
  await expect(widget.getByText('我不是机器人')).toBeVisible();
  await widget.click();
  await expect(widget.getByText('验证通过')).toBeVisible();
}

test('avatar and profile edits reach a friend', async ({ page, browser, consoleErrors }) => {
  const [a, b] = await Promise.all([
    registerViaApi(origin(), dataDir, 'me-edit'),
    registerViaApi(origin(), dataDir, 'me-friend'),
  ]);
  await befriendViaApi(origin(), a, b);
  await openApp(page, a.token, a.user);

  await page.getByRole('button', { name: '编辑资料' }).click();
  await expect(page.getByLabel('昵称')).toBeFocused();
  // Three spaces are not empty as a string, so this proves that blank names are refused too. The
  // refusal leaves the form open and the next steps go on in it.
  await page.getByLabel('昵称').fill('   ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('昵称不能为空')).toBeVisible();
  await page.getByLabel('昵称').fill('新名字小鹿');
  await page.getByLabel('个性签名').fill('今天也要好好吃饭');
  await page.getByRole('button', { name: '冲浪选手' }).click();
  await expect(page.getByRole('textbox', { name: '头衔' })).toHaveValue('冲浪选手');

  // A real encoded PNG, drawn in memory, so the upload has valid image data without a file kept
  // beside the test.
  const png = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  // The wait starts before the click because the event fires during it; a listener added
  // afterwards could miss the event and hang. The same order is used wherever a click or a poll
  // sets off something to be awaited.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.me-edit-av').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('.progress-card')).toContainText('头像已更新');
  // This holds before 保存 is pressed: the picture is uploaded as soon as it is chosen, apart from
  // the text fields.
  await expect(page.locator('.me-edit-av img')).toHaveAttribute('src', /\/files\//);

  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('资料已更新')).toBeVisible();
  await expect(page.locator('.me-name')).toHaveText('新名字小鹿');
  await expect(page.locator('.me-level')).toContainText('冲浪选手');
  await expect(page.locator('.ql-avatar-btn img')).toHaveAttribute('src', /\/files\//);

  // Opened after the save, so the friend's app loads the new name from the start; the test makes
  // no claim about live updates.
  const friend = await newDevice(browser, b.token, b.user);
  await friend.locator('#tab-contact').click();
  await expect(friend.getByText('新名字小鹿')).toBeVisible();
  // Asked with the friend's token, so this is the profile as another user gets it and not the
  // owner's own view.
  const seen = await api('/users/profile/', { action: 'get', user_id: a.user.id }, b.token);
  expect(seen.body.data.profile).toMatchObject({
    nickname: '新名字小鹿',
    bio: '今天也要好好吃饭',
    title: '冲浪选手',
  });
  // kept as a path on the server's own origin; the client resolves it where it reached the server
  expect(seen.body.data.profile.avatar_url).toMatch(/^\/files\/[0-9a-f]{32}\.\w+$/);
  expect(consoleErrors).toEqual([]);
});

test('the 动态 counter is read without the feed screen', async ({ page }) => {
  const a = await registerViaApi(origin(), dataDir, 'me-posts');
  for (const body of ['第一条动态', '第二条动态'])
    expect((await api('/space/posts/create/', { body }, a.token)).status).toBe(200);
  // the feed's chunk never arrives
  await page.route(/\/assets\/space-[^/]*\.js$/, (route) => route.abort());
  // The block above must be in place before the first load, since a chunk that had already arrived
  // could not be held back. With it gone, the 2 shown for the two posts has to come from somewhere
  // other than the feed screen.
  await openApp(page, a.token, a.user);
  const counter = page.locator('.me-counters [data-action="goposts"] b');
  await expect(counter).toHaveText('2');
  await expect(page.locator('[data-me="posts"] .me-row-sub')).toHaveText('2 条');
});

test('the title carries the unread total; notifications are turned on by a tap and kept for the account', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([
    registerViaApi(origin(), dataDir, 'me-notify'),
    registerViaApi(origin(), dataDir, 'me-notify-friend'),
  ]);
  await befriendViaApi(origin(), a, b);
  // The browser permission is granted in advance, so no prompt appears. The app's own switch still
  // starts off, which the checks below show: a granted permission alone does not turn
  // notifications on.
  const context = await browser.newContext({ permissions: ['notifications'] });
  const page = await context.newPage();
  await openApp(page, a.token, a.user);
  await expect(page).toHaveTitle('Quorlin');
  const send = (body: string) =>
    api('/chat/messages/send/', { peer_user_id: a.user.id, body, message_type: 'text' }, b.token);
  await send('在吗');
  await send('看到回我');
  // Asks for the conversations at once instead of waiting for the app to do so by itself; the two
  // messages sent above give the (2).
  await page.evaluate(() => window.QL.sync.refreshConversations());
  await expect(page).toHaveTitle('(2) Quorlin');

  // This `row` is a locator and hides the file's `row` helper inside this test.
  const row = page.locator('[data-me="notify"]');
  await expect(row.locator('.me-row-sub')).toHaveText('未开启 · 点击开启');
  expect(await page.evaluate(() => window.QL.app.notificationsOn())).toBe(false);
  await row.click();
  await expect(page.locator('.snack', { hasText: '已开启新消息通知' })).toBeVisible();
  await expect(row.locator('.me-row-sub')).toHaveText('已开启 · 页面在后台时提醒');
  // The reload drops everything held in memory, so a setting that is still on afterwards was
  // stored.
  await page.reload();
  await appStarted(page);
  expect(await page.evaluate(() => window.QL.app.notificationsOn())).toBe(true);

  // another account on this browser starts with them off
  const other = await context.newPage();
  // Pages of one context share storage and permissions. If the choice were kept for the browser as
  // a whole, it would show as on here.
  await openApp(other, b.token, b.user);
  await expect(other.locator('[data-me="notify"] .me-row-sub')).toHaveText('未开启 · 点击开启');
  await context.close();
});

test('a device revoked from 登录设备 is signed out at its next call', async ({ page, browser }) => {
  const a = await registerViaApi(origin(), dataDir, 'me-devices');
  // The second device signs in before the sheet is opened, so the list already holds both sessions
  // when it is read.
  const other = await newDevice(browser, await secondSession(a), a.user);
  await openApp(page, a.token, a.user);

  await row(page, 'devices');
  const sheet = page.locator('.sheet');
  await expect(sheet.getByText(' · 当前设备')).toHaveCount(1);
  // `exact` matters: 退出 is also the beginning of 退出全部其他设备, and a loose match would count that
  // button too. One match means that the current device offers no such button for itself.
  await expect(sheet.getByRole('button', { name: '退出', exact: true })).toHaveCount(1);
  await sheet.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByText('已退出该设备')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '退出', exact: true })).toHaveCount(0);
  // With no other device left, the button for all the others goes as well.
  await expect(sheet.getByRole('button', { name: '退出全部其他设备' })).toHaveCount(0);

  await expectSignedOut(other);
});

test('privacy off hides the user from search, and stays off when the sheet opens again', async ({ page }) => {
  const [a, b] = await Promise.all([
    registerViaApi(origin(), dataDir, 'me-privacy'),
    registerViaApi(origin(), dataDir, 'me-seeker'),
  ]);
  const search = () => api('/users/search/', { query: a.user.quorlin_id }, b.token);
  // The search must succeed first; otherwise the 404 further down could come from a wrong query
  // and not from the switch.
  expect((await search()).status).toBe(200);
  await openApp(page, a.token, a.user);

  await row(page, 'privacy');
  const sw = page.getByRole('switch', { name: '允许通过Quorlin号搜索到我' });
  await expect(sw).toBeChecked();
  await sw.click();
  // The message is awaited before the search is repeated, so the request cannot overtake the save.
  await expect(page.getByText('已保存')).toBeVisible();
  expect((await search()).status).toBe(404);

  await page.keyboard.press('Escape');
  // Opening the sheet after a reload shows the stored value, not the state the switch was left in.
  await page.reload();
  await appStarted(page);
  await page.locator('#tab-me').click();
  await row(page, 'privacy');
  await expect(page.getByRole('switch', { name: '允许通过Quorlin号搜索到我' })).not.toBeChecked();
  // The neighbouring switch is still on, so saving one setting has not overwritten the other.
  await expect(page.getByRole('switch', { name: '允许陌生人向我发起会话' })).toBeChecked();

  // the own code says that it finds nobody now
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '我的二维码' }).click();
  const code = page.getByRole('dialog', { name: '我的Quorlin二维码' });
  await expect(code.locator('.mycode-hidden')).toContainText(
    '你已关闭「允许通过Quorlin号搜索到我」，别人扫码或输入号码都找不到你；可在「隐私设置」中开启。',
  );
  // A canvas that nobody has sized is 300 wide, so 216 shows that the code was drawn even with the
  // search switched off. It is polled because the drawing may finish after the dialog appears.
  await expect.poll(() => code.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBe(216);
});

test('a password change signs out the other device', async ({ page, browser }) => {
  const a = await registerViaApi(origin(), dataDir, 'me-password');
  const other = await newDevice(browser, await secondSession(a), a.user);
  await openApp(page, a.token, a.user);

  await row(page, 'password');
  await page.getByLabel('当前密码').fill(API_PASSWORD);
  // Seven characters, one below the limit. The form reports the length before it asks for the
  // captcha, so the two messages come in this order.
  await page.getByLabel('新密码').fill('short12');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('新密码至少 8 个字符')).toBeVisible();
  // Long enough now, so the save gets as far as the missing captcha. Only the third press, with
  // the widget solved, changes the password.
  await page.getByLabel('新密码').fill('a-much-longer-one-2');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请先完成人机验证')).toBeVisible();
  await solveSheetCaptcha(page);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('密码已更新，其他设备已退出登录')).toBeVisible();

  await expectSignedOut(other);
  // this device keeps its session
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.getByText('已刷新')).toBeVisible();
  await expect(page.locator('.auth-root')).toHaveCount(0);
});

test('the e-mail changes with a mailed code; the second proof runs by itself', async ({ page }) => {
  const a = await registerViaApi(origin(), dataDir, 'me-email');
  // The current time in base 36 makes a new address for each run, so it does not clash with one
  // that an earlier run left in use.
  const next = `moved-${Date.now().toString(36)}@e2e.test`;
  await openApp(page, a.token, a.user);
  await expect(page.locator('[data-me="email"]')).toContainText(a.email);

  await row(page, 'email');
  await page.getByLabel('新邮箱').fill(next);
  await solveSheetCaptcha(page);
  await page.getByRole('button', { name: '获取' }).click();
  await expect(page.getByText('验证码已发送，请查收邮件')).toBeVisible();
  await page.getByLabel('邮箱验证码').fill(await mailedCode(next));
  // the code request spent the first token; the fresh widget solves without a tap
  await expect(page.locator('.me-cap cap-widget').getByText('验证通过')).toBeVisible();
  // Counts the save requests that leave the page. The handler lets them through after 300 ms, and
  // that gap is when the second tap below is made.
  let saves = 0;
  await page.route(/\/users\/email\/$/, async (route) => {
    saves += 1;
    // held a moment, so a second tap meanwhile would show
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
  const save = page.getByRole('button', { name: '保存' });
  await save.click();
  await expect(save).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button, which would otherwise hold the tap back
  // until the save is over. The catch covers a button that has vanished with its sheet by then;
  // the count below is the real check.
  await save.click({ force: true }).catch(() => {});
  await expect(page.getByText('邮箱已更新')).toBeVisible();
  expect(saves).toBe(1);
  await expect(page.locator('[data-me="email"]')).toContainText(next);
});

test('a deleted account is signed out and gone from the account chooser', async ({ page }) => {
  // Triples the time limit, because the wait for the mail minute alone can take up to 61 s.
  test.slow();
  // Noted for `oneMinuteAfter`: the registration mail goes to the same address as the deletion
  // code.
  const registered = Date.now();
  const a = await registerViaApi(origin(), dataDir, 'me-delete');
  await openApp(page, a.token, a.user);

  await row(page, 'deactivate');
  await page.getByRole('button', { name: '继续注销' }).click();
  await solveSheetCaptcha(page);
  await oneMinuteAfter(registered);
  await page.getByRole('button', { name: '获取' }).click();
  await expect(page.getByText('验证码已发送，请查收邮件')).toBeVisible();
  await page.getByLabel('邮箱验证码').fill(await mailedCode(a.email));
  await expect(page.locator('.me-cap cap-widget').getByText('验证通过')).toBeVisible();
  await page.getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByText('账号已注销')).toBeVisible();
  await expect(page.locator('.auth-root')).toBeVisible();
  // The chooser reads its accounts from the browser's store, so this is checked apart from the
  // server's answer below.
  const saved = await page.evaluate(() => window.QL.store.loadAccounts().map((x) => x.account));
  expect(saved).not.toContain(a.user.account);
  // The old token is refused by the server itself, so the account's session has really ended and
  // was not merely forgotten by this page.
  expect((await api('/settings/devices/', { action: 'list' }, a.token)).status).toBe(401);
});

test('a medal is earned, worn, seen by a friend and taken off', async ({ page, browser }) => {
  test.slow();
  const a = await registerViaApi(origin(), dataDir, 'me-medal', '勋章主人');
  // 社交达人 comes with twenty friends
  const friends = await Promise.all(
    Array.from({ length: 20 }, (_, i) => registerViaApi(origin(), dataDir, `me-medal-f${i}`)),
  );
  for (const f of friends) await befriendViaApi(origin(), a, f);
  await openApp(page, a.token, a.user);

  // Opening the sheet is enough to bring up the award; the friendships made through the API need
  // no further step.
  await row(page, 'medals');
  await expect(page.getByText('获得新勋章：社交达人')).toBeVisible();
  const card = page.locator('.me-medal-card[data-medal="social"]');
  await card.getByRole('button', { name: '佩戴' }).click();
  await expect(page.getByText('勋章已佩戴')).toBeVisible();
  await expect(card.getByText('佩戴中')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.me-card .me-medal')).toHaveAttribute('title', '社交达人');

  // The friend sees the medal beside a message, so the owner has to have sent one before the chat
  // is opened.
  const sent = await api(
    '/chat/messages/send/',
    { peer_user_id: friends[0].user.id, body: '你好', message_type: 'text' },
    a.token,
  );
  expect(sent.status).toBe(200);
  const friend = await newDevice(browser, friends[0].token, friends[0].user);
  await friend.evaluate(
    (id) => window.QL.app.openChat({ kind: 'peer', id, name: '勋章主人' }),
    Number(a.user.id),
  );
  await expect(friend.locator('.mmedal')).toHaveAttribute('title', '社交达人');

  await row(page, 'medals');
  await page.locator('.me-medal-card[data-medal="social"]').getByRole('button', { name: '卸下' }).click();
  await expect(page.getByText('已卸下勋章')).toBeVisible();
  await page.keyboard.press('Escape');
  // Checked on the owner's card first, then in the profile as the friend's token reads it, so the
  // removal has reached the server too.
  await expect(page.locator('.me-card .me-medal')).toHaveCount(0);
  expect(
    (await api('/users/profile/', { action: 'get', user_id: a.user.id }, friends[0].token)).body.data.profile
      .medal,
  ).toBe('');
});

test('picture quality, poke phrase and the cache are set on this device', async ({ page, consoleErrors }) => {
  const a = await registerViaApi(origin(), dataDir, 'me-local');
  await openApp(page, a.token, a.user);

  await row(page, 'imageQuality');
  await page.getByRole('listitem').filter({ hasText: '原图优先' }).click();
  await expect(page.getByText('已切换为原图优先')).toBeVisible();
  await expect(page.locator('[data-me="imageQuality"]')).toContainText('原图优先 · 清晰但更耗流量');
  // Read from local storage directly, which proves that the choice is kept on the device and not
  // merely shown.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ql_prefs') ?? '{}').imgQuality)).toBe(
    'original',
  );

  await row(page, 'poke');
  // A blank action falls back to the default 拍了拍. With the suffix 的头说你好 the row then reads
  // 拍了拍的头说你好.
  await page.getByRole('textbox', { name: '动作' }).fill('   ');
  await page.getByLabel('后缀（可选）').fill('的头说你好');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('戳一戳动作已更新')).toBeVisible();
  await expect(page.locator('[data-me="poke"]')).toContainText('拍了拍的头说你好 · 双击头像');

  // Planted so that there is something to clear; without it the null check below would pass even
  // if the button did nothing.
  await page.evaluate(() => localStorage.setItem('ql_thumb_map', '{"a":"b"}'));
  await row(page, 'cache');
  await page.getByRole('button', { name: '清理漫游缓存' }).click();
  // `exact` picks the confirming button, since 清理漫游缓存 contains the same word.
  await page.getByRole('button', { name: '清理', exact: true }).click();
  await expect(page.getByText('缓存已清理')).toBeVisible();
  const kept = await page.evaluate(() => [
    localStorage.getItem('ql_thumb_map'),
    localStorage.getItem('ql_prefs'),
  ]);
  // Clearing the cache removes the thumbnail map but must leave the preferences, including the
  // picture quality chosen above.
  expect(kept[0]).toBeNull();
  expect(kept[1]).toContain('original');
  expect(consoleErrors).toEqual([]);
});
