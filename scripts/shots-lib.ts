// Shared set-up of the screenshot scripts: a real server on a temporary data folder, serving the
// built client (or QUORLIN_CLIENT_DIR), and the sizes every screenshot is taken at.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { post, type registerViaApi } from '../e2e/api-accounts';

export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1440, height: 900 },
];

export const out = path.resolve('docs/screenshots');

export interface ShotServer {
  origin: string;
  data: string;
  stop(): void;
}

/** Starts the server and resolves once it answers its health route. */
export async function startShotServer(defaultPort: number): Promise<ShotServer> {
  const port = Number(process.env.QUORLIN_SHOTS_PORT ?? defaultPort);
  const origin = `http://127.0.0.1:${port}`;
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
      // The scenes are written through the send operation in a burst no person types.
      QUORLIN_SEND_BUDGET_SCALE: '100',
    },
    stdio: 'inherit',
  });
  const stop = () => {
    server.kill();
    fs.rmSync(data, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return { origin, data, stop };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error('server did not start');
}

type Account = Awaited<ReturnType<typeof registerViaApi>>;

/** Operations called as a set-up step: an answer other than 200 stops the script. */
export function setupCalls(origin: string) {
  const api = `${origin}/api/v1`;
  async function must(pathName: string, body: unknown, token: string) {
    const r = await post(api, pathName, body, token);
    if (r.status !== 200) throw new Error(`${pathName} ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.data;
  }
  async function befriend(a: Account, b: Account): Promise<void> {
    const asked = await must('/friends/requests/', { target_user_id: b.user.id }, a.token);
    await must('/friends/requests/respond/', { request_id: asked.request_id, action: 'accept' }, b.token);
  }
  return { api, must, befriend };
}

/** A new page at one size and scheme, signed in as `session` through the app itself. */
export async function signedInPage(
  browser: Browser,
  origin: string,
  size: { width: number; height: number },
  dark: boolean,
  session: { token: string; user: unknown },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    locale: 'zh-CN',
    deviceScaleFactor: 1,
  });
  await context.addInitScript((dark) => localStorage.setItem('ql_prefs', JSON.stringify({ dark })), dark);
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator('.auth-root').waitFor();
  await page.evaluate(
    ({ token, user }) => window.QL.app.completeSignIn(token, user as { id: number }),
    session,
  );
  return page;
}

/** Runs `shoot` on a fresh signed-in page for every size in both schemes. */
export async function eachLook(
  browser: Browser,
  origin: string,
  session: { token: string; user: unknown },
  shoot: (page: Page, size: string, scheme: 'light' | 'dark') => Promise<void>,
): Promise<void> {
  for (const dark of [false, true]) {
    for (const size of SIZES) {
      const page = await signedInPage(browser, origin, size, dark, session);
      await page.evaluate(() => document.fonts.ready);
      await shoot(page, size.name, dark ? 'dark' : 'light');
      await page.context().close();
    }
  }
}
