// Screenshots of the sign-in screen (form, registration, account chooser) at phone and desktop
// sizes in both schemes, into docs/screenshots/. Needs a built client: npm run build first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const port = Number(process.env.QUORLIN_SHOTS_PORT ?? 18391);
const out = path.resolve('docs/screenshots');
/**
 * The server gets a new, empty data folder, so existing data is neither shown nor changed, and the
 * whole folder can be deleted at the end.
 */
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-shots-'));
fs.mkdirSync(out, { recursive: true });

const server = spawn('node', ['--import', 'tsx', 'server/index.ts'], {
  env: { ...process.env, QUORLIN_PORT: String(port), QUORLIN_DATA_DIR: data, QUORLIN_LOG_LEVEL: 'warn' },
  stdio: 'inherit',
});

/**
 * Polls the health address up to 100 times with 100 ms between tries, so it waits roughly ten
 * seconds before throwing. A refused connection makes fetch throw, which counts as "not yet", as
 * does a reply that is not ok.
 */
async function waitUp() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

// Saved accounts without tokens, as a device shows them after two sign-outs.
const SAVED = [
  { id: 1, account: 'u100000001', quorlin_id: '100000001', nickname: '林小满', avatar_url: null, ts: 2 },
  { id: 2, account: 'u100000002', quorlin_id: '100000002', nickname: '', avatar_url: null, ts: 1 },
];

/**
 * Each view pairs the accounts stored before the page loads with the clicks that lead from the
 * first screen to the state to capture.
 */
const VIEWS = [
  { name: 'signin', accounts: [], go: async () => {} },
  { name: 'register', accounts: [], go: async (page) => page.getByRole('tab', { name: '注册' }).click() },
  {
    name: 'chooser',
    accounts: SAVED,
    go: async (page) => page.getByRole('button', { name: '切换账号' }).click(),
  },
];
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1440, height: 900 },
];

try {
  await waitUp();
  const browser = await chromium.launch({ executablePath: findChromium() || undefined });
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      for (const view of VIEWS) {
        // A new context for each shot starts with empty storage, so the accounts saved for the
        // chooser cannot show up in the next view.
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          locale: 'zh-CN',
          deviceScaleFactor: 1,
        });
        // Init scripts run before the page's own scripts, so the scheme and saved accounts are in
        // localStorage at first load. The function runs in the browser and cannot see this
        // script's variables, hence the explicit argument.
        await context.addInitScript(
          ({ dark, accounts }) => {
            localStorage.setItem('ql_prefs', JSON.stringify({ dark }));
            localStorage.setItem('ql_accounts', JSON.stringify(accounts));
          },
          { dark, accounts: view.accounts },
        );
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.locator('.auth-root').waitFor();
        await view.go(page);
        // The form views are captured only once their cap-widget is attached and visible; the
        // chooser is not made to wait for one.
        if (view.name !== 'chooser') await page.locator('.auth-cap-slot cap-widget').waitFor();
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        // Two schemes, two sizes and three views give twelve files, such as
        // auth-signin-phone-light.png.
        const file = path.join(out, `auth-${view.name}-${size.name}-${dark ? 'dark' : 'light'}.png`);
        await page.screenshot({ path: file });
        console.log(path.relative(process.cwd(), file));
        await context.close();
      }
    }
  }
  await browser.close();
} finally {
  // Runs also when the server never came up or a view failed, so no child process or temporary
  // folder is left behind.
  server.kill();
  fs.rmSync(data, { recursive: true, force: true });
}
