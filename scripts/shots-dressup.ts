// Screenshots of the dress-up store (presets, market, a package preview, the publish form) and of a
// worn package (background layer and bubble rules) at phone and desktop sizes in both schemes, into
// docs/screenshots/. Needs a built client (npm run build). Run: node --import tsx scripts/shots-dressup.ts
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { befriendViaApi, post, registerViaApi } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { eachLook, out, startShotServer } from './shots-lib';

/**
 * Seeds a temporary server with two befriended accounts and a short chat, then walks one signed-in
 * page per size and scheme through the store. The walk first pictures the tabs, a preview and the
 * unsent publish form, then applies two packages and pictures the chat list and an open chat
 * wearing them. All work after the start sits in the try block, so a failed step still reaches the
 * stop that kills the server and deletes its data folder.
 */
const { origin, data, stop } = await startShotServer(18397);

async function store(page: Page, tab?: string): Promise<void> {
  await page.evaluate(() => window.QL.app.runAction('dressup'));
  await page.locator('.du-store .du-grid').waitFor();
  if (tab) await page.getByRole('tab', { name: tab }).click();
  await page.waitForTimeout(450);
}

const close = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.waitForTimeout(350);
};

try {
  const me = await registerViaApi(origin, data, 'shots-du', '林小满');
  const friend = await registerViaApi(origin, data, 'shots-du-f', '陈一鸣');
  await befriendViaApi(origin, me, friend);
  // The sends are awaited one at a time so the chat keeps this order. The token decides who is
  // speaking and peer_user_id who receives.
  for (const [from, to, body] of [
    [friend, me, '周末一起去植物园吗？银杏黄了'],
    [me, friend, '好呀，周六上午九点门口见'],
    [friend, me, '记得带相机 📷'],
  ] as const) {
    await post(
      origin,
      '/api/v1/chat/messages/send/',
      { peer_user_id: to.user.id, body, message_type: 'text' },
      from.token,
    );
  }
  const { body } = await post(
    origin,
    '/api/v1/users/profile/',
    { action: 'get', user_id: me.user.id },
    me.token,
  );
  const user = body.data.profile;

  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  // Runs four times: phone and wide in light, then both in dark. The first picture is therefore
  // dressup-themes-phone-light.png.
  await eachLook(browser, origin, { token: me.token, user }, async (page, size, scheme) => {
    const shot = (name: string) =>
      page.screenshot({ path: path.join(out, `dressup-${name}-${size}-${scheme}.png`) });
    // A chat row shows that sign-in has finished loading the list before the store is opened over
    // it.
    await page.locator('.cl-row').first().waitFor();
    await store(page);
    await shot('themes');
    await page.getByRole('tab', { name: '气泡' }).click();
    await page.waitForTimeout(300);
    await shot('bubbles');
    await page.getByRole('tab', { name: '头像框' }).click();
    await page.waitForTimeout(300);
    await shot('frames');
    await page.getByRole('tab', { name: '市场' }).click();
    await page.waitForTimeout(300);
    await shot('market');
    await page.getByRole('button', { name: '预览 星河夜航' }).click();
    await page.waitForTimeout(1200);
    await shot('preview');
    await close(page);
    await store(page, '市场');
    // The form is filled in for the picture but never submitted, so this step adds no package to
    // the market that the later looks share.
    await page.getByRole('button', { name: '发布 HTML / CSS / JS 装扮' }).click();
    await page.getByLabel('名称').fill('晚霞');
    await page.getByLabel('说明').fill('橙色晚霞在背景里流动');
    await page.getByLabel('CSS').fill('body{background:linear-gradient(#fb923c,#f43f5e)}');
    await page.waitForTimeout(300);
    await shot('publish');
    await close(page);
    // a worn theme package and bubble package
    await store(page, '市场');
    // The button is looked up inside the card holding this package's name, because a click fails
    // when its locator matches several buttons.
    await page.locator('.du-pkg', { hasText: '极光流动' }).getByRole('button', { name: '应用' }).click();
    await page.waitForTimeout(1500);
    await store(page, '市场');
    await page.locator('.du-pkg', { hasText: '海盐汽水' }).getByRole('button', { name: '应用' }).click();
    await page.waitForTimeout(1500);
    await close(page);
    // Nothing takes the packages off again, so both following pictures show the theme and the
    // bubbles together.
    await page.waitForTimeout(2300);
    await shot('worn-list');
    await page.locator('.cl-row').first().click();
    await page.locator('#chat-view .mr .bub').first().waitFor();
    await page.waitForTimeout(800);
    await shot('worn-chat');
  });
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}
