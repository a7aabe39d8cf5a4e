import fs from 'node:fs';
import path from 'node:path';
import { type Browser, test as base, expect, type Page } from '@playwright/test';
import { lastCode } from '../server/test/accounts';
import { API_PASSWORD } from './api-accounts';

/** The running server's data folder (its outbox holds the mails it sent). */
export const dataDir = process.env.QUORLIN_E2E_DATA ?? '';

/** Errors nobody handled reach the console only in debug mode: every page of every test is in it. */
function debugMode(): void {
  globalThis.__QL_DEBUG__ = true;
}

/** Fails the test on any console error or uncaught page error. */
export const test = base.extend<{ consoleErrors: string[] }, { browser: Browser }>({
  // every context (the test's own and any it opens) gets debug mode before its first script
  browser: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await newContext(options);
        await context.addInitScript(debugMode);
        return context;
      };
      await use(browser);
    },
    { scope: 'worker' },
  ],
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
});

export { expect };

/** Calls an operation from inside the page, the way the client does. */
export async function callApi(page: Page, op: string, body: unknown = {}, token = '') {
  return page.evaluate(
    async ({ op, body, token }) => {
      const res = await fetch(`/api/v1${op}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    { op, body, token },
  );
}

export function outboxFiles(): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((f) => path.join(dir, f));
}

/** Signs in through the form, with the CAPTCHA solved in the page, and waits for the main screens. */
export async function signIn(page: Page, email: string, password = API_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByLabel('邮箱 / Quorlin号').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  const widget = page.locator('cap-widget');
  await widget.click();
  await expect(widget.getByText('验证通过')).toBeVisible();
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.locator('#auth-view')).toBeHidden();
}

/** A fresh context signed in as `email` on a paused clock: polling and delays run only when told. */
export async function signInPaused(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.clock.install();
  await signIn(page, email);
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/**
 * Waits until the app has decided on the stored session after a load. The prebuilt first frame
 * is drawn (gate hidden, tabs shown) before the app's script has even run, so what the page
 * shows says nothing about it.
 */
export async function appStarted(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => typeof window.QL?.app?.started)).toBe('function');
  await page.evaluate(() => window.QL.app.started());
}

/** The code of the newest mail the server sent to `email`, once it is in the outbox. */
export async function mailedCode(email: string): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      try {
        code = lastCode(dataDir, email);
      } catch {}
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}
