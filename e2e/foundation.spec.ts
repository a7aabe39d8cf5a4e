import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const TOKEN = 'a'.repeat(64);

async function booted(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.QL?.api && window.QL?.store));
  await page.evaluate(() => window.QL.app.started());
}

/** The nonce of the sealed token record: every write seals with a fresh one. */
function vaultNonce(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('ql_credentials');
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve('');
          const req = db.transaction('kv', 'readonly').objectStore('kv').get('vault');
          req.onsuccess = () => resolve(req.result ? Array.from(req.result.iv as Uint8Array).join(',') : '');
          req.onerror = () => resolve('');
        };
      }),
  );
}

test('the client starts without errors and offers its modules', async ({ page, consoleErrors }) => {
  await booted(page);
  const modules = await page.evaluate(() => Object.keys(window.QL));
  expect(modules).toEqual(expect.arrayContaining(['native', 'api', 'store', 'cache']));
  expect(consoleErrors).toEqual([]);
});

test('an unknown operation fails with the server message', async ({ page }) => {
  await booted(page);
  const failure = await page.evaluate(async () => {
    try {
      await window.QL.api.request('/no/such/op/');
      return null;
    } catch (e) {
      const err = e as { message: string; status: number; code: string };
      return {
        isApiError: e instanceof window.QL.api.ApiError,
        message: err.message,
        status: err.status,
        code: err.code,
      };
    }
  });
  expect(failure).toMatchObject({ isApiError: true, message: '接口不存在', status: 404 });
});

test('a stored token never shows in plain storage and survives a reload', async ({ page }) => {
  await booted(page);
  const before = await vaultNonce(page);
  await page.evaluate((t) => window.QL.api.setToken(t), TOKEN);
  await expect.poll(() => vaultNonce(page)).not.toBe(before);

  const plainStorage = () =>
    page.evaluate(() => {
      const values: string[] = [document.cookie, window.location.href];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i) ?? '';
          values.push(key, store.getItem(key) ?? '');
        }
      }
      return values.join('\n');
    });
  expect(await plainStorage()).not.toContain(TOKEN);

  // A token counts only beside a user record; and the made-up token would be refused by the
  // server, so the answers are kept away and only the store decides what survives the reload.
  await page.evaluate(() =>
    localStorage.setItem('ql_user', JSON.stringify({ id: 1, account: 'probe', nickname: '探针' })),
  );
  await page.route('**/api/v1/**', (route) => route.abort());
  await page.reload();
  await page.waitForFunction(() => Boolean(window.QL?.app));
  // The sealed tokens load in the background; the start-up decision waits for them.
  await page.evaluate(() => window.QL.app.started());
  expect(await page.evaluate(() => window.QL.api.getToken())).toBe(TOKEN);
  expect(await plainStorage()).not.toContain(TOKEN);
});

test('a plain token left by an earlier version is moved into the store', async ({ page }) => {
  await booted(page);
  // Written before the next start's scripts, as an earlier version would have left it; the page
  // running now must not see it, since its own start has already looked for one.
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('legacy-written')) return;
    sessionStorage.setItem('legacy-written', '1');
    localStorage.setItem('ql_token', t);
    localStorage.setItem('ql_user', JSON.stringify({ id: 2, account: 'legacy', nickname: '旧版' }));
  }, TOKEN);
  await page.route('**/api/v1/**', (route) => route.abort());
  await page.reload();
  await page.waitForFunction(() => Boolean(window.QL?.app));
  // The sealed tokens load in the background; the start-up decision waits for them.
  await page.evaluate(() => window.QL.app.started());
  expect(await page.evaluate(() => window.QL.api.getToken())).toBe(TOKEN);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ql_token'))).toBeNull();

  await page.reload();
  await page.waitForFunction(() => Boolean(window.QL?.app));
  // The sealed tokens load in the background; the start-up decision waits for them.
  await page.evaluate(() => window.QL.app.started());
  expect(await page.evaluate(() => window.QL.api.getToken())).toBe(TOKEN);
});
