/*
 * Drives the account endpoints through one shared test server and checks the status, the message
 * and what is left in the database and the outbox. Tests share that server and its data, so each
 * one that needs an account registers its own under a fresh address. Request counters are shared
 * as well: the login and sendCode helpers clear them first, while a direct s.call meets whatever
 * has been counted so far. A CAPTCHA token works once, so a request meant to pass that check
 * solves a new one. Mailed codes are read back from the outbox in the server's data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banUser } from '../rules/accounts.js';
import { BUDGETS, type Budget, limitRequest } from '../rules/limits.js';
import { capConfig, forgetLimits, lastCode, outbox, registerUser, solveCaptcha } from '../test/accounts.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend } from '../test/social.js';

/**
 * Set in beforeAll, after the it.each tables below have been built. Table rows may therefore touch
 * s only inside functions that run during a test.
 */
let s: TestServer;
/**
 * Raised by fresh(). Tests also read it right after calling fresh() to build an account name that
 * is unique in the same way.
 */
let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. The result is all lower
 * case, so it can be compared directly with the address the server returns.
 */
const fresh = () => `a${Date.now().toString(36)}${++n}@example.test`;
const cap = () => solveCaptcha(s.app);
/**
 * Fifteen characters, so it passes the eight-character minimum and a refusal must have another
 * cause.
 */
const PW = 'correct horse 1';

beforeAll(async () => {
  s = await startTestServer({ config: capConfig });
});
afterAll(() => s.close());

/**
 * Clears the counters before signing in, so earlier tests cannot turn the answer into a 429. Tests
 * that count attempts must call the endpoint directly instead.
 */
async function login(account: string, password = PW) {
  await forgetLimits(s);
  return s.call('/auth/login/', { account, password, cap_token: await cap() });
}

/**
 * Clearing the counters also lifts the one-a-minute wait, so a test can ask for a second code for
 * an address straight after registering it. An empty token means the request is made without a
 * session.
 */
async function sendCode(email: string, purpose: string, token = '') {
  await forgetLimits(s);
  return s.call('/auth/email/send-code/', { email, purpose, cap_token: await cap() }, token);
}

describe('registration and password sign-in', () => {
  it('registers with a nine-digit number and signs in by e-mail, number or account name', async () => {
    const email = fresh();
    // fresh() has just raised n, so the name carries the same number as the address. It is sent
    // with a capital letter and expected back in lower case.
    const { token, user } = await registerUser(s, email, PW, { account: `Alice${n}` });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(user).toMatchObject({ quorlin_id: expect.stringMatching(/^[1-9]\d{8}$/), account: `alice${n}` });
    // No nickname was sent, so the part of the address before the @ is used.
    expect(user).toMatchObject({ nickname: email.split('@')[0], email });
    // The upper-cased address and name show that the lookup ignores case for both.
    for (const account of [email.toUpperCase(), user.quorlin_id, `ALICE${n}`]) {
      const res = await login(account);
      expect(res.status).toBe(200);
      expect(res.body.data.user.id).toBe(user.id);
    }
  });

  // The word 'known' is swapped for the registered address inside the test. The other two rows
  // send a valid password, so only the account is at fault, and the identical answer does not tell
  // a caller which accounts exist.
  it.each([
    ['a wrong password', 'known', 'wrong password'],
    ['an unknown account', 'nobody@example.test', PW],
    ['an unknown number', '999999999', PW],
  ])('refuses %s with the same 401', async (_name, who, password) => {
    const email = fresh();
    await registerUser(s, email);
    const res = await login(who === 'known' ? email : who, password);
    expect(res.status).toBe(401);
    expect(res.body.error.message).toBe('账号或密码错误');
  });

  it('refuses an address or account name already taken', async () => {
    const email = fresh();
    const account = `taken${n}`;
    await registerUser(s, email, PW, { account });
    // A taken address is refused when the code is requested, before any registration is tried.
    const again = await sendCode(email, 'register');
    expect([again.status, again.body.error.message]).toEqual([409, '该邮箱已注册']);
    // The address is new here, so the account name is the only clash. registerUser reports a
    // refusal by throwing, with status and message in the error text.
    await expect(registerUser(s, fresh(), PW, { account })).rejects.toThrow(/409.*该账号名已被使用/);
  });

  // Each row spoils one field of an otherwise valid body. A field set to undefined drops out of
  // the JSON and so counts as missing. Lengths sit right at the edge: seven characters against a
  // minimum of eight, and a nickname of 65, one more than the 64 to which the handler cuts a
  // default one.
  it.each([
    ['a missing code', { email_code: undefined }, 422, '请求参数不完整'],
    ['a missing password', { password: undefined }, 422, '请求参数不完整'],
    ['a short password', { password: '1234567' }, 422, '密码至少需要 8 个字符'],
    ['a malformed address', { email: 'not-an-address' }, 422, '邮箱格式不正确'],
    ['a password of the wrong type', { password: ['x'] }, 422, '请求参数不合法'],
    ['an over-long nickname', { nickname: 'x'.repeat(65) }, 422, '请求参数不合法'],
    ['an account name that reads as a number', { account: '12345' }, 422, expect.stringContaining('账号名')],
    ['a wrong code', { email_code: 'wrong' }, 400, '邮箱验证码无效或已过期'],
    ['no CAPTCHA token', { cap_token: 'nope:nope' }, 400, '人机验证失败，请重试'],
  ])('refuses %s and creates no account', async (_name, over, status, message) => {
    const email = fresh();
    // A real code is mailed even for the rows that fail earlier, so a refusal cannot come from the
    // lack of one.
    await sendCode(email, 'register');
    const body = {
      email,
      email_code: lastCode(s.dataDir, email),
      password: PW,
      cap_token: await cap(),
      ...over,
    };
    const res = await s.call('/auth/register/', body);
    expect([res.status, res.body.error.message]).toEqual([status, message]);
    const row = await s.services.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });
});

