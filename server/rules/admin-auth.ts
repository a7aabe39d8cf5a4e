import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { insertAdmin } from '../db/admins.js';
import type { Db } from '../db/index.js';
import { hashPassword } from '../lib/passwords.js';

/** Administrators' second factor: RFC 6238 codes (6 digits, 30 s), one step either side for clock drift. */
const PERIOD_S = 30;
const WINDOW = 1;

export const ADMIN_SESSION_MS = 12 * 60 * 60_000;
export const ADMIN_NAME_RE = /^[a-z][a-z0-9_.-]{2,31}$/;

function totpOf(base32: string, name = 'admin') {
  return new TOTP({
    issuer: 'Quorlin',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(base32),
  });
}

export function newTotpSecret(name: string): { base32: string; uri: string } {
  const secret = new Secret({ size: 20 });
  return { base32: secret.base32, uri: totpOf(secret.base32, name).toString() };
}

/** The time step a code belongs to, or null when it is no code of this secret near now. */
export function totpStep(base32: string, code: string, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(base32).validate({ token: code, timestamp: now, window: WINDOW });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta;
}

/** The key that seals TOTP secrets at rest, derived from the server secret (never stored). */
const sealKey = (serverSecret: string) =>
  createHmac('sha256', serverSecret).update('admin-totp-seal').digest();

/** AES-256-GCM: "v1.<iv>.<tag>.<ciphertext>" in Base64url, so a copied database alone reveals no secret. */
export function sealSecret(serverSecret: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(serverSecret), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

export function openSecret(serverSecret: string, sealed: string): string | null {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || data === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(serverSecret), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** A sign-in password for a new administrator: 24 characters from a secure source. */
export const newAdminPassword = () => randomBytes(18).toString('base64url');

/**
 * Creates an administrator with a generated password and TOTP secret, which are answered once
 * and kept only as a hash and sealed. The command line (`npm run admin -- create`) is the only caller.
 */
export async function createAdministrator(db: Db, serverSecret: string, name: string, now = Date.now()) {
  if (!ADMIN_NAME_RE.test(name)) {
    throw new Error('name: 3-32 lower-case letters, digits, "_", "." or "-", starting with a letter');
  }
  const password = newAdminPassword();
  const totp = newTotpSecret(name);
  await insertAdmin(db, {
    name,
    password_hash: await hashPassword(password),
    totp_sealed: sealSecret(serverSecret, totp.base32),
    created_at: now,
  });
  return { password, ...totp };
}
