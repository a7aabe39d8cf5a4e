import { registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';

const APP_SCRIPT = /\/assets\/index-[^/]+\.js$/;
const origin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
const TABS = '.ql-screen:not(.signed-out) .ql-tab.active';

function vaultWritten(): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open('ql_credentials');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('kv')) return resolve(false);
      const get = db.transaction('kv').objectStore('kv').get('vault');
      get.onsuccess = () => resolve(get.result != null);
      get.onerror = () => resolve(false);
    };
  });
}

// What the page shows from its own markup alone, before (here: without) the application's module.
const CASES = [
  { name: 'a first visit gets the sign-in form', stored: {}, first: 'out', shows: '.auth-root input' },
  {
    name: 'a returning user gets the tabs',
    stored: { ql_vault: '1', ql_user: JSON.stringify({ id: 7, nickname: '一号' }) },
    first: 'in',
    shows: TABS,
  },
  {
    name: 'saved accounts only (the chooser) get no early frame',
    stored: { ql_accounts: JSON.stringify([{ account: 'a@example.com' }]) },
    first: null,
    shows: null,
  },
];

for (const c of CASES) {
  test(`before the app script: ${c.name}`, async ({ page, consoleErrors }) => {
    await page.route(APP_SCRIPT, (route) => route.abort());
    await page.goto('/');
    await page.evaluate((stored) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    }, c.stored);
    await page.reload();
    const app = page.locator('#app');
    if (c.shows) {
      await expect(page.locator(c.shows).first()).toBeVisible();
      await expect(app).toHaveAttribute('data-first', String(c.first));
    } else {
      expect(await app.evaluate((el) => el.childElementCount)).toBe(0);
    }
    if (c.first !== 'out') await expect(page.locator('.auth-root')).toHaveCount(0);
    // the inline script is allowed by the page's policy: no violation is reported
    expect(consoleErrors.filter((e) => !/index-.*\.js|ERR_FAILED/.test(e))).toEqual([]);
  });
}

test('the app takes over the first frame: one live screen, the form usable', async ({
  page,
  consoleErrors,
}) => {
  const { email } = await registerViaApi(origin(), dataDir, 'first');
  await page.goto('/');
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  await expect(page.locator('template[id^="ql-first-"]')).toHaveCount(0);
  await expect(page.locator('.ql-screen')).toHaveCount(1);
  await expect(page.locator('.auth-root')).toHaveCount(1);
  await signIn(page, email);
  // the sealed token reaches the database in the background; reload once it is there
  await expect.poll(() => page.evaluate(vaultWritten)).toBe(true);
  await page.reload();
  await expect(page.locator(TABS)).toHaveText(/消息/);
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  await expect(page.locator('.ql-screen')).toHaveCount(1);
  await expect(page.getByText('还没有任何会话')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('what is typed into the early form moves into the live one, focus and caret too', async ({
  page,
  consoleErrors,
}) => {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const account = page.locator('#auth-f-account');
  await expect(page.locator('#app')).toHaveAttribute('data-first', 'out');
  await account.fill('早到的输入@example.com');
  await page.locator('#auth-f-password').fill('secret-123');
  await account.focus();
  await account.evaluate((el) => (el as HTMLInputElement).setSelectionRange(3, 3));
  release();
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  await expect(account).toHaveValue('早到的输入@example.com');
  await expect(page.locator('#auth-f-password')).toHaveValue('secret-123');
  await expect(account).toBeFocused();
  expect(await account.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(3);
  expect(consoleErrors).toEqual([]);
});

test('a mode tab focused in the early form keeps the focus in the live one, and the arrow keys go on', async ({
  page,
  consoleErrors,
}) => {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#app')).toHaveAttribute('data-first', 'out');
  await page.locator('.auth-tabs [role="tab"]', { hasText: '登录' }).focus();
  release();
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  await expect(page.locator('.auth-tabs [role="tab"]', { hasText: '登录' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.auth-tabs [role="tab"]', { hasText: '注册' })).toBeFocused();
  expect(consoleErrors).toEqual([]);
});