describe('CAPTCHA', () => {
  it('takes each token once and refuses forged ones', async () => {
    // The token is spent on sending a code and then tried at sign-in, which shows that single use
    // holds across endpoints and not only within one.
    const token = await cap();
    const email = fresh();
    expect(
      (await s.call('/auth/email/send-code/', { email, purpose: 'register', cap_token: token })).status,
    ).toBe(200);
    // A spent token and an invented one both reach the CAPTCHA check and get 400, while an empty
    // one gets 422.
    for (const bad of [token, 'abc:def', '']) {
      const res = await s.call('/auth/login/', { account: email, password: PW, cap_token: bad });
      expect(res.status).toBe(bad === '' ? 422 : 400);
    }
  });

  it('refuses a wrong solution and a challenge redeemed twice', async () => {
    const ch = (await s.app.inject({ method: 'POST', url: '/cap/challenge' })).json();
    // Both tries send the same challenge token, so the second one meets a challenge that has
    // already been used.
    const redeem = (solutions: number[]) =>
      s.app.inject({
        method: 'POST',
        url: '/cap/redeem',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ token: ch.token, solutions }),
      });
    expect((await redeem([-1, -1])).json().success).toBe(false);
    // The failed try used the challenge up, whatever comes next.
    expect((await redeem([0, 0])).json().success).toBe(false);
    // A body that is not JSON is answered as a bad request, not as a server error.
    expect((await s.app.inject({ method: 'POST', url: '/cap/redeem', payload: 'junk' })).statusCode).toBe(
      400,
    );
  });
});

