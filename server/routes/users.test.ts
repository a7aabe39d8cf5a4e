/*
 * Exercises profiles, search, e-mail change, settings and avatar uploads through HTTP requests to
 * a running test server. Most tests share one server and its database, so each makes its own users
 * instead of relying on rows left by another. Request limits outlive a test too, which is why
 * those that spend or depend on them call `forgetLimits`. Answers are often checked against the
 * stored row as well, read directly through `userRow`. The last test starts a second server
 * because it needs a different configuration.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../app.js';
import { BUDGETS, limitRequest } from '../rules/limits.js';
import { capConfig, forgetLimits, lastCode, outbox, solveCaptcha } from '../test/accounts.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, type User } from '../test/social.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ config: capConfig });
});
afterAll(() => s.close());

/**
 * Sends all three flags because the endpoint refuses a partial set. The given flags are spread
 * last and win: `{ allow_id_search: false }` sends false, true, true. A failed update throws, so a
 * broken setup can't pass for a test result.
 */
const privacy = async (u: User, flags: object) => {
  const all = { allow_id_search: true, allow_unknown_contact: true, allow_group_invite: true };
  const res = await s.call('/settings/privacy/', { action: 'update', ...all, ...flags }, u.token);
  if (res.status !== 200) throw new Error(`privacy not set: ${JSON.stringify(res.body)}`);
};
/**
 * The first argument is the one who blocks: `blockUser(t, v)` makes the target block the viewer.
 */
const blockUser = (u: User, target: User) =>
  s.call('/settings/blocks/', { action: 'add', target_user_id: target.id }, u.token);

/**
 * Throws when the row is missing, so a wrong id fails the test at once.
 */
