/*
 * Asks the profile call who is an administrator, once as the account in the server's admins
 * setting, once as another user, and once across the two.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ config: { admins: ['boss'] } });
});
afterAll(() => s.close());

it('marks only a configured account as administrator, and only on its own profile', async () => {
  const boss = await s.makeUser({ account: 'boss' });
  const other = await s.makeUser();
  const get = async (id: number, token: string) =>
    (await s.call('/users/profile/', { action: 'get', user_id: id }, token)).body.data.profile;
  expect((await get(boss.id, boss.token)).is_admin).toBe(true);
  expect((await get(other.id, other.token)).is_admin).toBe(false);
  // The key must be missing altogether; a value of false would fail here.
  expect(await get(boss.id, other.token)).not.toHaveProperty('is_admin');
});