describe('e-mail codes', () => {
  it('sends one code a minute per address, as six digits stored only hashed', async () => {
    const email = fresh();
    expect((await sendCode(email, 'register')).status).toBe(200);
    // Sent with s.call because the helper would clear the wait under test. The purpose differs
    // from the first request, which shows that the wait belongs to the address and not to the
    // purpose.
    const again = await s.call('/auth/email/send-code/', { email, purpose: 'login', cap_token: await cap() });
    expect([again.status, again.body.error.message]).toEqual([429, '请求过于频繁，请稍后再试']);
    const code = lastCode(s.dataDir, email);
    const row = await s.services.db
      .selectFrom('email_codes')
      .select('code_hash')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    // A mail header holds plain ASCII, so the Chinese subject has to appear as an encoded word,
    // which starts with this marker.
    expect(outbox(s.dataDir).at(-1)?.subject).toContain('=?UTF-8?');
  });

  it('is void after five wrong tries, even for the right code', async () => {
    const email = fresh();
    await sendCode(email, 'register');
    const code = lastCode(s.dataDir, email);
    // Each wrong try must answer 400, which shows that it was judged on its code and not stopped
    // by a rate limit. The sixth request then brings the right code and fails all the same.
    for (let i = 0; i < 5; i++) {
      const res = await s.call('/auth/register/', {
        email,
        email_code: '000000',
        password: PW,
        cap_token: await cap(),
      });
      expect(res.status).toBe(400);
    }
    const res = await s.call('/auth/register/', {
      email,
      email_code: code,
      password: PW,
      cap_token: await cap(),
    });
    expect(res.body.error.message).toBe('邮箱验证码无效或已过期');
  });

  it('expires after ten minutes', async () => {
    const email = fresh();
    await sendCode(email, 'register');
    // Moves the expiry one millisecond into the past, which spares the test a ten-minute wait.
    await s.services.db
      .updateTable('email_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('email', '=', email)
      .execute();
    const res = await s.call('/auth/register/', {
      email,
      email_code: lastCode(s.dataDir, email),
      password: PW,
      cap_token: await cap(),
    });
    expect(res.status).toBe(400);
  });

  it('signs in with a code once; an unknown address answers alike but gets no mail', async () => {
    const email = fresh();
    const { user } = await registerUser(s, email);
    await sendCode(email, 'login');
    const code = lastCode(s.dataDir, email);
    const first = await s.call('/auth/login/code/', { email, email_code: code, cap_token: await cap() });
    expect(first.body.data.user.id).toBe(user.id);
    // The same code with a new CAPTCHA token, so only the spent code can explain the refusal.
    const second = await s.call('/auth/login/code/', { email, email_code: code, cap_token: await cap() });
    expect(second.status).toBe(400);

    const stranger = fresh();
    // With no mail to look for, the test compares the size of the outbox before and after.
    const before = outbox(s.dataDir).length;
    expect((await sendCode(stranger, 'login')).status).toBe(200);
    expect(outbox(s.dataDir).length).toBe(before);
  });
});

describe('password changes and account state', () => {
  it('reset sets the new password and ends every session', async () => {
    const email = fresh();
    const { token } = await registerUser(s, email);
    await sendCode(email, 'reset');
    const res = await s.call('/auth/password/reset/', {
      email,
      email_code: lastCode(s.dataDir, email),
      new_password: 'a brand new one',
      cap_token: await cap(),
    });
    expect([res.status, res.body.data]).toEqual([200, {}]);
    // The empty body could not pass validation, yet the answer is 401: the session is checked
    // first, and the old token no longer has one.
    expect((await s.call('/auth/password/', {}, token)).status).toBe(401);
    expect((await login(email)).status).toBe(401);
    expect((await login(email, 'a brand new one')).status).toBe(200);
  });

  it('change keeps this session, ends the others and needs the current password', async () => {
    const email = fresh();
    const { token } = await registerUser(s, email);
    // A second sign-in gives the account another session, which the password change is expected to
    // end.
    const other = (await login(email)).body.data.token;
    const wrong = await s.call(
      '/auth/password/',
      { old_password: 'not it at all', new_password: 'next password', cap_token: await cap() },
      token,
    );
    expect([wrong.status, wrong.body.error.message]).toEqual([400, '当前密码错误']);
    const ok = await s.call(
      '/auth/password/',
      { old_password: PW, new_password: 'next password', cap_token: await cap() },
      token,
    );
    expect(ok.status).toBe(200);
    // Tells whether a token is alive without changing anything. A live session gets as far as the
    // empty body and answers 422, a dead one stops at 401.
    const probe = (t: string) => s.call('/auth/password/', {}, t).then((r) => r.status);
    expect(await probe(token)).toBe(422);
    expect(await probe(other)).toBe(401);
  });

  it('a banned account is refused at sign-in (after the password) and on every call', async () => {
    const email = fresh();
    const { token, user } = await registerUser(s, email);
    await banUser(s.services.db, user.id, '发布违规广告');
    // Someone without the password gets the ordinary 401 and learns nothing about the ban.
    const wrong = await login(email, 'wrong password');
    expect(wrong.status).toBe(401);
    // Taken after the ban but before any sign-in with valid credentials, so a session opened by
    // those attempts would show up as a difference.
    const sessions = await s.services.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    await sendCode(email, 'login');
    const byCode = await s.call('/auth/login/code/', {
      email,
      email_code: lastCode(s.dataDir, email),
      cap_token: await cap(),
    });
    // Three ways in are tried: the right password, a valid mailed code and the token issued before
    // the ban. All must give the same 403 with the stored reason.
    for (const res of [await login(email), byCode, await s.call('/auth/password/', {}, token)]) {
      expect(res.status).toBe(403);
      expect(res.body.error).toMatchObject({ code: 'ACCOUNT_BANNED', details: { reason: '发布违规广告' } });
    }
    // No sign-in of a banned account leaves a session behind.
    expect(
      await s.services.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual(sessions);
  });

  it('deactivation needs the mailed code, kills the tokens and frees the address', async () => {
    const email = fresh();
    const { token, user } = await registerUser(s, email);
    const friend = await s.makeUser();
    // Creates friendship rows, without which the check at the end would pass on an empty table.
    await befriend(s, { id: user.id, token, account: user.account }, friend);
    // The address is left empty because the server takes it from the signed-in account. Without a
    // token there is no account to take it from, hence the 401.
    expect((await sendCode('', 'deactivate')).status).toBe(401);
    expect((await sendCode('', 'deactivate', token)).status).toBe(200);
    // A wrong code must leave both the account and the mailed code usable, since the next request
    // succeeds with that code.
    const bad = await s.call(
      '/auth/account/deactivate/',
      { email_code: '000000', cap_token: await cap() },
      token,
    );
    expect(bad.status).toBe(400);
    const res = await s.call(
      '/auth/account/deactivate/',
      { email_code: lastCode(s.dataDir, email), cap_token: await cap() },
      token,
    );
    expect(res.status).toBe(200);
    const after = await s.call('/auth/password/', {}, token);
    expect([after.status, after.body.error.message]).toEqual([401, '登录已失效']);
    expect((await login(email)).status).toBe(401);
    await expect(registerUser(s, email)).resolves.toBeTruthy();
    // The closed account leaves its friends' lists for good, not only while hidden.
    const links = await s.services.db
      .selectFrom('friendships')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', user.id), eb('friend_id', '=', user.id)]))
      .execute();
    expect(links).toEqual([]);
  });
});

describe('guarded operations', () => {
  // Every call carries a forged CAPTCHA token; everything else is as a real client sends it.
  it.each<[string, string, (email: string) => Record<string, unknown>, boolean]>([
    ['password sign-in', '/auth/login/', (email) => ({ account: email, password: PW }), false],
    ['code sign-in', '/auth/login/code/', (email) => ({ email, email_code: '123456' }), false],
    ['code sending', '/auth/email/send-code/', () => ({ email: fresh(), purpose: 'register' }), false],
    ['a deletion code', '/auth/email/send-code/', () => ({ email: '', purpose: 'deactivate' }), true],
    ['password change', '/auth/password/', () => ({ old_password: PW, new_password: 'another one 2' }), true],
    [
      'password reset',
      '/auth/password/reset/',
      (email) => ({ email, email_code: '123456', new_password: 'another one 2' }),
      false,
    ],
    ['account deletion', '/auth/account/deactivate/', () => ({ email_code: '123456' }), true],
    [
      'e-mail change',
      '/users/email/',
      () => ({ action: 'update', email: fresh(), email_code: '123456' }),
      true,
    ],
  ])('%s needs a solved CAPTCHA and changes nothing without one', async (_name, path, body, auth) => {
    const email = fresh();
    const { token, user } = await registerUser(s, email);
    const row = () =>
      s.services.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst();
    const sessions = () =>
      s.services.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    // Taken after registration, so only the refused calls could cause a difference.
    const [before, sessionsBefore, mails] = [await row(), await sessions(), outbox(s.dataDir).length];
    // One short forgery and one with two halves of twenty characters: both must fail with the same
    // message.
    for (const capToken of ['nope:nope', `${'a'.repeat(20)}:${'b'.repeat(20)}`]) {
      const res = await s.call(path, { ...body(email), cap_token: capToken }, auth ? token : '');
      expect([res.status, res.body.error.message]).toEqual([400, '人机验证失败，请重试']);
    }
    expect(await row()).toEqual(before);
    expect(await sessions()).toEqual(sessionsBefore);
    expect(outbox(s.dataDir).length).toBe(mails);
  });

  it.each<[string, (account: string, password: string) => Promise<{ status: number }>]>([
    [
      'password sign-in',
      async (account, password) => s.call('/auth/login/', { account, password, cap_token: await cap() }),
    ],
    [
      'the banned-account appeal',
      (account, password) =>
        s.call('/reports/', {
          action: 'appeal_banned',
          account,
          password,
          reason: '我没有违规，请复核我的账号谢谢',
        }),
    ],
  ])('%s keeps one budget per account across its three names', async (_name, attempt) => {
    // Twelve tries rotate over three names, so each name is used four times. Counters kept per
    // name would stand at four, while a shared one reaches twelve and must answer 429 on the way.
    const email = fresh();
    const { user } = await registerUser(s, email, PW, { account: `multi${n}` });
    // Cleared once here and not between tries, which is also why the attempts avoid the login
    // helper.
    await forgetLimits(s);
    const names = [email, user.quorlin_id, user.account.toUpperCase()];
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await attempt(names[i % 3], 'wrong password')).status);
    expect(statuses).toContain(429);
    // Even the right password waits once the budget is spent.
    expect((await attempt(user.account, PW)).status).toBe(429);
    // The spent counters would otherwise carry over into the tests that follow.
    await forgetLimits(s);
  });

  // The budget is used up beforehand through the limiter itself; the operation must then refuse.
  const usedUp = async (kind: keyof typeof BUDGETS, who: { account?: string; ip: string }) => {
    await forgetLimits(s);
    const budget: Budget = BUDGETS[kind];
    const scope = (who.account === undefined ? budget.ip : budget.account) ?? [0, 0];
    for (let i = 0; i < scope[0]; i++) await limitRequest(s.services, kind, who);
  };
  // The client address under which the server sees the test requests. The budget per client must
  // be spent under this one to affect them.
  const LOCAL = '127.0.0.1';
  it.each<
    [string, keyof typeof BUDGETS, 'account' | 'ip', (email: string) => ReturnType<TestServer['call']>]
  >([
    [
      'code sign-in per address',
      'codeLogin',
      'account',
      async (email) => s.call('/auth/login/code/', { email, email_code: '123456', cap_token: await cap() }),
    ],
    [
      'code sign-in per client',
      'codeLogin',
      'ip',
      async (email) => s.call('/auth/login/code/', { email, email_code: '123456', cap_token: await cap() }),
    ],
    [
      'password sign-in per client',
      'login',
      'ip',
      async (email) => s.call('/auth/login/', { account: email, password: PW, cap_token: await cap() }),
    ],
    [
      'password reset per address',
      'reset',
      'account',
      async (email) =>
        s.call('/auth/password/reset/', {
          email,
          email_code: '123456',
          new_password: 'another one 2',
          cap_token: await cap(),
        }),
    ],
    [
      'password reset per client',
      'reset',
      'ip',
      async (email) =>
        s.call('/auth/password/reset/', {
          email,
          email_code: '123456',
          new_password: 'another one 2',
          cap_token: await cap(),
        }),
    ],
    [
      'code sending per address',
      'sendCode',
      'account',
      async (email) => s.call('/auth/email/send-code/', { email, purpose: 'login', cap_token: await cap() }),
    ],
    [
      'code sending per client',
      'sendCode',
      'ip',
      async (email) => s.call('/auth/email/send-code/', { email, purpose: 'login', cap_token: await cap() }),
    ],
  ])('%s answers 429 and does nothing', async (_name, kind, scope, attempt) => {
    const email = fresh();
    const { user } = await registerUser(s, email);
    const before = await s.services.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirst();
    const mails = outbox(s.dataDir).length;
    // For the budget per address the hits come from another client, so the one per client stays
    // unspent and cannot be what refuses. Clearing first also removes any one-a-minute wait left
    // from registration.
    await usedUp(kind, scope === 'account' ? { account: email, ip: 'elsewhere' } : { ip: LOCAL });
    const res = await attempt(email);
    expect([res.status, res.body.error.message]).toEqual([429, '请求过于频繁，请稍后再试']);
    expect(outbox(s.dataDir).length).toBe(mails);
    expect(
      await s.services.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst(),
    ).toEqual(before);
    await forgetLimits(s);
  });
});
