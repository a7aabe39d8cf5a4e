// Screenshots of the my-code sheet, the scanner, the create-group sheet and the group list at phone
// and desktop sizes in both schemes, into docs/screenshots/. Needs a built client (npm run build).
// Run: node --import tsx scripts/shots-groups.ts
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { post, registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { eachLook, out, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18394);

async function shot(page: Page, name: string, size: string, scheme: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(out, `${name}-${size}-${scheme}.png`) });
}

try {
  const { token, user } = await registerUser(origin, data, 'shots', '林小满');
  for (const [name, notice] of [
    ['周末读书会', '每周六下午三点，图书馆二楼'],
    ['城南骑行队', ''],
    ['家里人', '过年回家的车票记得早点买'],
  ])
    await post(origin, '/api/v1/groups/create/', notice ? { name, notice } : { name }, token);
  // no camera here: the scanner shows its stage with the camera-off message
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  await eachLook(browser, origin, { token, user }, async (page, size, scheme) => {
    await page.waitForTimeout(800);
    await page.evaluate(() => window.QL.app.runAction('qr'));
    await page.locator('#ql-sheet canvas').waitFor();
    await shot(page, 'codes-mycode', size, scheme);
    await page.evaluate(() => window.QL.ui.closeSheet());
    await page.evaluate(() => window.QL.app.runAction('scan'));
    await page.locator('.scan-screen').waitFor();
    await shot(page, 'codes-scanner', size, scheme);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.QL.app.runAction('newgroup'));
    await page.getByPlaceholder('给群聊起个名字').fill('周五电影夜');
    await shot(page, 'groups-create', size, scheme);
    await page.evaluate(() => window.QL.ui.closeSheet());
    await page.evaluate(() => window.QL.app.runAction('gogroups'));
    await page.locator('.grp-row').first().waitFor();
    await shot(page, 'groups-list', size, scheme);
  });
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}
