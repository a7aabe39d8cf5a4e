/*
 * Runs e-mail codes through a test server's database, then tries the secret that keys their hashes
 * on throwaway folders. The first group issues a code with `createCode`, looks at or alters the
 * stored row, and redeems it with `consumeCode`. Its tests share one server, so each uses an
 * address of its own. The second group calls `codeSecret` directly and touches only temporary
 * directories, which are removed at the end.
 */
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeSecret, SECRET_FILE } from '../lib/secret.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { consumeCode, createCode } from './codes.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Takes the highest id, so an older row for the address cannot be picked up; with no row at all
 * the query throws and the test fails.
 */
const stored = async (email: string) =>
  (
    await s.services.db
      .selectFrom('email_codes')
      .select('code_hash')
      .where('email', '=', email)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).code_hash;

describe('e-mail code hashes', () => {
  it('are keyed with the server secret, so the database alone does not reveal the code', async () => {
    const email = 'keyed@example.test';
    const code = await createCode(s.services, email, 'login');
    const [tag, salt, hex] = (await stored(email)).split('$');
    expect(tag).toBe('h');
    // Reading the key from disk also shows that the running server hashes with the secret kept in
    // its data folder.
    const secret = fs.readFileSync(path.join(s.dataDir, SECRET_FILE), 'utf8').trim();
    expect(hex).toBe(createHmac('sha256', secret).update(`${salt}:${code}`).digest('hex'));
    expect(hex).not.toBe(createHash('sha256').update(`${salt}:${code}`).digest('hex'));
    await expect(consumeCode(s.services, email, 'login', code)).resolves.toBeUndefined();
  });

  it('from another secret, a code does not match', async () => {
    const email = 'other-secret@example.test';
    const code = await createCode(s.services, email, 'login');
    // Only the secret differs: the database is still shared, so the row is found and the 400 comes
    // from the hash comparison. Copying the config leaves the other tests' services unchanged.
    const elsewhere = { ...s.services, config: { ...s.services.config, codeSecret: 'x'.repeat(64) } };
    await expect(consumeCode(elsewhere, email, 'login', code)).rejects.toMatchObject({ status: 400 });
  });

  it('still takes a code stored before keyed hashes during its ten minutes', async () => {
    const email = 'legacy@example.test';
    // Supplies a live row with the right purpose and expiry; only its hash is replaced below.
    await createCode(s.services, email, 'reset');
    const salt = 'ab'.repeat(16);
    // Two `$`-separated parts instead of three send `matches` to the unkeyed hash.
    const legacy = `${salt}$${createHash('sha256').update(`${salt}:123456`).digest('hex')}`;
    await s.services.db
      .updateTable('email_codes')
      .set({ code_hash: legacy })
      .where('email', '=', email)
      .execute();
    await expect(consumeCode(s.services, email, 'reset', '123456')).resolves.toBeUndefined();
  });
});

describe('the code secret', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-secret-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('is made at first start with mode 0600 and kept across restarts', () => {
    // The subfolder does not exist yet, so `codeSecret` has to create it as well.
    const dataDir = path.join(dir(), 'new-folder');
    const first = codeSecret({ dataDir, codeSecret: '' });
    const file = path.join(dataDir, SECRET_FILE);
    // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(codeSecret({ dataDir, codeSecret: '' })).toBe(first);
  });

  it('has its rights tightened when a copy was restored with looser ones', () => {
    const dataDir = dir();
    const first = codeSecret({ dataDir, codeSecret: '' });
    fs.chmodSync(path.join(dataDir, SECRET_FILE), 0o644);
    // The same value must come back: a new secret would invalidate codes already mailed.
    expect(codeSecret({ dataDir, codeSecret: '' })).toBe(first);
    expect(fs.statSync(path.join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('comes from the setting when given, and then no file is made', () => {
    const dataDir = dir();
    // This setting is exactly 32 characters long, the shortest length accepted.
    expect(codeSecret({ dataDir, codeSecret: 'shared by every node of the site' })).toBe(
      'shared by every node of the site',
    );
    expect(fs.existsSync(path.join(dataDir, SECRET_FILE))).toBe(false);
  });

  it('refuses a short setting', () => {
    expect(() => codeSecret({ dataDir: dir(), codeSecret: 'short' })).toThrow(/at least 32/);
  });

  it('refuses a file that holds no usable secret instead of hashing with it', () => {
    const dataDir = dir();
    // A lone newline is empty once trimmed, yet the file exists, so this must throw and not count
    // as a first start.
    fs.writeFileSync(path.join(dataDir, SECRET_FILE), '\n', { mode: 0o600 });
    expect(() => codeSecret({ dataDir, codeSecret: '' })).toThrow(/no usable secret/);
  });
});
