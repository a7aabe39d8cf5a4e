import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, outboxFiles } from './fixtures';

export const PASSWORD = 'correct-horse-9';

export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@e2e.test`;
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const flat = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < flat.length; i++) {
    const hex = flat.slice(i + 1, i + 3);
    if (flat[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(flat[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The code of the newest mail sent to `email`. */
export async function codeFor(email: string): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      const mails = outboxFiles()
        .map((file) => ({ file, at: fs.statSync(file).mtimeMs, text: fs.readFileSync(file, 'utf8') }))
        .filter((m) => m.text.includes(email))
        .sort((a, b) => b.at - a.at);
      code = mails.length ? (decodeQuotedPrintable(mails[0].text).match(/验证码：(\d{6})/)?.[1] ?? '') : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

export async function solveCaptcha(page: Page): Promise<void> {
  const widget = page.locator('.auth-cap-slot cap-widget');
  await expect(widget.getByText('我不是机器人')).toBeVisible();
  await widget.click();
  await expect(widget.getByText('验证通过')).toBeVisible();
}

/** Registers a fresh account through the sign-in view and returns its id and session token. */
export async function registerUser(page: Page, nickname: string): Promise<{ id: number; token: string }> {
  const email = uniqueEmail('u');
  await page.goto('/');
  await page.getByRole('tab', { name: '注册' }).click();
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await solveCaptcha(page);
  await page.getByRole('button', { name: '获取' }).click();
  await page.getByLabel('邮箱验证码').fill(await codeFor(email));
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByLabel('确认密码').fill(PASSWORD);
  await page.getByLabel('昵称（可选）').fill(nickname);
  await solveCaptcha(page);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(page.locator('.auth-root')).toHaveCount(0);
  return page.evaluate(() => ({ id: Number(window.QL.store.get('me').id), token: window.QL.api.getToken() }));
}
