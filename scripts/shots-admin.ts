// Screenshots of the moderation page (sign-in, the report queue, an appeal) at phone and desktop
// sizes in both schemes, into docs/screenshots/. Needs a built client.
// Run: node --import tsx scripts/shots-admin.ts
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { befriendViaApi, post, registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { out, SIZES, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18396);

// Everything after the server start runs inside this try, so a failed request or a timed-out wait
// still reaches stop().
try {
  const api = `${origin}/api/v1`;
  const author = await registerUser(origin, data, 'shots-admin-a', '林小满');
  const reporter = await registerUser(origin, data, 'shots-admin-b', '周知夏');
  await befriendViaApi(origin, author, reporter);
  const p1 = (
    await post(api, '/space/posts/create/', { body: '低价出售游戏账号，私聊加微信 ab12345' }, author.token)
  ).body.data.post;
  const p2 = (await post(api, '/space/posts/create/', { body: '今天的晚霞真好看' }, author.token)).body.data
    .post;
  // The second report carries an empty detail, so the queue holds a post report with an
  // explanation and one without; the report below targets the author instead of a post.
  for (const [id, reason, detail] of [
    [p1.id, 'fraud', '多次在动态里引导加微信交易'],
    [p2.id, 'spam', ''],
  ] as const) {
    await post(
      api,
      '/reports/',
      { action: 'create', target_type: 'post', target_id: id, reason, detail },
      reporter.token,
    );
  }
  await post(
    api,
    '/reports/',
    {
      action: 'create',
      target_type: 'user',
      target_id: author.user.id,
      reason: 'harassment',
      detail: '私信骚扰',
    },
    reporter.token,
  );

  // The command gets the running server's data folder, so the moderator is created where that
  // server keeps its accounts. Its output is captured because the password and TOTP key are read
  // from it.
  const made = execFileSync('node', ['--import', 'tsx', 'server/admin-cli.ts', 'create', 'moderator'], {
    env: { ...process.env, QUORLIN_DATA_DIR: data },
    encoding: 'utf8',
  });
  // Both patterns depend on the exact labels the command prints; a changed label leaves an empty
  // string here and the sign-in further down cannot succeed.
  const password = /密码: (\S+)/.exec(made)?.[1] ?? '';
  const secret = /TOTP 密钥: ([A-Z2-7]+)/.exec(made)?.[1] ?? '';

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || findChromium() || undefined,
  });
  const first = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const signIn = await first.newPage();
  await signIn.goto(`${origin}/admin/`);
  await signIn.getByLabel('管理员账号').fill('moderator');
  // Taken with only the account name filled in, before the password and the one-time code are
  // entered.
  await signIn.screenshot({ path: path.join(out, 'admin-signin-phone-light.png') });
  await signIn.getByLabel('密码').fill(password);
  // The code depends on the current time, so it is generated right before the form is submitted.
  await signIn.getByLabel('动态验证码').fill(TOTP.generate({ secret: Secret.fromBase32(secret) }));
  await signIn.getByRole('button', { name: '登录' }).click();
  // The navigation marks a finished sign-in; saving the storage state earlier could miss the
  // session that the contexts below start from.
  await signIn.getByRole('navigation').waitFor();
  const state = await first.storageState();
  await first.close();

  for (const scheme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      const ctx = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        colorScheme: scheme,
        locale: 'zh-CN',
        storageState: state,
      });
      const page = await ctx.newPage();
      await page.goto(`${origin}/admin/`);
      // Waits for the first queue entry, so the picture does not show a page that is still
      // loading.
      await page.getByRole('article').first().waitFor();
      await page.screenshot({ path: path.join(out, `admin-reports-${size.name}-${scheme}.png`) });
      await ctx.close();
    }
  }
  await browser.close();
} finally {
  stop();
}
