/*
 * Checks how a user agent turns into a short device name and what a sign-in leaves in the sessions
 * table. The name cases are plain calls; the session case registers an account on a running test
 * server, then reads its row back and compares it with the token the client was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capConfig, registerUser } from '../test/accounts.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { deviceName, hashToken } from './tokens.js';

describe('deviceName', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari · iOS',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
      'Edge · Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari · macOS',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox · Linux'],
    ['curl/8.5.0', '未知设备'],
    ['', '未知设备'],
  ])('%s → %s', (ua, name) => {
    // The samples overlap on purpose: the Edge one also contains Chrome/ and Safari/, and the
    // iPhone one contains "Mac OS X", so reordering the checks in deviceName fails here.
    expect(deviceName(ua)).toBe(name);
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ config: capConfig });
  });
  afterAll(() => s.close());

  it('a sign-in issues 64 hexadecimal characters, valid 30 days, kept only as a hash', async () => {
    const { token, user } = await registerUser(s, `days${Date.now()}@example.test`);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const row = await s.services.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.expires_at - row.created_at).toBe(30 * 86_400_000);
    expect(row.token_hash).toBe(hashToken(token));
    // Searching the whole serialised row catches a plain token left in any column.
    expect(JSON.stringify(row)).not.toContain(token);
  });
});
