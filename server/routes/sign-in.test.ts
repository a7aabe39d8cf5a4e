/*
 * Checks the sign-in delay both as a pure function and through real login calls to one shared test
 * server. Tests that call the server first run forgetLimits, then make failures, and move the
 * stored failure time back instead of sleeping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delayAfter, FREE_FAILURES, MAX_DELAY_MS } from '../rules/sign-in-failures.js';
import { capConfig, forgetLimits, registerUser, solveCaptcha } from '../test/accounts.js';
import { startTestServer, type TestServer } from '../test/harness.js';

let s: TestServer;
let n = 0;
const PW = 'correct horse 1';
beforeAll(async () => {
  s = await startTestServer({ config: capConfig });
});
afterAll(() => s.close());

async function account() {
  // The counter keeps addresses distinct even when two accounts are made in the same millisecond.
  const email = `signin${Date.now().toString(36)}${++n}@example.test`;
  const { user } = await registerUser(s, email, PW);
  return { email, user };
}
const login = async (account: string, password: string) =>
  s.call('/auth/login/', { account, password, cap_token: await solveCaptcha(s.app) });
/** Moves the account's last failure back in time, as if the client had waited. */
const wait = (userId: number, ms: number) =>
  s.services.db
    .updateTable('sign_in_failures')
    .set((eb) => ({ last_at: eb('last_at', '-', ms) }))
    .where('key', '=', `login:user:${userId}`)
    .execute();

describe('password sign-in budget per account', () => {
  // The delay starts at 1000 ms on reaching FREE_FAILURES and doubles with each further failure:
  // four more give 1000 × 2^4 = 16,000 ms. The last row shows that the doubling stops at
  // MAX_DELAY_MS.
  it.each([
    [0, 0],
    [FREE_FAILURES - 1, 0],
    [FREE_FAILURES, 1000],
    [FREE_FAILURES + 1, 2000],
    [FREE_FAILURES + 4, 16_000],
    [FREE_FAILURES + 40, MAX_DELAY_MS],
  ])('after %i failures the next try waits %i ms', (failures, ms) => {
    expect(delayAfter(failures)).toBe(ms);
  });

  it('never counts successful sign-ins', async () => {
    const { email } = await account();
    await forgetLimits(s);
    // Fifteen is more than FREE_FAILURES, which the race test below needs to be at most 12, so
    // counted successes would bring a 429 here.
    for (let i = 0; i < 15; i++) expect((await login(email, PW)).status).toBe(200);
  });

  it('makes each failure past the free ones wait longer, even for the right password', async () => {
    const { email, user } = await account();
    await forgetLimits(s);
    for (let i = 0; i < FREE_FAILURES; i++) expect((await login(email, 'wrong')).status).toBe(401);
    // The right password is refused too, so the delay applies whatever the password. The 1000 ms
    // wait is reported as 1, in seconds.
    const early = await login(email, PW);
    expect([early.status, early.body.error.message, early.body.error.details.retry_after]).toEqual([
      429,
      '请求过于频繁，请稍后再试',
      1,
    ]);
    await wait(user.id, 1000);
    expect((await login(email, 'wrong')).status).toBe(401);
    // The next wait is twice as long: one second is not enough any more.
    await wait(user.id, 1000);
    expect((await login(email, PW)).status).toBe(429);
    // The two shifts add up to the 2000 ms now due. This works only if the refused try in between
    // neither counted as a failure nor renewed last_at.
    await wait(user.id, 1000);
    expect((await login(email, PW)).status).toBe(200);
    // A success clears the record.
    expect((await login(email, 'wrong')).status).toBe(401);
    // If the earlier failures were still on record, the wrong password just before would have
    // brought a longer delay and this would be 429.
    expect((await login(email, PW)).status).toBe(200);
  });

  it('counts tries that race each other, so they cannot all slip in before the delay', async () => {
    const { email } = await account();
    await forgetLimits(s);
    // Tokens are solved beforehand so that the login calls start together and really overlap.
    const tokens = await Promise.all(Array.from({ length: 12 }, () => solveCaptcha(s.app)));
    const statuses = await Promise.all(
      tokens.map((cap_token) => s.call('/auth/login/', { account: email, password: 'wrong', cap_token })),
    );
    expect(statuses.map((r) => r.status).sort()).toEqual([
      ...Array(FREE_FAILURES).fill(401),
      ...Array(12 - FREE_FAILURES).fill(429),
    ]);
  });

  it('a name that matches no account is counted as typed, like an account', async () => {
    await forgetLimits(s);
    const typed = `nobody${Date.now()}`;
    const statuses = [];
    // The loop runs FREE_FAILURES + 1 times, so only the last try meets the delay.
    for (let i = 0; i <= FREE_FAILURES; i++) statuses.push((await login(typed, 'wrong')).status);
    expect(statuses).toEqual([...Array(FREE_FAILURES).fill(401), 429]);
  });
});
