/*
 * Drives the moderation page in a browser while ordinary users act through the HTTP API. API
 * accounts post content and file reports, `createAdmin` runs the command-line tool for
 * credentials, `adminPage` signs in with them, and results are read on the page and, where users
 * are affected, from the API as well. The report queue and the audit log are shared with other
 * tests, so cards are picked out by text or nicknames belonging to the running test, not by their
 * place in the full queue.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { type ApiAccount, befriendViaApi, e2eOrigin, e2ePost, registerViaApi } from './api-accounts';
import { dataDir, expect, test } from './fixtures';
import { HOSTILE, wellFormed } from './hostile';

/** An administrator made by the command line, as an operator would; answers what it printed. */
function createAdmin(tag: string) {
  // The base-36 timestamp keeps names apart between runs that share a data directory. Audit rows
  // are later filtered by this name.
  const name = `mod_${tag}_${Date.now().toString(36)}`;
  // The call blocks until the tool exits and throws on a non-zero exit code, so a failed creation
  // ends the test here. `QUORLIN_DATA_DIR` makes the tool write to the data directory the fixtures
  // use.
  const out = execFileSync('npx', ['tsx', 'server/admin-cli.ts', 'create', name], {
    env: { ...process.env, QUORLIN_DATA_DIR: dataDir, QUORLIN_LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  // Captures the run of non-space characters after the label: `密码: abc123` yields `abc123`. A
  // changed label does not throw here; it surfaces later, at sign-in.
  const password = /密码: (\S+)/.exec(out)?.[1] ?? '';
  const secret = /TOTP 密钥: ([A-Z2-7]+)/.exec(out)?.[1] ?? '';
  expect(out).toMatch(/otpauth 地址: otpauth:\/\/totp\//);
  return { name, password, secret };
}

/** Signs in on the moderation page with the code an authenticator app would show now. */
async function adminPage(browser: Browser, a: ReturnType<typeof createAdmin>): Promise<Page> {
  // A new context has its own cookie jar, so this administrator's session cannot mix with that of
  // another page.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto('/admin/');
  await page.getByLabel('管理员账号').fill(a.name);
  await page.getByLabel('密码').fill(a.password);
  // The code depends on the current time step, so it is generated last, just before the form is
  // submitted.
  await page.getByLabel('动态验证码').fill(TOTP.generate({ secret: Secret.fromBase32(a.secret) }));
  await page.getByRole('button', { name: '登录' }).click();
  // Callers get the page only after the navigation is visible, so their first locators do not race
  // with the sign-in.
  await expect(page.getByRole('navigation', { name: '管理功能' })).toBeVisible();
  return page;
}

const account = (tag: string, nickname: string) => registerViaApi(e2eOrigin(), dataDir, tag, nickname);
/**
 * Reads the feed as the given account, so the ids are those this user would see. It is a single
 * read without retries: call it after the page has confirmed the change.
 */
const feedIds = async (who: ApiAccount) =>
  ((await e2ePost('/space/posts/list/', {}, who.token)).body.data.items as { id: number }[]).map((p) => p.id);

test('an administrator removes reported content and an approved appeal brings it back', async ({
  browser,
  consoleErrors,
}) => {
  const [author, reporter] = await Promise.all([account('作者', '发帖人'), account('举报', '举报人')]);
  // Both feeds are checked later, the reporter's included, so the friendship is in place before
  // the post is made.
  await befriendViaApi(e2eOrigin(), author, reporter);
  const post = (await e2ePost('/space/posts/create/', { body: '加我微信领红包' }, author.token)).body.data
    .post;
  const filed = await e2ePost(
    '/reports/',
    { action: 'create', target_type: 'post', target_id: post.id, reason: 'fraud', detail: '骗人的' },
    reporter.token,
  );
  expect(filed.status).toBe(200);

  const moderator = createAdmin('a');
  const page = await adminPage(browser, moderator);
  // The session is out of the page's reach, sent to /admin/ alone, and never cross-site.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'ql_admin');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' });
  // Browsers leave HttpOnly cookies out of `document.cookie`, while `context().cookies()` lists
  // them. The two checks together show that the session cookie exists and that scripts cannot read
  // it.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const policy = (await page.request.get('/admin/')).headers()['content-security-policy'];
  // The closing semicolon matters: `script-src 'self' 'unsafe-inline';` would not contain this
  // text, so an added source fails the check.
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("require-trusted-types-for 'script'");
  // A locator is looked up again on each use, so after the removal this one can count 0 instead of
  // pointing at a stale element.
  const card = page.getByRole('article').filter({ hasText: '加我微信领红包' });
  await expect(card).toContainText('动态快照');
  await expect(card).toContainText('诈骗 / 诱导');
  await expect(card).toContainText('补充说明：骗人的');
  await expect(card).toContainText('举报人：举报人');
  await expect(card).toContainText('被举报：发帖人');

  // A measure needs its why; then it runs once, with its buttons disabled meanwhile.
  await card.getByRole('button', { name: '移除内容' }).click();
  await expect(card.getByRole('alert')).toHaveText('请填写处置理由（至少 2 个字）');
  // This reason is followed through the whole chain: it is expected again in the author's notice,
  // on the appeal card and in the audit row.
  await card.getByLabel('处置理由').fill('诱导添加私人联系方式');
  await card.getByRole('button', { name: '移除内容' }).click();
  await expect(page.getByRole('status')).toHaveText('内容已移除');
  await expect(card).toHaveCount(0);
  for (const who of [author, reporter]) expect(await feedIds(who)).not.toContain(post.id);

  // The author is a fresh account with one measure against it, so the first item is that measure.
  // Its `action_id` is what the appeal has to name.
  const [notice] = (await e2ePost('/reports/', { action: 'notices' }, author.token)).body.data.items;
  expect(notice).toMatchObject({
    title: '你的动态已被移除',
    reason: '诱导添加私人联系方式',
    can_appeal: true,
  });
  const appealed = await e2ePost(
    '/reports/',
    { action: 'appeal', action_id: notice.action_id, reason: '这是朋友之间的玩笑，不是诈骗' },
    author.token,
  );
  expect(appealed.status).toBe(200);

  await page.getByRole('button', { name: '处置申诉' }).click();
  const appeal = page.getByRole('article').filter({ hasText: '这是朋友之间的玩笑，不是诈骗' });
  await expect(appeal).toContainText('申诉人：发帖人');
  await expect(appeal).toContainText('处置理由：诱导添加私人联系方式');
  await expect(appeal).toContainText('加我微信领红包');
  await appeal.getByLabel('复核说明').fill('核实为朋友间玩笑');
  await appeal.getByRole('button', { name: '通过并恢复' }).click();
  await expect(page.getByRole('status')).toHaveText('申诉已通过');
  // The same id is back in both feeds, so the approval restored the original post and did not
  // create a copy.
  for (const who of [author, reporter]) expect(await feedIds(who)).toContain(post.id);
  expect((await e2ePost('/reports/', { action: 'notices' }, author.token)).body.data.items[0]).toMatchObject({
    reversed: true,
    appeal: { status: 'approved', admin_note: '核实为朋友间玩笑' },
  });

  await page.getByRole('button', { name: '审计日志' }).click();
  // Who, when, what and why; other tests' administrators write here too.
  const rows = page.locator('table.audit tbody tr').filter({ hasText: moderator.name });
  // One row each for the sign-in, the removal and the approval makes 3. The earlier click without
  // a reason was refused and left no row.
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: '登录后台' })).toContainText(`管理员 #`);
  await expect(rows.first()).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await expect(rows.filter({ hasText: '通过申诉' })).toContainText('核实为朋友间玩笑');
  await expect(rows.filter({ hasText: '移除内容' })).toContainText(`动态 #${post.id}`);
  await expect(rows.filter({ hasText: '移除内容' })).toContainText('诱导添加私人联系方式');
  expect(consoleErrors).toEqual([]);
});

test('hostile report, snapshot and appeal texts are shown as text on the admin page and run nothing', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  // The nickname is unique to this run because the card count below relies on it to leave out
  // other tests' reports.
  const nick = `坏人${Date.now().toString(36)}`;
  const [evil, r1, r2] = await Promise.all([
    account('坏', nick),
    account('报', '举报人'),
    account('报', '举报人'),
  ]);
  await Promise.all([befriendViaApi(e2eOrigin(), evil, r1), befriendViaApi(e2eOrigin(), evil, r2)]);
  // Keeps the texts a post is expected to accept: up to 2000 UTF-16 units, well formed and not
  // blank. The number left is also the number of cards expected later.
  const texts = HOSTILE.filter((t) => t.length <= 2000 && wellFormed(t) && t.trim() !== '');
  // Two reporters, since one account may file 30 reports an hour.
  for (const [i, text] of texts.entries()) {
    // Posts are made one after another, so the last text belongs to the newest report. The
    // comparison at the end of the test depends on that order.
    const post = (await e2ePost('/space/posts/create/', { body: text }, evil.token)).body.data.post;
    // Even positions report as `r1` and odd ones as `r2`: 40 texts would give 20 reports each,
    // below the hourly cap.
    const r = await e2ePost(
      '/reports/',
      {
        action: 'create',
        target_type: 'post',
        target_id: post.id,
        reason: 'other',
        detail: text.slice(0, 500),
      },
      (i % 2 ? r2 : r1).token,
    );
    expect(r.status).toBe(200);
  }
  const tableBreak = HOSTILE.find((t) => t.includes('</td>')) ?? '';
  const page = await adminPage(browser, createAdmin('h'));
  // Other tests file reports too: only this one's are counted.
  const cards = page.getByRole('article').filter({ hasText: `被举报：${nick}` });
  await expect(cards).toHaveCount(texts.length);
  // Removing one lets its owner appeal with a hostile text, which the appeal queue then shows.
  const first = cards.first();
  await first.getByLabel('处置理由').fill(tableBreak);
  await first.getByRole('button', { name: '移除内容' }).click();
  await expect(page.getByRole('status')).toHaveText('内容已移除');
  const [notice] = (await e2ePost('/reports/', { action: 'notices' }, evil.token)).body.data.items;
  await e2ePost(
    '/reports/',
    { action: 'appeal', action_id: notice.action_id, reason: HOSTILE[0] },
    evil.token,
  );
  await page.getByRole('button', { name: '处置申诉' }).click();
  await expect(page.getByRole('article').filter({ hasText: HOSTILE[0] })).toHaveCount(1);
  await page.getByRole('button', { name: '审计日志' }).click();
  await expect(page.locator('table.audit')).toContainText(tableBreak);
  // The text has to be found in the table first, since a count of zero would also hold for a table
  // still waiting for its rows.
  await expect(page.locator('table.audit b')).toHaveCount(0);
  await page.getByRole('button', { name: '举报队列' }).click();
  await expect(cards).toHaveCount(texts.length - 1);
  // `allTextContents` reads once without waiting, so the card count above must settle first.
  // Snapshots from other tests may be in the list as well; only the presence of this test's texts
  // is checked.
  const shown = await page.locator('.snap-text').allTextContents();
  // The newest report's post was the one removed; every other text is there verbatim.
  for (const text of texts.slice(0, -1)) expect(shown).toContain(text.trim());
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  // Complements the `__pwned` check: markup that was parsed into elements but ran nothing would be
  // caught here.
  expect(await page.locator('article img, article a, article script, article iframe').count()).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('the sign-in refuses a wrong code, and a ban signs the user out everywhere', async ({
  browser,
  consoleErrors,
}) => {
  const [bad, reporter] = await Promise.all([account('封', '违规者'), account('见', '举报人')]);
  await befriendViaApi(e2eOrigin(), bad, reporter);
  const admin = createAdmin('b');
  const page = await (await browser.newContext()).newPage();
  await page.goto('/admin/');
  await page.getByLabel('管理员账号').fill(admin.name);
  await page.getByLabel('密码').fill(admin.password);
  // Name and password are correct, so the code alone causes the refusal. The expected message
  // names all three fields and does not tell which one failed.
  await page.getByLabel('动态验证码').fill('000000');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('账号、密码或验证码错误');
  await page.close();

  await e2ePost(
    '/reports/',
    { action: 'create', target_type: 'user', target_id: bad.user.id, reason: 'harassment', detail: '' },
    reporter.token,
  );
  const admins = await adminPage(browser, admin);
  const card = admins.getByRole('article').filter({ hasText: '被举报：违规者' });
  // This report targets a user, not a post, so there is no content to remove and the card must not
  // offer that button.
  await expect(card.getByRole('button', { name: '移除内容' })).toHaveCount(0);
  await card.getByLabel('处置理由').fill('多次骚扰他人');
  await card.getByRole('button', { name: '封禁账号' }).click();
  await expect(admins.getByRole('status')).toHaveText('账号已封禁');
  // The token dates from registration, before the ban. A 401 shows that the ban ended a running
  // session and does not merely block new sign-ins.
  expect((await e2ePost('/settings/devices/', { action: 'list' }, bad.token)).status).toBe(401);
  expect(consoleErrors).toEqual([]);
});
