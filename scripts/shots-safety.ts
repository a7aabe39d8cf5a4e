// Screenshots of the service-region gate, the agreement sheet, the moderation notices and the
// appeal form at phone and desktop sizes in both schemes, into docs/screenshots/. The region and
// the notices are the server's answers as a restricted network and a moderated account get them.
// Needs a built client (npm run build). Run: node --import tsx scripts/shots-safety.ts
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { registerViaApi } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { out, SIZES, startShotServer } from './shots-lib';

/**
 * Pictures two situations for the same account: a network where the service is restricted, and a
 * normal one with moderation notices waiting. Both are produced in the browser by answering chosen
 * requests from fixtures, while everything else goes to the real local server. Each look opens a
 * context for the first situation, closes it, then opens another for the second, so no routes or
 * stored state pass between them.
 */
const { origin, data, stop } = await startShotServer(18396);

/**
 * Formats a past moment in UTC as date, space and time, without milliseconds or zone. Called with
 * 30 at 08:00 UTC, it gives 02:00 on the previous day.
 */
const hoursAgo = (h: number) =>
  new Date(Date.now() - h * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
/**
 * One notice for each stage of an appeal: not yet made, approved with the action reversed, and
 * rejected. Only the first has can_appeal set, and the appeal steps further down depend on it.
 */
const NOTICES = [
  {
    action_id: 12,
    title: '动态已被删除',
    reason: '含有引流广告，违反发言规范第一条',
    created_at: hoursAgo(2),
    snapshot: { kind: 'post', body: '加我领取限时优惠，名额有限，先到先得！' },
    reversed: false,
    appeal: null,
    can_appeal: true,
  },
  {
    action_id: 9,
    title: '群消息已被删除',
    reason: '人身攻击',
    created_at: hoursAgo(30),
    snapshot: { kind: 'group_message', body: '你说的都不对', group_name: '周末爬山小队' },
    reversed: true,
    appeal: { status: 'approved', admin_note: '结合上下文属于正常讨论，已恢复。' },
    can_appeal: false,
  },
  {
    action_id: 5,
    title: '消息已被删除',
    reason: '骚扰他人',
    created_at: hoursAgo(24 * 5),
    snapshot: { kind: 'direct_message', body: '', message_type: 'image' },
    reversed: false,
    appeal: { status: 'rejected', admin_note: '多次被不同用户举报，维持处置。' },
    can_appeal: false,
  },
];

/** A signed-in page whose region answer says restricted (`abroad`) and whose notices are the fixture. */
async function open(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  size: { width: number; height: number },
  dark: boolean,
  session: { token: string; user: unknown },
  abroad: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN', deviceScaleFactor: 1 });
  // An init script runs before the page's own scripts, so the app finds the scheme in storage on
  // its first load.
  await context.addInitScript((dark) => localStorage.setItem('ql_prefs', JSON.stringify({ dark })), dark);
  // Both routes are registered before the page navigates, so that requests made while the app
  // starts are caught too.
  if (abroad) {
    await context.route('**/api/v1/region/', (route) =>
      route.fulfill({
        json: { data: { restricted: true, allowed: false, country: 'US', service_region: '中国大陆' } },
      }),
    );
  }
  // This address serves several operations told apart by the action in the body. Only the notices
  // list is replaced; the rest continue to the server.
  await context.route('**/api/v1/reports/', async (route) => {
    const body = route.request().postDataJSON() as { action?: string };
    if (body.action === 'notices') await route.fulfill({ json: { data: { items: NOTICES } } });
    else await route.continue();
  });
  const page = await context.newPage();
  await page.goto(origin);
  // The app object appears some time after navigation, so the code waits for its started function
  // before calling it. Signing in follows once that call has resolved.
  await page.waitForFunction(() => typeof window.QL?.app?.started === 'function');
  await page.evaluate(() => window.QL.app.started());
  await page.evaluate(
    ({ token, user }) => window.QL.app.completeSignIn(token, user as { id: number }),
    session,
  );
  await page.evaluate(() => document.fonts.ready);
  return { context, page };
}

try {
  const me = await registerViaApi(origin, data, 'shots-safety', '林小满');
  const session = { token: me.token, user: me.user };
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const scheme = dark ? 'dark' : 'light';
      const shot = (page: Page, name: string) =>
        page.screenshot({ path: path.join(out, `safety-${name}-${size.name}-${scheme}.png`) });

      const abroad = await open(browser, size, dark, session, true);
      await abroad.page.getByRole('alertdialog', { name: '当前网络暂不可用' }).waitFor();
      // the snack bar of the sign-in's notice check has gone by then
      await abroad.page.waitForTimeout(2600);
      await shot(abroad.page, 'gate');
      // Matches the whole name, so a longer button name that contains 服务协议 is not picked up.
      await abroad.page.getByRole('button', { name: '服务协议', exact: true }).click();
      await abroad.page.getByRole('dialog', { name: 'Quorlin服务使用协议' }).waitFor();
      await abroad.page.waitForTimeout(450);
      await shot(abroad.page, 'terms');
      await abroad.context.close();

      // Without the region route, the app's region request goes to the local server and gets its
      // real answer.
      const home = await open(browser, size, dark, session, false);
      await home.page.waitForTimeout(2400);
      await home.page.locator('#tab-me').click();
      await home.page.locator('[data-action="notices"]').click();
      await home.page.getByText('动态已被删除').waitFor();
      await home.page.waitForTimeout(450);
      await shot(home.page, 'notices');
      await home.page.getByRole('button', { name: '提出申诉' }).click();
      await home.page.getByPlaceholder('至少 10 个字').waitFor();
      // The sample text is longer than the ten characters the placeholder asks for. It is not
      // submitted, and the notices come from the fixture anyway, so each look finds the appeal
      // still open.
      await home.page
        .getByPlaceholder('至少 10 个字')
        .fill('这是我和朋友分享的优惠信息，没有引流的意思，请复核。');
      await home.page.waitForTimeout(450);
      await shot(home.page, 'appeal');
      await home.context.close();
    }
  }
  await browser.close();
} finally {
  stop();
}
