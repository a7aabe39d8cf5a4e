// Screenshots of the signed-in tabs and the action dial at phone and desktop sizes in both schemes,
// into docs/screenshots/. Needs a built client (npm run build). Run: node --import tsx scripts/shots-shell.ts
import path from 'node:path';
import { chromium } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
import { findChromium } from './chromium.mjs';
import { eachLook, out, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18392);

const TABS = ['msg', 'contact', 'feed', 'me'];

try {
  const { token, user } = await registerUser(origin, data, 'shots', '林小满');
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  await eachLook(browser, origin, { token, user }, async (page, size, scheme) => {
    for (const tab of TABS) {
      await page.locator(`#tab-${tab}`).click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(out, `shell-${tab}-${size}-${scheme}.png`) });
    }
    await page.locator('#tab-msg').click();
    await page.getByRole('button', { name: '快捷操作' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(out, `shell-dial-${size}-${scheme}.png`) });
  });
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}
