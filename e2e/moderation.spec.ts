import type { Browser, Page } from '@playwright/test';
import { type ApiAccount, e2eOrigin, e2ePost as post, registerViaApi } from './api-accounts';
import { dataDir, expect, signIn, test } from './fixtures';
import { moderator } from './moderation';

const account = (tag: string, nickname: string) =>
  registerViaApi(e2eOrigin(), dataDir, `mod-${tag}`, nickname);
const sheet = (page: Page) => page.locator('#ql-sheet .sheet');
const toast = (page: Page) => page.locator('#ql-toast');

async function signedIn(browser: Browser, who: ApiAccount): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, who.email);
  return page;
}

async function typeAppeal(page: Page, text: string): Promise<void> {
  await sheet(page).locator('textarea').fill(text);
  await sheet(page).getByRole('button', { name: '提交申诉' }).click();
}

test('a reported post is removed, its author hears of it at the next sign-in and appeals once', async ({
  browser,
}) => {
  const suffix = Math.random().toString(36).slice(2, 7);
  const [author, reporter] = await Promise.all([
    account('author', `作者${suffix}`),
    account('rep', '举报人'),
  ]);
  const text = `限时优惠，私聊领取 ${suffix}`;
  const made = await post('/space/posts/create/', { body: text, visibility: 'public' }, author.token);
  const postId = made.body.data.post.id as number;

  // the reporter finds the post under 发现 and reports it from its menu
  const rep = await signedIn(browser, reporter);
  await rep.locator('#tab-feed').click();
  await rep.getByRole('tab', { name: '发现' }).click();
  const card = rep.locator('#body-feed .sp-post', { hasText: text });
  // 发现 holds everyone's public posts: the new one may lie below the drawn window
  const list = rep.locator('[data-scroll="feed"]');
  await expect(rep.locator('#body-feed .sp-post').first()).toBeVisible();
  for (let i = 0; i < 60 && !(await card.count()); i++) {
    await list.evaluate((el) => el.scrollBy(0, 600));
    await rep.waitForTimeout(50);
  }
  await card.getByRole('button', { name: '更多' }).click();
  await sheet(rep).getByText('举报动态').click();
  await expect(sheet(rep)).toContainText(text);
  await expect(sheet(rep)).toContainText(`作者${suffix}`);
  await sheet(rep).getByRole('radio', { name: '垃圾广告 / 刷屏' }).click();
  await sheet(rep).locator('textarea').fill('一直在发广告');
  await sheet(rep).getByRole('button', { name: '提交举报' }).click();
  await expect(toast(rep)).toContainText('举报已提交，等待审核');

  // an administrator takes the post down from the queue, where its snapshot is
  const admin = await moderator();
  const report = await admin.report('post', postId);
  expect(report).toMatchObject({ snapshot: { kind: 'post', body: text } });
  const acted = await admin.call('/act/', {
    report_id: report?.id,
    measure: 'remove',
    reason: '发布引流广告',
  });
  expect(acted.status).toBe(200);

  // the author signs in: the notice is announced, listed with its snapshot, and appealed
  const page = await signedIn(browser, author);
  await expect(toast(page)).toContainText('你有新的审核通知，可在「我的 · 审核通知」查看');
  await page.locator('#tab-me').click();
  await page.locator('[data-action="notices"]').click();
  const notice = sheet(page).locator('.rp-notice').first();
  await expect(notice).toContainText(text);
  await expect(notice).toContainText('发布引流广告');
  await notice.getByRole('button', { name: '提出申诉' }).click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('审核申诉');
  await typeAppeal(page, '我没有打广告的');
  await expect(toast(page)).toContainText('请至少写 10 个字说明理由');
  await typeAppeal(page, '这是我自己的二手闲置，不是广告，请复核。');
  await expect(toast(page)).toContainText('申诉已提交，等待人工复核');
  // the notices come back, the measure under review and no second appeal
  await expect(sheet(page).locator('.sheet-title')).toHaveText('审核通知');
  await expect(sheet(page).locator('.rp-notice').first()).toContainText('申诉审核中');
  await expect(sheet(page).getByRole('button', { name: '提出申诉' })).toHaveCount(0);

  // seen: the next sign-in on this device says nothing
  await page.reload();
  await page.waitForFunction(() => typeof window.QL?.app?.started === 'function');
  await page.evaluate(() => window.QL.app.started());
  const read = page.waitForResponse((r) => r.url().endsWith('/api/v1/reports/'));
  await page.evaluate(() => window.QL.report?.checkNotices());
  await read;
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  await expect(page.getByText('你有新的审核通知')).toHaveCount(0);
  await rep.context().close();
  await page.context().close();
});

test('a banned account is signed out and appeals from the sign-in screen', async ({ browser }) => {
  const [banned, reporter] = await Promise.all([account('banned', '被封号的人'), account('rep2', '举报人')]);
  const filed = await post(
    '/reports/',
    { action: 'create', target_type: 'user', target_id: banned.user.id, reason: 'harassment', detail: '' },
    reporter.token,
  );
  expect(filed.status).toBe(200);
  const page = await signedIn(browser, banned);

  const admin = await moderator();
  const report = await admin.report('user', banned.user.id as number);
  expect(
    (await admin.call('/act/', { report_id: report?.id, measure: 'ban', reason: '多次骚扰他人' })).status,
  ).toBe(200);
  // the ban ends the account's sessions: the page's next call signs it out, be it the wake-up the
  // ban sends or, while the tabs still show, the profile read of the 我的 tab
  const gate = page.locator('#auth-view');
  await expect(async () => {
    if (!(await gate.isVisible())) await page.locator('#tab-me').click({ timeout: 1000 });
    await expect(gate).toBeVisible({ timeout: 1000 });
  }).toPass();

  // signing in again is refused, and the appeal opens with the reason
  await page.getByLabel('邮箱 / Quorlin号').fill(banned.email);
  await page.getByLabel('密码', { exact: true }).fill('correct-horse-9');
  const widget = page.locator('cap-widget');
  await widget.click();
  await expect(widget.getByText('验证通过')).toBeVisible();
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(sheet(page).locator('.sheet-title')).toHaveText('账号限制申诉');
  await expect(sheet(page)).toContainText('多次骚扰他人');
  await typeAppeal(page, '太短了');
  await expect(toast(page)).toContainText('请至少写 10 个字说明理由');
  await typeAppeal(page, '我只是和朋友开玩笑，没有骚扰任何人，请复核。');
  await expect(toast(page)).toContainText('申诉已提交，等待人工复核');
  await expect(page.locator('#ql-sheet.open')).toHaveCount(0);

  // it reaches the administrators' queue
  const appeals = await admin.call('/appeals/', { kind: 'banned', status: 'pending' });
  const items = (appeals.body?.data?.items ?? []) as { user: { id: number } | null; reason: string }[];
  expect(items.find((a) => a.user?.id === banned.user.id)?.reason).toBe(
    '我只是和朋友开玩笑，没有骚扰任何人，请复核。',
  );
  await page.context().close();
});
