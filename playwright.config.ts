import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/chromium.mjs';

// One temporary data folder per run; workers inherit it through the environment.
process.env.QUORLIN_E2E_DATA ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-e2e-'));
// A random port unless one is given, so that several runs on one machine do not collide.
const port = Number(process.env.QUORLIN_E2E_PORT ?? 20000 + Math.floor(Math.random() * 10000));
process.env.QUORLIN_E2E_PORT = String(port);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: process.env.CHROME_PATH || findChromium() || undefined,
      // This network is closed: keep the browser from calling home.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/index.ts',
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      QUORLIN_PORT: String(port),
      QUORLIN_HOST: '127.0.0.1',
      QUORLIN_DATA_DIR: process.env.QUORLIN_E2E_DATA,
      QUORLIN_LOG_LEVEL: 'warn',
      QUORLIN_CAP_DIFFICULTY: '2',
      QUORLIN_CAP_CHALLENGES: '4',
      // Every test account comes from 127.0.0.1; repeated runs would spend one address's budget.
      QUORLIN_IP_BUDGET_SCALE: '20',
      // Tests fill chats with history through the send operation, far faster than anyone types.
      QUORLIN_SEND_BUDGET_SCALE: '100',
      // A 10-minute mute lasts 3 seconds, so a test can see it run out.
      QUORLIN_MUTE_MINUTE_MS: '300',
      // The browser stands in for a proxy: a context that sends X-Forwarded-For with a public address
      // and this header visits from that country. Without them every test is on loopback (LOCAL).
      QUORLIN_TRUST_PROXY: '127.0.0.1',
      QUORLIN_REGION_HEADER: 'x-quorlin-country',
    },
  },
});
