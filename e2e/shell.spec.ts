import type { Page, Request } from '@playwright/test';
import { post as postTo, registerViaApi as register } from './api-accounts';
import { dataDir, expect, signIn as signInThroughForm, test } from './fixtures';

const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const post = (path: string, body: unknown, token = '') => postTo(origin(), path, body, token);
const registerUser = (tag: string) => register(origin(), dataDir, tag);

async function signIn(page: Page, email: string): Promise<void> {
  await signInThroughForm(page, email);
  await expect(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
}

const TABS = [
  { id: 'msg', label: '消息', empty: '还没有任何会话' },
  { id: 'contact', label: '通讯录', empty: '还没有好友' },
  { id: 'feed', label: '社区', empty: '好友们还没有发动态' },
  { id: 'me', label: '我的', empty: '退出登录' },
];

test('a signed-in user stays signed in across a reload, on the 消息 tab', async ({ page, consoleErrors }) => {
  const { email } = await registerUser('reload');
  await signIn(page, email);
  await expect(page.getByText('还没有任何会话')).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.reload();
  await expect(page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#auth-view')).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

const BUILT = ['发起群聊', '扫一扫', '添加好友', '文字动态', '图片动态', '表情包市场', '装扮商店'];

test('every tab and every dial entry opens calmly', async ({ page, consoleErrors }) => {
  const { email } = await registerUser('tabs');
  await signIn(page, email);
  for (const tab of TABS) {
    await page.getByRole('tab', { name: tab.label }).click();
    await expect(page.getByRole('tab', { name: tab.label })).toHaveAttribute('aria-selected', 'true');
    const view = page.locator(`#view-${tab.id}`);
    await expect(view.getByRole('heading', { name: tab.label, exact: true })).toBeVisible();
    await expect(view.getByText(tab.empty).first()).toBeVisible();
    await page.getByRole('button', { name: '快捷操作' }).click();
    const items = page.getByRole('menuitem');
    const count = await items.count();
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      if (i > 0) await page.getByRole('button', { name: '快捷操作' }).click();
      const label = (await items.nth(i).textContent()) ?? '';
      await items.nth(i).click();
      await expect(page.getByRole('menu')).toBeHidden();
      const sheet = page.getByRole('dialog');
      const built = BUILT.some((name) => label.includes(name));
      // A built entry's screen may come with its chunk: wait for it, so it does not open over the
      // next tap (the add-friend sheet is up only once its form is).
      if (built) await expect(sheet).toBeVisible();
      if (label.includes('添加好友')) await expect(sheet.getByText('Quorlin号 / 账号 / 邮箱')).toBeVisible();
      if (label.includes('装扮商店')) await expect(sheet.getByText('主题配色')).toBeVisible();
      if (await sheet.isVisible()) {
        // the screens that exist open themselves; the others say they are coming
        const soon = built ? 0 : 1;
        await expect(sheet.getByText('即将推出')).toHaveCount(soon);
        await page.keyboard.press('Escape');
        await expect(sheet).toBeHidden();
      }
      await page.getByRole('tab', { name: tab.label }).click();
    }
  }
  expect(consoleErrors).toEqual([]);
});

test('the keyboard reaches the tabs and arrows move between them', async ({ page }) => {
  const { email } = await registerUser('keys');
  await signIn(page, email);
  await page.getByRole('tab', { name: '消息' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: '通讯录' })).toBeFocused();
  await expect(page.getByRole('tab', { name: '通讯录' })).toHaveAttribute('aria-selected', 'true');
});

test('a session revoked on the server signs the client out at its next call', async ({ page }) => {
  const { email, token } = await registerUser('revoked');
  let listCalls = 0;
  const open = new Set<Request>();
  // the wake-up stream stays open by design; it is refused here so that the button's call is the one that meets the revoked token
  await page.route('**/api/v1/events/', (route) => route.fulfill({ status: 204 }));
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/') && !r.url().endsWith('/events/')) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  page.on('response', (r) => {
    if (r.url().includes('/chat/conversations/list/')) listCalls += 1;
  });
  await page.clock.install();
  await signIn(page, email);
  // From here the polling timers move only with the test's clock: the pause runs the full refresh
  // after sign-in, and no tick can carry the revoked token before the button does.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: '刷新' })).toBeVisible();
  // Every call made so far has its answer (lists, profile, region check, notices), so the next
  // one is the button's: a call still on its way would meet the revoked token and sign out first.
  await expect.poll(() => listCalls).toBeGreaterThanOrEqual(2);
  await expect.poll(() => open.size).toBe(0);
  expect((await post('/api/v1/settings/devices/', { action: 'revoke_others' }, token)).status).toBe(200);
  // The button's call meets the revoked token, unless a call of a chunk that landed just then met it
  // first and the button is already gone: either way the next call signs the client out.
  await page
    .getByRole('button', { name: '刷新' })
    .click({ timeout: 5_000 })
    .catch(() => {});
  await expect(page.getByText('登录已失效，请重新登录')).toBeVisible();
  await expect(page.locator('#auth-view')).toBeVisible();
});

