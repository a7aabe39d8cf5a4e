import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { countWrongEntry, currentCode, replaceCode, useCode } from '../db/codes.js';
import { HttpError } from '../lib/errors.js';
import type { Services } from '../rules/context.js';

export const CODE_PURPOSES = ['register', 'login', 'reset', 'bind_email', 'deactivate'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CODE_TTL_MS = 10 * 60_000;
/** Wrong entries after which a code is void. */
export const CODE_MAX_TRIES = 5;
export const CODE_INVALID = '邮箱验证码无效或已过期';

/** Six digits are a million guesses: the hash is keyed with the server's secret, so the database alone cannot test them. */
const keyed = (secret: string, salt: string, code: string) =>
  createHmac('sha256', secret).update(`${salt}:${code}`).digest();
/** Codes stored before keyed hashes, `salt$sha256`; they live ten minutes at most. */
const unkeyed = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest();

function matches(stored: string, secret: string, code: string): boolean {
  const parts = stored.split('$');
  const [salt, hex] = parts.length === 3 && parts[0] === 'h' ? parts.slice(1) : parts;
  const want = Buffer.from(hex ?? '', 'hex');
  const got = parts.length === 3 ? keyed(secret, salt ?? '', code) : unkeyed(salt ?? '', code);
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * Stores a fresh six-digit code for the address and purpose and returns it for mailing.
 * Earlier codes of the same address and purpose stop counting.
 */
export async function createCode(
  { db, config }: Pick<Services, 'db' | 'config'>,
  email: string,
  purpose: CodePurpose,
  now = Date.now(),
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await replaceCode(db, {
    email,
    purpose,
    code_hash: `h$${salt}$${keyed(config.codeSecret, salt, code).toString('hex')}`,
    created_at: now,
    expires_at: now + CODE_TTL_MS,
  });
  return code;
}

/** Uses up the address's current code for the purpose; a wrong or stale code fails with 400. */
export async function consumeCode(
  { db, config }: Pick<Services, 'db' | 'config'>,
  email: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<void> {
  const invalid = new HttpError(400, CODE_INVALID, 'EMAIL_CODE_INVALID');
  const row = await currentCode(db, email, purpose, now);
  if (!row) throw invalid;
  if (!/^\d{6}$/.test(code) || !matches(row.code_hash, config.codeSecret, code)) {
    await countWrongEntry(db, row.id, CODE_MAX_TRIES, now);
    throw invalid;
  }
  // Single use even when two requests race with the same code.
  if (!(await useCode(db, row.id, now))) throw invalid;
}
