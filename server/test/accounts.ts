import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { solveChallenge } from '../../scripts/cap-solve.mjs';
import type { TestServer } from './harness.js';

/** Fetches a challenge, solves it in-process and returns the redeemed token. */
export async function solveCaptcha(app: FastifyInstance): Promise<string> {
  const ch = (await app.inject({ method: 'POST', url: '/cap/challenge' })).json();
  const solutions = solveChallenge(ch);
  const res = await app.inject({
    method: 'POST',
    url: '/cap/redeem',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ token: ch.token, solutions }),
  });
  return res.json().token;
}

function decodeQuotedPrintable(s: string): string {
  const bytes = s
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(Number.parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The mails written to the outbox, oldest first, with their bodies decoded. */
export function outbox(dataDir: string): { to: string; subject: string; text: string }[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8');
      const [head, ...rest] = raw.split(/\r?\n\r?\n/);
      return {
        to: /^To: (.*)$/m.exec(head)?.[1] ?? '',
        subject: /^Subject: (.*)$/m.exec(head)?.[1] ?? '',
        text: decodeQuotedPrintable(rest.join('\n\n')),
      };
    });
}

/** The code in the newest mail to an address. */
export function lastCode(dataDir: string, email: string): string {
  const mail = outbox(dataDir)
    .filter((m) => m.to.includes(email))
    .at(-1);
  const code = mail && /验证码：(\d{6})/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/**
 * Forgets every rate-limit counter: tests send many codes from one address in seconds, and
 * only the tests of the limits themselves want them.
 */
export async function forgetLimits(s: TestServer): Promise<void> {
  await s.services.db.deleteFrom('rate_limits').execute();
  await s.services.db.deleteFrom('sign_in_failures').execute();
}

/** Registers an account through the real operations; returns its token and user record. */
export async function registerUser(
  s: TestServer,
  email: string,
  password = 'correct horse 1',
  extra: Record<string, unknown> = {},
) {
  await forgetLimits(s);
  const sent = await s.call('/auth/email/send-code/', {
    email,
    purpose: 'register',
    cap_token: await solveCaptcha(s.app),
  });
  if (sent.status !== 200) throw new Error(`send-code ${sent.status} ${JSON.stringify(sent.body)}`);
  const res = await s.call('/auth/register/', {
    email,
    email_code: lastCode(s.dataDir, email),
    password,
    nickname: '',
    cap_token: await solveCaptcha(s.app),
    ...extra,
  });
  if (res.status !== 201) throw new Error(`register ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data as { token: string; user: { id: number; quorlin_id: string; account: string } };
}

export const capConfig = { capChallenges: 2, capDifficulty: 1 };