const userRow = (id: number) =>
  s.services.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('profiles', () => {
  it('shows the e-mail only on the caller’s own profile', async () => {
    const a = await s.makeUser();
    const b = await s.makeUser();
    const own = await s.call('/users/profile/', { action: 'get', user_id: a.id }, a.token);
    // Relies on `makeUser` deriving the default address from the account name; the e-mail tests
    // below do the same.
    expect(own.body.data.profile).toMatchObject({ id: a.id, email: `${a.account}@example.test` });
    const other = await s.call('/users/profile/', { action: 'get', user_id: a.id }, b.token);
    expect(other.body.data.profile.id).toBe(a.id);
    expect(other.body.data.profile).not.toHaveProperty('email');
    const missing = await s.call('/users/profile/', { action: 'get', user_id: 99999999 }, b.token);
    // Status and message are compared as one array, so a failure shows both.
    expect([missing.status, missing.body.error.message]).toEqual([404, '用户不存在']);
  });

  // Kept in alphabetical order because the test sorts the keys it receives before comparing. The
  // comparison is exact, so a field newly exposed to strangers fails the test. In the table, null
  // instead of a field list means a refusal is expected.
  const CARD = ['avatar_url', 'exp', 'id', 'medal', 'nickname', 'quorlin_id', 'title'];
  it.each<[string, (viewer: User, target: User) => Promise<unknown>, number, string[] | null]>([
    ['a stranger sees the card only', async () => {}, 200, CARD],
    [
      'a friend sees account and bio too',
      (v, t) => befriend(s, v, t),
      200,
      [...CARD, 'account', 'bio'].sort(),
    ],
    [
      'a stranger finds no one who hides from search',
      (_v, t) => privacy(t, { allow_id_search: false }),
      404,
      null,
    ],
    [
      'a friend still sees one who hides from search',
      async (v, t) => {
        // The friendship is made first, so the case shows that hiding from search doesn't cut off
        // an existing friend.
        await befriend(s, v, t);
        await privacy(t, { allow_id_search: false });
      },
      200,
      [...CARD, 'account', 'bio'].sort(),
    ],
    ['no one the user blocked sees them', (v, t) => blockUser(t, v), 404, null],
    [
      'not even a friend they blocked',
      async (v, t) => {
        // Friendship alone would give a 200, as the earlier case shows; the block added afterwards
        // has to outweigh it.
        await befriend(s, v, t);
        await blockUser(t, v);
      },
      404,
      null,
    ],
  ])('profile by id: %s', async (_name, arrange, status, fields) => {
    const [viewer, target] = [await s.makeUser(), await s.makeUser()];
    // Gives the target a bio before the relation is arranged, so there is something to withhold
    // when a stranger gets the card only.
    await s.call('/users/profile/', { action: 'update', nickname: '目标', bio: '秘密简介' }, target.token);
    await arrange(viewer, target);
    const res = await s.call('/users/profile/', { action: 'get', user_id: target.id }, viewer.token);
    expect(res.status).toBe(status);
    // A hidden or blocking user gets the same message as an id that doesn't exist, so the viewer
    // can't tell the cases apart.
    if (fields) expect(Object.keys(res.body.data.profile).sort()).toEqual(fields);
    else expect(res.body.error.message).toBe('用户不存在');
  });

  it('limits lookups of other users per account, not of oneself', async () => {
    const [a, b] = [await s.makeUser(), await s.makeUser()];
    // Starts the count at zero; lookups made by earlier tests would otherwise use up part of the
    // budget.
    await forgetLimits(s);
    // The first element of the budget is the number of requests allowed. The loop spends exactly
    // that many, and all must succeed.
    for (let i = 0; i < BUDGETS.profile.account[0]; i++) {
      expect((await s.call('/users/profile/', { action: 'get', user_id: b.id }, a.token)).status).toBe(200);
    }
    // Asks for a different id, showing that the budget counts lookups and isn't kept per target.
    const over = await s.call('/users/profile/', { action: 'get', user_id: b.id + 1000 }, a.token);
    expect([over.status, over.body.error.message]).toEqual([429, '请求过于频繁，请稍后再试']);
    // Without a `user_id` the caller reads their own profile, which still works with the budget
    // spent.
    expect((await s.call('/users/profile/', { action: 'get' }, a.token)).status).toBe(200);
    await forgetLimits(s);
  });

  it('updates nickname and bio, keeps the title unless sent, stores an empty bio as none', async () => {
    const a = await s.makeUser();
    await s.call(
      '/users/profile/',
      { action: 'update', nickname: '小明', bio: '你好', title: '摸鱼达人' },
      a.token,
    );
    // Leaves the title out to show that it is kept, and pads the nickname to show that it is
    // trimmed.
    const res = await s.call('/users/profile/', { action: 'update', nickname: ' 小红 ', bio: '' }, a.token);
    expect(res.body.data.profile).toMatchObject({ nickname: '小红', bio: '', title: '摸鱼达人' });
    // The answer gives an empty string while the column holds null, so both sides are checked.
    expect((await userRow(a.id)).bio).toBeNull();
  });

  // The length cases sit one above their limits: 65 for 64, 256 for 255 and 17 for 16. The blank
  // nickname is present but empty once trimmed, hence a different message from the missing one.
  it.each([
    ['no nickname', { bio: 'x' }, '请求参数不完整'],
    ['a blank nickname', { nickname: '   ' }, '昵称不能为空'],
    ['a nickname over 64', { nickname: 'n'.repeat(65) }, '请求参数不合法'],
    ['a bio over 255', { nickname: 'ok', bio: 'b'.repeat(256) }, '个人简介过长'],
    ['a title over 16', { nickname: 'ok', title: 't'.repeat(17) }, '请求参数不合法'],
    ['a nickname of the wrong type', { nickname: { x: 1 } }, '请求参数不合法'],
  ])('refuses %s and changes nothing', async (_name, over, message) => {
    const a = await s.makeUser();
    const before = await userRow(a.id);
    const res = await s.call('/users/profile/', { action: 'update', ...over }, a.token);
    expect([res.status, res.body.error.message]).toEqual([422, message]);
    // Compares the whole row, so a partial write to any column would show.
    expect(await userRow(a.id)).toEqual(before);
  });
});

