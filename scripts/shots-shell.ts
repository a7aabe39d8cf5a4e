// Screenshots of the signed-in tabs and the action dial at phone and desktop sizes in both schemes,
// into docs/screenshots/. Needs a built client (npm run build). Run: node --import tsx scripts/shots-shell.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { registerViaApi as registerUser } from '../e2e/api-accounts';
// @ts-expect-error plain ES module without types
import { findChromium } from './chromium.mjs';

const port = Number(process.env.QUORLIN_SHOTS_PORT ?? 18392);
const origin = `http://127.0.0.1:${port}`;
const out = path.resolve('docs/screenshots');
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-shots-'));
fs.mkdirSync(out, { recursive: true });

const server = spawn('node', ['--import', 'tsx', 'server/index.ts'], {
  env: {
    ...process.env,
    QUORLIN_PORT: String(port),
    QUORLIN_DATA_DIR: data,
    QUORLIN_LOG_LEVEL: 'warn',
    QUORLIN_CAP_DIFFICULTY: '2',
    QUORLIN_CAP_CHALLENGES: '4',
  },
  stdio: 'inherit',
});

async function waitUp(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1440, height: 900 },
];
const TABS = ['msg', 'contact', 'feed', 'me'];

try {
  await waitUp();
  const { token, user } = await registerUser(origin, data, 'shots', '林小满');
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'zh-CN',
        deviceScaleFactor: 1,
      });
      await context.addInitScript((dark) => localStorage.setItem('ql_prefs', JSON.stringify({ dark })), dark);
      const page = await context.newPage();
      await page.goto(origin);
      await page.locator('.auth-root').waitFor();
      await page.evaluate(({ token, user }) => window.QL.app.completeSignIn(token, user), { token, user });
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
      await context.close();
    }
  }
  await browser.close();
  console.log(`screenshots in ${path.relative(process.cwd(), out)}`);
} finally {
  server.kill();
  fs.rmSync(data, { recursive: true, force: true });
}
