// Screenshots of the 我的 tab and its sheets (profile edit, a settings sheet, favourites, medals) at
// phone and desktop sizes in both schemes, into docs/screenshots/. Needs a built client
// (npm run build). Run: node --import tsx scripts/shots-me.ts
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { befriendViaApi, post, registerViaApi } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { eachLook, out, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18395);

const FAVOURITES = [
  { kind: 'text', source_name: '周末爬山小队', content: '周六早上 7 点地铁站 B 口集合，记得带水和防晒。' },
  { kind: 'voice', source_name: '陈一鸣', content: '[语音]' },
  { kind: 'text', source_name: '读书会', content: '《置身事内》第三章讲地方财政，值得反复读。' },
];

/** Opens a sheet from its row on the 我的 tab and waits for it to settle. */
async function sheet(page: Page, row: string, ready: string): Promise<void> {
  await page.locator(`[data-me="${row}"]`).click();
  await page.getByText(ready).first().waitFor();
  await page.waitForTimeout(450);
}

try {
  const me = await registerViaApi(origin, data, 'shots-me', '林小满');
  const friend = await registerViaApi(origin, data, 'shots-friend', '陈一鸣');
  await befriendViaApi(origin, me, friend);
  const api = (p: string, body: unknown) => post(origin, `/api/v1${p}`, body, me.token);
  await api('/users/profile/', {
    action: 'update',
    nickname: '林小满',
    bio: '慢慢来，比较快。',
    title: '夜猫子',
  });
  for (const f of FAVOURITES) await api('/favorites/', { action: 'add', ...f });
  for (const text of ['今天的晚霞很好看。', '周末去了植物园，银杏黄了。']) {
    await api('/space/posts/create/', { body: text, visibility: 'public' });
  }
  const { body } = await api('/users/profile/', { action: 'get', user_id: me.user.id });
  const user = body.data.profile;

  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  await eachLook(browser, origin, { token: me.token, user }, async (page, size, scheme) => {
    const shot = (name: string) =>
      page.screenshot({ path: path.join(out, `me-${name}-${size}-${scheme}.png`) });
    await page.locator('#tab-me').click();
    await page.locator('.me-page').waitFor();
    await page.waitForTimeout(700);
    await shot('tab');
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.waitForTimeout(450);
    await shot('edit');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await sheet(page, 'cache', '清理漫游缓存');
    await shot('cache');
    await page.keyboard.press('Escape');
    await sheet(page, 'fav', '周末爬山小队');
    await shot('favourites');
    await page.keyboard.press('Escape');
    await sheet(page, 'medals', '枚勋章');
    await shot('medals');
  });
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}