describe('user search', () => {
  it('finds by exact number or account name, only users who allow it', async () => {
    const me = await s.makeUser();
    const a = await s.makeUser();
    const row = await userRow(a.id);
    // The upper-case account name shows that the match ignores case.
    for (const query of [row.quorlin_id, a.account.toUpperCase()]) {
      const res = await s.call('/users/search/', { query }, me.token);
      // A stranger's sign-in name stays out of the answer, even when it was the query.
      expect(res.body.data.user).toEqual({
        id: a.id,
        quorlin_id: row.quorlin_id,
        nickname: row.nickname,
        avatar_url: '',
      });
    }
    // Between friends the same queries also answer the account name.
    await befriend(s, me, a);
    for (const query of [row.quorlin_id, a.account]) {
      const res = await s.call('/users/search/', { query }, me.token);
      expect(res.body.data.user).toMatchObject({ id: a.id, account: a.account });
    }
    // The friendship is ended first, so the privacy flag is tested on a stranger.
    await s.call('/friends/remove/', { friend_user_id: a.id }, me.token);
    await s.call(
      '/settings/privacy/',
      { action: 'update', allow_id_search: false, allow_unknown_contact: true, allow_group_invite: true },
      a.token,
    );
    // The first two queries match a user who now hides, the others are meant to match nobody. All
    // get the same 404, so hiding can't be told from not existing.
    for (const query of [row.quorlin_id, a.account, `${a.account}x`, '000000000']) {
      const res = await s.call('/users/search/', { query }, me.token);
      expect([res.status, res.body.error.message]).toEqual([404, '未找到匹配的账号']);
    }
  });

  it('finds by the whole e-mail address, whatever its case, under the same privacy rule', async () => {
    const me = await s.makeUser();
    // The timestamp keeps the address unique across runs.
    const a = await s.makeUser({ email: `find.me${Date.now()}@example.test` });
    const address = (await userRow(a.id)).email;
    // Answers the found user's id on success and the HTTP status otherwise, so one helper serves
    // both kinds of expectation.
    const found = async (query: string) => {
      const res = await s.call('/users/search/', { query }, me.token);
      return res.status === 200 ? res.body.data.user.id : res.status;
    };
    expect(await found(address.toUpperCase())).toBe(a.id);
    // Surrounding spaces are ignored.
    expect(await found(` ${address} `)).toBe(a.id);
    // only the whole address: no part of it, and no other field that happens to hold an "@"
    for (const part of [address.slice(1), address.split('@')[0], `@${address.split('@')[1]}`, `${address}x`])
      expect(await found(part)).toBe(404);
    await s.call(
      '/settings/privacy/',
      { action: 'update', allow_id_search: false, allow_unknown_contact: true, allow_group_invite: true },
      a.token,
    );
    expect(await found(address)).toBe(404);
    // the user still finds themself
    const self = await s.call('/users/search/', { query: address }, a.token);
    // The flag set above hides the user from others only.
    expect(self.body.data.user.id).toBe(a.id);
  });

  it('is rate limited per caller', async () => {
    const me = await s.makeUser();
    await forgetLimits(s);
    const statuses = [];
    // Sends 31 requests. The second to last is the 30th and still gets an ordinary 404; the last
    // is the 31st and gets 429.
    for (let i = 0; i < 31; i++)
      statuses.push((await s.call('/users/search/', { query: 'nobody' }, me.token)).status);
    expect(statuses.at(-2)).toBe(404);
    expect(statuses.at(-1)).toBe(429);
    await forgetLimits(s);
  });

  it('is rate limited per client address, across callers', async () => {
    await forgetLimits(s);
    // Other callers behind the same address have spent its budget.
    for (let i = 0; i < BUDGETS.search.ip[0]; i++) {
      // Spends the address budget directly, naming no account. The address has to be the one under
      // which the test requests arrive, or the search below would draw on another budget.
      await limitRequest(s.services, 'search', { ip: '127.0.0.1' });
    }
    // A user made just now has spent nothing of their own, so the 429 can only come from the
    // shared address.
    const fresh = await s.makeUser();
    const res = await s.call('/users/search/', { query: 'nobody' }, fresh.token);
    expect([res.status, res.body.error.message]).toEqual([429, '请求过于频繁，请稍后再试']);
    await forgetLimits(s);
  });
});

describe('e-mail change', () => {
  it('binds the new address with its code and tells the old one', async () => {
    const a = await s.makeUser();
    // The user id makes the new address unique within the database.
    const next = `new${a.id}@example.test`;
    await forgetLimits(s);
    await s.call('/auth/email/send-code/', {
      email: next,
      purpose: 'bind_email',
      cap_token: await solveCaptcha(s.app),
    });
    // The code is read from the mail sent by the request above, so this must come after it. The
    // change also needs a captcha token, solved separately from the one used for sending.
    const body = {
      action: 'update',
      email: next,
      email_code: lastCode(s.dataDir, next),
      cap_token: await solveCaptcha(s.app),
    };
    // A bystander whose address must stay as it was.
    const stranger = await s.makeUser();
    // The code belongs to the address, but the change happens only to the caller's account.
    const res = await s.call('/users/email/', body, a.token);
    expect(res.status).toBe(200);
    expect((await userRow(a.id)).email).toBe(next);
    expect((await userRow(stranger.id)).email).toBe(`${stranger.account}@example.test`);
    // Picks the newest message to the old address.
    const notice = outbox(s.dataDir)
      .filter((m) => m.to.includes(`${a.account}@example.test`))
      .at(-1);
    // The notice masks the new address: one starting with "new" appears as its first letter and
    // three asterisks.
    expect(notice?.text).toContain('n***@example.test');
  });

  it('refuses an address in use', async () => {
    const a = await s.makeUser();
    const b = await s.makeUser();
    // No code was requested here, so 123456 is made up. The 409 therefore shows that the address
    // is checked before the code is judged.
    const res = await s.call(
      '/users/email/',
      {
        action: 'update',
        email: `${b.account}@example.test`,
        email_code: '123456',
        cap_token: await solveCaptcha(s.app),
      },
      a.token,
    );
    expect([res.status, res.body.error.message]).toEqual([409, '该邮箱已被使用']);
  });
});

