import type { Page, Request } from '@playwright/test';
import { e2eOrigin, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';
import { fromCountry } from './region';

const gate = (page: Page) => page.getByRole('alertdialog', { name: '当前网络暂不可用' });
const LISTS = ['/chat/conversations/list/', '/groups/list/', '/friends/list/', '/friends/requests/list/'];

/**
 * Runs `step` and waits until the status query it caused has been answered and the answer applied
 * (two macrotask turns of the page after the response), so the next check is not dropped as one
 * asked while another runs.
 */
async function answered(page: Page, step: () => Promise<unknown>): Promise<void> {
  const done = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/v1/region/'));
  await step();
  await done;
  await settle(page);
}

/** No status query under way: every one sent has been answered and applied. */
async function noCheckRunning(page: Page, calls: ReturnType<typeof countCalls>): Promise<void> {
  await expect.poll(() => calls.statusDone).toBe(calls.status);
  await settle(page);
}

/** Two macrotask turns of the page (the clock may be paused: no timers). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      });
    }
  });
}

/** Counts the page's calls to the shared lists and to the status query. */
function countCalls(page: Page) {
  const seen = { lists: 0, status: 0, statusDone: 0 };
  const path = (r: Request) => new URL(r.url()).pathname.replace('/api/v1', '');
  page.on('request', (r) => {
    if (LISTS.includes(path(r))) seen.lists += 1;
    if (path(r) === '/region/') seen.status += 1;
  });
  page.on('requestfinished', (r) => {
    if (path(r) === '/region/') seen.statusDone += 1;
  });
  return seen;
}

test('a visitor abroad meets the gate at start, reads the agreement above it, and it leaves once home', async ({
  page,
  consoleErrors,
}) => {
  await page.clock.install();
  const moveTo = await fromCountry(page, 'US');
  await page.goto('/');
  await expect(gate(page)).toBeVisible();
  await expect(gate(page)).toContainText('境外（US）');
  await expect(gate(page)).toContainText('正常 · 未停用');
  // nobody is signed in: the footer offers the agreement, not a sign-out
  await expect(gate(page).getByRole('button', { name: '退出登录' })).toHaveCount(0);

  await gate(page).getByRole('button', { name: '服务协议', exact: true }).click();
  const terms = page.getByRole('dialog', { name: 'Quorlin服务使用协议' });
  await expect(terms).toBeVisible();
  await expect(terms).toContainText('地区版 v2 · 生效日期：2026-10-18');
  await expect(terms).toContainText('三、服务地区说明');
  // above the gate: its own close button takes the tap
  await terms.getByRole('button', { name: '关闭' }).click();
  await expect(terms).toBeHidden();
  await expect(gate(page)).toBeVisible();

  // still abroad: the gate is drawn again with its button usable
  await answered(page, () => gate(page).getByRole('button', { name: '重新检测' }).click());
  await expect(gate(page).getByRole('button', { name: '重新检测' })).toBeEnabled();

  moveTo('CN');
  await page.clock.runFor(25_000);
  await expect(gate(page)).toBeHidden();
  await expect(page.locator('#ql-toast')).toContainText('网络已恢复，欢迎继续使用');
  await page.getByLabel('邮箱 / Quorlin号').fill('back@home.test');
  await expect(page.getByLabel('邮箱 / Quorlin号')).toHaveValue('back@home.test');
  expect(consoleErrors).toEqual([]);
});

test('the gate pauses polling and every screen, and resumes by itself when the country changes', async ({
  browser,
}) => {
  const who = await registerViaApi(e2eOrigin(), dataDir, 'region');
  const page = await (await browser.newContext()).newPage();
  const calls = countCalls(page);
  const moveTo = await fromCountry(page, 'CN');
  await page.clock.install();
  await signIn(page, who.email);
  await page.clock.pauseAt(Date.now() + 60_000);

  // a sheet is open when the network leaves the region
  await page.getByRole('button', { name: '添加好友' }).click();
  await expect(page.locator('#ql-sheet.open')).toBeVisible();
  // the checks of the start and the sign-in have been answered: none is under way
  await expect.poll(() => calls.statusDone).toBeGreaterThanOrEqual(1);
  await noCheckRunning(page, calls);
  moveTo('US');
  // the next poll is refused for the region, which asks the status, which shows the gate; with the
  // wake-up stream healthy the 12 s timer runs only every 4th tick, so give it four
  await page.clock.runFor(48_000);
  await expect(gate(page)).toBeVisible();
  await expect(page.locator('#ql-sheet.open')).toHaveCount(0);
  await expect(gate(page).getByRole('button', { name: '退出登录' })).toBeVisible();

  // two minutes behind the gate: a status query every 25 s, and not one list call
  await noCheckRunning(page, calls);
  const lists = calls.lists;
  for (let i = 1; i <= 5; i++) {
    const status = calls.status;
    await answered(page, () => page.clock.runFor(25_000));
    expect(calls.status).toBe(status + 1);
    await expect(gate(page)).toBeVisible();
  }
  expect(calls.lists).toBe(lists);

  moveTo('CN');
  await page.clock.runFor(25_000);
  await expect(gate(page)).toBeHidden();
  await expect(page.locator('#ql-toast')).toContainText('网络已恢复，欢迎继续使用');
  // resumed: every list is read again at once, and the timers poll again
  await expect.poll(() => calls.lists).toBeGreaterThanOrEqual(lists + 4);
  const resumed = calls.lists;
  await page.clock.runFor(48_000);
  await expect.poll(() => calls.lists).toBeGreaterThan(resumed);
  await page.context().close();
});

test('the sign-in screen’s links and the 服务条款 row open the agreement; 《地区与隐私说明》 at its region part', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  const terms = page.getByRole('dialog', { name: 'Quorlin服务使用协议' });
  await page.getByRole('button', { name: '服务条款' }).click();
  await expect(terms).toContainText('一、发言规范');
  await expect(terms).toContainText('Quorlin · 服务状态与合规说明');
  await terms.getByRole('button', { name: '关闭' }).click();

  const who = await registerViaApi(e2eOrigin(), dataDir, 'terms');
  await signIn(page, who.email);
  await page.locator('#tab-me').click();
  await page.locator('[data-action="terms"]').first().click();
  await expect(terms).toContainText('六、协议更新');
  await terms.getByRole('button', { name: '关闭' }).click();
  await expect(terms).toBeHidden();
  // signed out, the chooser's consent line leads to the region part
  await page.evaluate(() => window.QL.app.logout());
  await page.getByRole('button', { name: '‹ 选择账号登录' }).click();
  await page.getByRole('button', { name: '《地区与隐私说明》' }).click();
  await expect(terms.locator('[data-part="region"]')).toBeInViewport();
  // scrolled down to it, past the opening and the first two parts
  await expect.poll(() => terms.locator('.sheet-body').evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  expect(consoleErrors).toEqual([]);
});
