// Screenshots of the signed-in tabs and the action dial at phone and desktop sizes in both schemes,
// into docs/screenshots/. Needs a built client (npm run build). Run: node --import tsx scripts/shots-shell.ts
import path from 'node:path';
import { chromium } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
// @ts-expect-error plain ES module without types
import { findChromium } from './chromium.mjs';
import { out, SIZES, signedInPage, startShotServer } from './shots-lib';

const { origin, data, stop } = await startShotServer(18392);

const TABS = ['msg', 'contact', 'feed', 'me'];

try {
  const { token, user } = await registerUser(origin, data, 'shots', '林小满');
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const page = await signedInPage(browser, origin, size, dark, { token, user });
      await page.evaluate(() => document.fonts.ready);
      const scheme = dark ? 'dark' : 'light';
      for (const tab of TABS) {
        await page.locator(`#tab-${tab}`).click();
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(out, `shell-${tab}-${size.name}-${scheme}.png`) });
      }
      await page.locator('#tab-msg').click();
      await page.getByRole('button', { name: '快捷操作' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(out, `shell-dial-${size.name}-${scheme}.png`) });
      await page.context().close();
    }
  }
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  stop();
}