describe('settings', () => {
  it('privacy flags read as booleans and update only with all three booleans', async () => {
    const a = await s.makeUser();
    const get = () =>
      s.call('/settings/privacy/', { action: 'get' }, a.token).then((r) => r.body.data.privacy);
    // A new user starts with everything allowed.
    expect(await get()).toEqual({
      allow_id_search: true,
      allow_unknown_contact: true,
      allow_group_invite: true,
    });
    const all = { allow_id_search: false, allow_unknown_contact: true, allow_group_invite: false };
    expect((await s.call('/settings/privacy/', { action: 'update', ...all }, a.token)).status).toBe(200);
    expect(await get()).toEqual(all);
    // Each body breaks one flag: undefined is dropped from the JSON, while 1 and 'true' are truthy
    // but not booleans. All also send `allow_id_search: true` against the stored false, so a
    // partly applied update would show in the final read.
    for (const bad of [
      { allow_group_invite: undefined },
      { allow_group_invite: 1 },
      { allow_group_invite: 'true' },
    ]) {
      const res = await s.call(
        '/settings/privacy/',
        { action: 'update', ...all, allow_id_search: true, ...bad },
        a.token,
      );
      expect(res.status).toBe(422);
    }
    expect(await get()).toEqual(all);
  });

  it('blocks: add, list, remove; not oneself, not a missing user', async () => {
    const a = await s.makeUser();
    const b = await s.makeUser();
    const call = (action: string, target_user_id?: number) =>
      s.call('/settings/blocks/', { action, target_user_id }, a.token);
    expect((await call('add', b.id)).status).toBe(200);
    // Adding the same user again succeeds, and the exact list below shows that it creates no
    // second entry.
    expect((await call('add', b.id)).status).toBe(200);
    expect((await call('list')).body.data.items).toEqual([
      expect.objectContaining({ id: b.id, nickname: expect.any(String), quorlin_id: expect.any(String) }),
    ]);
    expect((await call('add', a.id)).body.error.message).toBe('不能屏蔽自己');
    expect((await call('add', 99999999)).status).toBe(404);
    // The undefined target is dropped from the JSON, so this is a request without the field.
    expect((await call('add')).status).toBe(422);
    // A blocked user no longer finds the blocker.
    const row = await userRow(a.id);
    expect((await s.call('/users/search/', { query: row.quorlin_id }, b.token)).status).toBe(404);
    await call('remove', b.id);
    expect((await call('list')).body.data.items).toEqual([]);
  });

  it('devices: one per session, the current one marked; revoke one or all others, never another user’s', async () => {
    const a = await s.makeUser();
    const b = await s.makeUser();
    const { createSession } = await import('../rules/tokens.js');
    // Creates the session directly so that the test controls the user agent; the device name
    // expected below is derived from it.
    const second = await createSession(s.services.db, a.id, {
      userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0',
      ip: '::1',
      days: 30,
    });
    await createSession(s.services.db, a.id, { userAgent: 'x', ip: '::1', days: 30 });
    const list = async (token = a.token) =>
      (await s.call('/settings/devices/', { action: 'list' }, token)).body.data.items;
    const items = await list();
    // One session comes from `makeUser` and two were added above.
    expect(items).toHaveLength(3);
    expect(items.filter((d: { current: boolean }) => d.current)).toHaveLength(1);
    expect(items.find((d: { id: number }) => d.id === second.sessionId)).toMatchObject({
      device_name: 'Chrome · Android',
      last_active_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Another user's session answers 404, as if it didn't exist, and the list must still hold
    // three.
    const theirs = await s.call('/settings/devices/', { action: 'revoke', id: second.sessionId }, b.token);
    expect(theirs.status).toBe(404);
    expect(await list()).toHaveLength(3);
    await s.call('/settings/devices/', { action: 'revoke', id: second.sessionId }, a.token);
    expect(await list()).toHaveLength(2);
    await s.call('/settings/devices/', { action: 'revoke_others' }, a.token);
    // Two sessions were left, so this removes one and keeps the session whose token made the call.
    expect(await list()).toEqual([expect.objectContaining({ current: true })]);
    // The other user's session survives both kinds of revocation.
    expect(await list(b.token)).toHaveLength(1);
  });
});

describe('avatar upload', () => {
  // Builds the multipart body by hand. The part always declares `image/png` whatever the bytes
  // are, so the tests can show that the content decides. The empty line after the part headers and
  // the two dashes after the last boundary are required by the format.
  const upload = (token: string, file: Buffer, filename = 'a.png') => {
    const boundary = 'xBOUNDARYx';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return s.app.inject({
      method: 'POST',
      url: '/api/v1/users/avatar/upload/',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    });
  };

  it('stores a real picture and sets it on the profile; refuses a disguised file', async () => {
    const a = await s.makeUser();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const res = await upload(a.token, png);
    expect(res.statusCode).toBe(200);
    const url = res.json().data.avatar_url;
    // The stored name is 32 hex digits, not the name that was uploaded.
    expect(url).toMatch(/\/files\/[0-9a-f]{32}\.png$/);
    expect((await userRow(a.id)).avatar_url).toBe(url);
    // Begins with the GIF signature but holds only text after it, under a PNG name and type.
    const fake = await upload(a.token, Buffer.from('GIF89a not really'), 'x.png');
    expect(fake.statusCode).toBe(415);
    // The refused upload must leave the earlier picture in place.
    expect((await userRow(a.id)).avatar_url).toBe(url);
  });

  // The format name doubles as the name of the sharp method that encodes it.
  const picture = (format: 'gif' | 'webp' | 'jpeg', size = 8) =>
    sharp({ create: { width: size, height: size, channels: 3, background: '#0a0' } })
      [format]()
      .toBuffer();
  // The pictures come from functions, so each is built inside its own test. The GIF is genuine and
  // refused for its format alone. The large file is a real JPEG followed by 5 × 1024 × 1024 zero
  // bytes, which puts it over the limit by the size of the JPEG, so it is refused for its size and
  // not its type.
  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a real GIF', () => picture('gif'), 415, '头像只支持 JPG、PNG 或 WebP 格式'],
    [
      'HTML named as a picture',
      async () => Buffer.from('<html><script>alert(1)</script>'),
      415,
      '头像只支持 JPG、PNG 或 WebP 格式',
    ],
    [
      'a picture over 5 MiB',
      async () => Buffer.concat([await picture('jpeg'), Buffer.alloc(5 * 1024 * 1024)]),
      413,
      '头像大小不能超过 5 MiB',
    ],
  ])('refuses %s and keeps the old avatar', async (_name, make, status, message) => {
    const a = await s.makeUser();
    const before = (await userRow(a.id)).avatar_url;
    const res = await upload(a.token, await make(), 'avatar.png');
    expect([res.statusCode, res.json().error.message]).toEqual([status, message]);
    expect((await userRow(a.id)).avatar_url).toBe(before);
  });

  // The name has no extension and the declared type is PNG, so the stored extension can only come
  // from the bytes. A JPEG is stored as `.jpg`.
  it.each([['webp'], ['jpeg']] as const)('takes a %s picture by its content', async (format) => {
    const a = await s.makeUser();
    const res = await upload(a.token, await picture(format), 'no-extension');
    expect(res.statusCode).toBe(200);
    expect(res.json().data.avatar_url).toMatch(/\/files\/[0-9a-f]{32}\.(webp|jpg)$/);
  });
});

describe('a separate upload origin', () => {
  it('keeps addresses as paths, which the client resolves there, and lets the page load them', async () => {
    // The upload origin is part of the start-up configuration, so the shared server can't be used.
    const other = await startTestServer({ config: { uploadOrigin: 'https://files.example' } });
    try {
      const a = await other.makeUser();
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00f' } })
        .png()
        .toBuffer();
      const boundary = 'yBOUNDARYy';
      const res = await other.app.inject({
        method: 'POST',
        url: '/api/v1/users/avatar/upload/',
        headers: {
          authorization: `Bearer ${a.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
      // Anchored at the start, unlike the pattern in the earlier test: the address must be a bare
      // path without the configured origin.
      expect(res.json().data.avatar_url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
      // The browser loads pictures from another origin only if the policy names it.
      expect(contentSecurityPolicy(other.services.config)).toContain(
        "img-src 'self' data: blob: https://files.example",
      );
    } finally {
      // Closes this server even when an expectation fails; `afterAll` closes only the shared one.
      await other.close();
    }
  });
});
