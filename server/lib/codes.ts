import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../api/errors.js';
import { countWrongEntry, currentCode, replaceCode, useCode } from '../db/codes.js';
import type { Db } from '../db/index.js';

export const CODE_PURPOSES = ['register', 'login', 'reset', 'bind_email', 'deactivate'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CODE_TTL_MS = 10 * 60_000;
/** Wrong entries after which a code is void. */
export const CODE_MAX_TRIES = 5;
export const CODE_INVALID = '邮箱验证码无效或已过期';

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest();

/**
 * Stores a fresh six-digit code for the address and purpose and returns it for mailing.
 * Earlier codes of the same address and purpose stop counting.
 */
export async function createCode(
  db: Db,
  email: string,
  purpose: CodePurpose,
  now = Date.now(),
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await replaceCode(db, {
    email,
    purpose,
    code_hash: `${salt}$${digest(salt, code).toString('hex')}`,
    created_at: now,
    expires_at: now + CODE_TTL_MS,
  });
  return code;
}

/** Uses up the address's current code for the purpose; a wrong or stale code fails with 400. */
export async function consumeCode(
  db: Db,
  email: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<void> {
  const invalid = new HttpError(400, CODE_INVALID, 'EMAIL_CODE_INVALID');
  const row = await currentCode(db, email, purpose, now);
  if (!row) throw invalid;
  const [salt, hex] = row.code_hash.split('$');
  const want = Buffer.from(hex ?? '', 'hex');
  const got = digest(salt ?? '', code);
  if (!/^\d{6}$/.test(code) || want.length !== got.length || !timingSafeEqual(want, got)) {
    await countWrongEntry(db, row.id, CODE_MAX_TRIES, now);
    throw invalid;
  }
  // Single use even when two requests race with the same code.
  if (!(await useCode(db, row.id, now))) throw invalid;
}
