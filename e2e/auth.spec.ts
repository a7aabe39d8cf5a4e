/*
 * Walks the app's sign-in screen in the browser: registration with a mailed code, sign-out,
 * password sign-in, the chooser of saved accounts and keyboard movement between the tabs.
 * `register` and `signIn` expect the form to be showing, while `signOut` expects the signed-in app
 * and brings the form back. `signIn` stops after submitting, so the caller decides whether success
 * or refusal should follow. A captcha token is spent by the request that uses it, so a further
 * attempt needs a newly solved widget.
 */
import type { Page } from '@playwright/test';
import { appStarted, expect, mailedCode, test } from './fixtures';

const PASSWORD = 'correct-horse-9';

function uniqueEmail(tag: string): string {
  // Time plus randomness keeps addresses apart even for tests started in the same millisecond.
  // `slice(2, 8)` drops the leading `0.` and keeps up to six characters.
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@e2e.test`;
}

async function solveCaptcha(page: Page): Promise<void> {
  const widget = page.locator('.auth-cap-slot cap-widget');
  // The idle label is awaited before the click and the success label after it, so the form is not
  // submitted before the widget has finished its proof.
  await expect(widget.getByText('我不是机器人')).toBeVisible();
  await widget.click();
  await expect(widget.getByText('验证通过')).toBeVisible();
}

async function register(page: Page, email: string, nickname: string): Promise<void> {
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await solveCaptcha(page);
  await page.getByRole('button', { name: '获取' }).click();
  await expect(page.getByText('验证码已发送，请查收邮件')).toBeVisible();
  await expect(page.getByRole('button', { name: '60s' })).toBeDisabled();
  // The code is looked up by recipient, which works only once the mail has gone out; the
  // confirmation awaited above ensures that.
  await page.getByLabel('邮箱验证码').fill(await mailedCode(email));
  // Labels match by substring unless `exact` is set, so a plain 密码 would also find 确认密码 and the
  // locator would be ambiguous.
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByLabel('确认密码').fill(PASSWORD);
  await page.getByLabel('昵称（可选）').fill(nickname);
  // the code request used the first token up; the fresh widget proves by itself
  await expect(page.locator('.auth-cap-slot cap-widget').getByText('验证通过')).toBeVisible();
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(page.locator('.auth-root')).toHaveCount(0);
}

async function signOut(page: Page): Promise<void> {
  await page.locator('#tab-me').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  // Without `exact`, 退出 would also match the 退出登录 button that opened this confirmation.
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.locator('.auth-root')).toBeVisible();
}

async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: '登录' }).click();
  await page.getByLabel('邮箱 / Quorlin号').fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await solveCaptcha(page);
  // Submits with Enter, while the registration test's second attempt clicks the button, so both
  // ways of sending the form are covered.
  await page.getByLabel('密码', { exact: true }).press('Enter');
}

test('register with an e-mail code, sign out, sign in again, and a wrong password is refused', async ({
  page,
  consoleErrors,
}) => {
  const email = uniqueEmail('reg');
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  // A fresh browser context has no saved accounts, so the link to the chooser must be absent.
  await expect(page.getByText('‹ 选择账号登录')).toHaveCount(0);

  await register(page, email, '注册测试');
  await expect(page.getByText('注册成功，欢迎使用Quorlin')).toBeVisible();

  // the session token lives only in the protected store, never in plain storage
  const plain = await page.evaluate(() => Object.values(localStorage).join('\n'));
  // A session token is 64 hex digits, so no stored value may contain such a run. The next check
  // confirms that a token of this form does exist, which keeps this one from passing for lack of a
  // token.
  expect(plain).not.toMatch(/[0-9a-f]{64}/i);
  expect(await page.evaluate(() => window.QL.api.getToken())).toMatch(/^[0-9a-f]{64}$/);

  await signOut(page);
  // the form comes back on 登录, and offers no 一键登录 for the account just signed out
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '一键登录' })).toHaveCount(0);

  await signIn(page, email, 'not-the-password');
  await expect(page.locator('.auth-msg')).toHaveText('账号或密码错误');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();

  // The account is still filled in after the refusal; only the password is replaced. The captcha
  // is solved again because the refused request used up its token.
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await solveCaptcha(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page.locator('.auth-root')).toHaveCount(0);
  // The browser logs the refused sign-in as a failed request with status 401. That entry is
  // expected here; other errors still fail the test.
  expect(consoleErrors.filter((e) => !e.includes('401'))).toEqual([]);
});

test('switch between two saved accounts from the chooser', async ({ page, consoleErrors }) => {
  const first = uniqueEmail('one');
  const second = uniqueEmail('two');
  await page.goto('/');
  await register(page, first, '一号');
  await signOut(page);
  await page.getByRole('tab', { name: '注册' }).click();
  await register(page, second, '二号');
  await signOut(page);

  await page.getByRole('button', { name: '‹ 选择账号登录' }).click();
  const hero = page.locator('.auth-hero');
  await expect(hero).toContainText('二号');
  await page.getByRole('button', { name: '切换账号' }).click();
  const rows = page.locator('.auth-acc');
  await expect(rows).toHaveCount(2);
  // The chooser is ordered by last use: 二号 signed in after 一号 and therefore comes first.
  await expect(rows.nth(0)).toContainText('二号');
  await expect(rows.nth(1)).toContainText('一号');

  // a signed-out account asks for its password, with its number filled in
  const number = (await rows.nth(1).locator('.auth-acc-num').innerText()).replace('Quorlin号', '').trim();
  // The label is stripped before the check: `Quorlin号 123456789` becomes `123456789`. The number
  // is read before the click, because the row goes away when the form opens.
  expect(number).toMatch(/^\d{9}$/);
  await expect(page.getByRole('button', { name: '一键登录' })).toHaveCount(0);
  await rows.nth(1).click();
  await expect(page.getByLabel('邮箱 / Quorlin号')).toHaveValue(number);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await solveCaptcha(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.auth-root')).toHaveCount(0);
  // The closed form only shows that someone signed in; the stored profile shows that it was the
  // chosen account.
  expect(await page.evaluate(() => window.QL.store.get('me')?.nickname)).toBe('一号');

  // the account just used now leads the list
  await signOut(page);
  await page.getByRole('button', { name: '‹ 选择账号登录' }).click();
  await expect(page.locator('.auth-hero')).toContainText('一号');
  expect(consoleErrors).toEqual([]);
});

test('the arrow keys walk the sign-in mode tabs and focus stays on the chosen tab', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  // the keys are the live form's: the prebuilt first frame has no handlers (its focus is kept, a
  // key pressed before the app has taken over is not)
  await appStarted(page);
  await expect(page.locator('#app')).not.toHaveAttribute('data-first');
  const tabs = page.locator('.auth-tabs [role="tab"]');
  await tabs.filter({ hasText: '登录' }).focus();
  // Joins label and selection state, as in `注册:true`, so one comparison proves that focus and
  // selection moved together.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('role') === 'tab'
        ? `${el.textContent?.trim()}:${el.getAttribute('aria-selected')}`
        : '';
    });
  // Each step starts from the tab the previous one reached. The order is 登录, 注册, 忘记密码, so the
  // third ArrowRight wraps to the start and the ArrowLeft after it wraps to the end.
  for (const [key, want] of [
    ['ArrowRight', '注册:true'],
    ['ArrowRight', '忘记密码:true'],
    ['ArrowRight', '登录:true'],
    ['ArrowLeft', '忘记密码:true'],
    ['Home', '登录:true'],
    ['End', '忘记密码:true'],
  ]) {
    await page.keyboard.press(key);
    // Polling lets the tabs be redrawn before the next key; a key sent too early would start from
    // the old tab.
    await expect.poll(focused).toBe(want);
  }
  // the form follows the tab
  await expect(page.getByLabel('新密码', { exact: true })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
