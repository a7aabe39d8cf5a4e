/*
 * Spends real budgets against the test server's database until a call is refused. It shows that
 * ipBudgetScale moves the per-address limit and leaves the per-account one as written.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { BUDGETS, limitRequest } from './limits.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

it.each([
  ['halved', 0.5],
  ['doubled', 2],
])('the per-address budget can be %s by the setting, the per-account one cannot', async (_n, scale) => {
  const services = { db: s.services.db, config: { ...s.services.config, ipBudgetScale: scale } };
  const ip = `198.51.100.${scale * 10}`;
  // The limit of 30 becomes 15 or 60, and the call after that many is refused.
  const allowed = BUDGETS.bannedAppeal.ip[0] * scale;
  for (let i = 0; i < allowed; i++) await limitRequest(services, 'bannedAppeal', { ip });
  await expect(limitRequest(services, 'bannedAppeal', { ip })).rejects.toMatchObject({ status: 429 });

  const account = `scale-${scale}`;
  // A new address each time keeps the address budget far from spent, so the sixth call fails on
  // the account's limit of 5.
  for (let i = 0; i < BUDGETS.bannedAppeal.account[0]; i++) {
    await limitRequest(services, 'bannedAppeal', { account, ip: `203.0.113.${i}` });
  }
  await expect(
    limitRequest(services, 'bannedAppeal', { account, ip: '203.0.113.200' }),
  ).rejects.toMatchObject({
    status: 429,
  });
});
