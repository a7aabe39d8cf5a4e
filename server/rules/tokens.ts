/*
 * Creates session rows and derives the two values they store: the token's SHA-256 digest and a
 * readable device name. The plain token exists only in the return value of createSession, so a
 * later lookup has to hash what the client presents.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { insertSession } from '../db/sessions.js';

export const TOKEN_RE = /^[0-9a-f]{64}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A short device name from a user agent, shown on the devices screen. */
export function deviceName(ua: string): string {
  // Order decides: Android agents also say Linux and iPhone agents also say "Mac OS X", so the
  // narrower names come first.
  const os = /Android/i.test(ua)
    ? 'Android'
    : /iPhone|iPad/i.test(ua)
      ? 'iOS'
      : /Windows/i.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/i.test(ua)
          ? 'macOS'
          : /Linux/i.test(ua)
            ? 'Linux'
            : '';
  // Edge agents also carry Chrome/ and Safari/, and Chrome agents carry Safari/, so Safari is
  // tested last.
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Chrom(e|ium)\//.test(ua)
      ? 'Chrome'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Safari\//.test(ua)
          ? 'Safari'
          : '';
  // Dropping empty parts avoids a stray separator when only one half is known.
  const name = [browser, os].filter(Boolean).join(' · ');
  return name || '未知设备';
}

/** Starts a session: 64 hexadecimal characters from a secure source; only their hash is kept. */
export async function createSession(
  db: Db,
  userId: number,
  info: { userAgent: string; ip: string; days: number },
  now = Date.now(),
): Promise<{ token: string; sessionId: number }> {
  const token = randomBytes(32).toString('hex');
  const ua = info.userAgent.slice(0, 400);
  const sessionId = await insertSession(db, {
    user_id: userId,
    token_hash: hashToken(token),
    created_at: now,
    expires_at: now + info.days * 86400000,
    last_active_at: now,
    device_name: deviceName(ua),
    user_agent: ua,
    ip: info.ip.slice(0, 64),
  });
  return { token, sessionId };
}