test('signing out ends the session on the server too', async ({ page }) => {
  const { email } = await registerUser('signout');
  await signIn(page, email);
  const token = await page.evaluate(() => window.QL.api.getToken() as string);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.locator('#auth-view')).toBeVisible();
  await expect
    .poll(async () => (await post('/api/v1/settings/devices/', { action: 'list' }, token)).status)
    .toBe(401);
});

test('the search field shows a focus ring when the keyboard reaches it', async ({ page }) => {
  const { email } = await registerUser('ring');
  await signIn(page, email);
  await page.getByRole('button', { name: '添加好友' }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('searchbox', { name: '搜索会话' })).toBeFocused();
  const ring = await page.locator('.cl-search').evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(ring).toBe('solid');
});

test('in the dark scheme avatar faces turn dark', async ({ page }) => {
  const { email } = await registerUser('darkav');
  await signIn(page, email);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('switch', { name: '深色模式' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByRole('button', { name: '‹ 选择账号登录' }).click();
  // the saved account's face in the chooser
  const face = page.locator('.auth-root .av-face').first();
  await expect(face).toHaveCSS('background-color', /^oklch\(0\.42 0\.09 /);
  await expect(face).toHaveCSS('color', /^oklch\(0\.93 0\.05 /);
});

test('emoji in text draw from a colour face', async ({ page }) => {
  await page.goto('/');
  // a glyph drawn in the page's own text font: an outline face gives only greys
  const coloured = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 48;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.font = `40px ${getComputedStyle(document.body).fontFamily}`;
    g.textBaseline = 'top';
    g.fillText('😀', 2, 2);
    const px = g.getImageData(0, 0, 48, 48).data;
    for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - px[i + 2]) > 60) return true;
    return false;
  });
  expect(coloured).toBe(true);
});

test('the dial is walked with the arrow keys and Escape hands focus back to its button', async ({ page }) => {
  const { email } = await registerUser('dialkeys');
  await signIn(page, email);
  const fab = page.getByRole('button', { name: '快捷操作' });
  await fab.focus();
  await page.keyboard.press('Enter');
  const items = page.getByRole('menuitem');
  await expect(items.first()).toBeFocused();
  for (const [key, label] of [
    ['ArrowDown', '添加好友'],
    ['ArrowDown', '扫一扫'],
    ['ArrowDown', '发起群聊'],
    ['ArrowUp', '扫一扫'],
    ['Home', '发起群聊'],
    ['End', '扫一扫'],
  ]) {
    await page.keyboard.press(key);
    await expect(page.getByRole('menuitem', { name: label })).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu', { name: '快捷操作' })).toBeHidden();
  await expect(fab).toBeFocused();
  // an entry's sheet hands focus back to the button too, as the entry itself is hidden by then
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.locator('#ql-sheet .sheet')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#ql-sheet')).toHaveAttribute('inert', '');
  await expect(fab).toBeFocused();
});

test('the custom swatch brings the theme card up without lifting the screen or a parked sheet', async ({
  page,
}) => {
  // scrolls land at once, so the position can be read right after the tap
  await page.addInitScript(() => {
    const into = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element, opts?: boolean | ScrollIntoViewOptions) {
      into.call(this, typeof opts === 'object' ? { ...opts, behavior: 'instant' } : opts);
    };
  });
  const { email } = await registerUser('lift');
  await signIn(page, email);
  // a sheet opened and closed once stays parked below the screen
  await page.getByRole('button', { name: '快捷操作' }).click();
  await page.getByRole('menuitem', { name: '发起群聊' }).click();
  // the group sheets come with their chunk: the sheet is up before it is closed
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#ql-sheet')).toHaveAttribute('inert', '');
  await page.getByRole('tab', { name: '我的' }).click();
  // from the list's end the card cannot reach the top by scrolling the list alone
  await page.locator('.ql-scroll[data-scroll=me]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.locator('.theme-card .swatch.custom').click();
  await expect(page.locator('.theme-card .hue-slider')).toBeFocused();
  expect(await page.locator('#ql-screen').evaluate((el) => el.scrollTop)).toBe(0);
  await expect(page.locator('#ql-sheet .sheet')).not.toBeInViewport();
});
