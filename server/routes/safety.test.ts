/*
 * Tests the service region, reports and appeals, medals, and the absence of secrets from storage
 * and logs, all through a running test server. Most tests share one server and keep apart by
 * making their own users; the region and secrets tests start their own because they need a
 * different configuration. Where a state is hard to reach by requests, the tests write to the
 * database directly. Rate limits are shared state as well, so tests near a limit clear them first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTrustedProxies } from '../lib/client-address.js';
import { banUser } from '../rules/accounts.js';
import { capConfig, forgetLimits, lastCode, registerUser, solveCaptcha } from '../test/accounts.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, type User } from '../test/social.js';
import { recordModeration } from './safety.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ config: capConfig });
});
afterAll(() => s.close());

describe('service region', () => {
  it('is unrestricted without a configured header', async () => {
    const res = await s.call('/region/', { action: 'status' });
    expect(res.body.data).toEqual({
      restricted: false,
      allowed: true,
      country: 'LOCAL',
      service_region: '中国大陆',
    });
  });

  // A proxy at 10.0.0.2 is trusted; visitors come through it or straight from their address.
  const GEO = ['1.0.0.0,1.0.0.255,CN', '"8.8.8.0","8.8.8.255","US"', '2001:db8::,2001:db8::ffff,JP'].join(
    '\n',
  );
  // Each row gives the connecting address and headers, then the expected restriction and country.
  // The country header counts only when it comes through the configured proxy and holds a usable
  // code, in either letter case. Otherwise the address is looked up. An address on a private
  // network or loopback gives LOCAL, and one found nowhere gives UNKNOWN; neither is restricted.
  it.each<[string, { peer: string; xff?: string; country?: string }, boolean, string]>([
    [
      'a trusted proxy names a served country',
      { peer: '10.0.0.2', xff: '203.0.113.9', country: 'CN' },
      false,
      'CN',
    ],
    [
      'a trusted proxy names another country',
      { peer: '10.0.0.2', xff: '203.0.113.9', country: 'us' },
      true,
      'US',
    ],
    ['an untrusted caller writes the header', { peer: '203.0.113.9', country: 'CN' }, true, 'US'],
    ['the header is missing: the database decides', { peer: '10.0.0.2', xff: '1.0.0.7' }, false, 'CN'],
    [
      'a header that is no code',
      { peer: '10.0.0.2', xff: '198.51.100.1', country: 'not a code' },
      false,
      'UNKNOWN',
    ],
    ['an IPv6 visitor in the database', { peer: '2001:db8::42', country: 'CN' }, true, 'JP'],
    [
      'a visitor on a private network',
      { peer: '10.0.0.2', xff: '192.168.1.20', country: 'US' },
      false,
      'LOCAL',
    ],
    ['a visitor on loopback', { peer: '127.0.0.1', country: 'US' }, false, 'LOCAL'],
  ])(
    '%s: restricted %s, country %s; other calls refused only when restricted',
    async (_name, via, restricted, country) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-geo-'));
      const geoipFile = path.join(dir, 'countries.csv');
      // The untrusted caller's own address is in the database as US.
      fs.writeFileSync(geoipFile, `${GEO}\n203.0.113.0,203.0.113.255,US\n`);
      // A server for each row, since the country file and proxy list are given at start.
      const r = await startTestServer({
        config: {
          regionHeader: 'x-country',
          geoipFile,
          servedRegions: ['CN'],
          trustedProxies: parseTrustedProxies('10.0.0.2'),
        },
      });
      try {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        // A header the row doesn't name is left out altogether, not sent empty.
        if (via.country) headers['x-country'] = via.country;
        if (via.xff) headers['x-forwarded-for'] = via.xff;
        // inject() passes the request in without a network connection, which is what lets
        // remoteAddress play any peer.
        const post = (url: string, body: unknown) =>
          r.app.inject({
            method: 'POST',
            url: `/api/v1${url}`,
            headers,
            remoteAddress: via.peer,
            payload: JSON.stringify(body),
          });
        // The status call has to answer even for a restricted visitor, so that a client can learn
        // why other calls fail.
        const status = (await post('/region/', { action: 'status' })).json().data;
        expect(status).toEqual({ restricted, allowed: !restricted, country, service_region: '中国大陆' });
        // An empty login body tells the two outcomes apart: 451 means the region check stopped the
        // request, and 422 means it got through and failed on its own fields.
        const other = await post('/auth/login/', {});
        if (restricted)
          expect([other.statusCode, other.json().error.code]).toEqual([451, 'REGION_UNAVAILABLE']);
        else expect(other.statusCode).toBe(422);
      } finally {
        // In `finally`, so a failed expectation still closes the server and removes the directory.
        await r.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('stops at start on a country database it cannot read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-geo-'));
    const geoipFile = path.join(dir, 'bad.csv');
    fs.writeFileSync(geoipFile, '1.0.0.0,1.0.0.255,CN\nnot,a,line\n');
    await expect(startTestServer({ config: { geoipFile } })).rejects.toThrow(/line 2/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/**
 * Derived from what written() returns, so the table of message cases below is checked against its
 * real fields.
 */
type Written = Awaited<ReturnType<typeof written>>;
/**
 * Counts the whole table, other tests' reports included, so it is only useful compared before and
 * after a step.
 */
const reportCount = async () =>
  Number(
    (
      await s.services.db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Messages the reporter can read, and messages of chats they are not in. */
async function written() {
  // The sender is a friend of both others, while the reporter and the stranger have no tie. That
  // makes the sender's chat with the stranger one the reporter can't read.
  const [reporter, sender, stranger] = [await s.makeUser(), await s.makeUser(), await s.makeUser()];
  await befriend(s, sender, reporter);
  await befriend(s, sender, stranger);
  const dm = async (to: { id: number }, body: string) =>
    (await s.call('/chat/messages/send/', { peer_user_id: to.id, body }, sender.token)).body.data.message
      .id as number;
  // The sender owns the group, and the reporter joins by number only when asked. Without that, the
  // group holds the sender alone.
  const group = async (withReporter: boolean) => {
    const g = (await s.call('/groups/create/', { name: '举报群' }, sender.token)).body.data.group;
    if (withReporter) await s.call('/groups/join/', { group_number: g.group_number }, reporter.token);
    const m = await s.call('/groups/messages/send/', { group_id: g.id, content: '骚扰内容' }, sender.token);
    return m.body.data.message.id as number;
  };
  // Sent to the reporter, who could have read it, so the recall is the only ground for refusing a
  // report on it.
  const recalled = await dm(reporter, '撤回的话');
  await s.call('/chat/messages/recall/', { message_id: recalled }, sender.token);
  return {
    reporter,
    sender,
    direct: await dm(reporter, '骚扰内容'),
    foreignDirect: await dm(stranger, '骚扰内容'),
    group: await group(true),
    foreignGroup: await group(false),
    recalled,
  };
}

describe('reports and appeals', () => {
  it('stores a report with a snapshot of the user; refuses bad targets and repeats', async () => {
    const a = await s.makeUser();
    const b = await s.makeUser({ nickname: '被举报者' });
    // `over` is spread last, so each row below replaces single fields of an otherwise valid
    // report.
    const report = (over: Record<string, unknown>) =>
      s.call(
        '/reports/',
        { action: 'create', target_type: 'user', target_id: b.id, reason: 'spam', detail: '', ...over },
        a.token,
      );
    expect((await report({})).status).toBe(200);
    // Fetched by reporter, who is new in this test, so the row can only be the report just made.
    const row = await s.services.db
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.snapshot)).toMatchObject({ kind: 'user', nickname: '被举报者' });
    expect(row.target_user_id).toBe(b.id);
    // The first row repeats the accepted report unchanged and gets the 409. In the others a single
    // field is wrong: an unknown type, id 0, the reporter's own id, an id nobody has, an unknown
    // reason, and a detail of 501 characters.
    for (const [over, status] of [
      [{}, 409],
      [{ target_type: 'planet' }, 422],
      [{ target_id: 0 }, 422],
      [{ target_id: a.id }, 422],
      [{ target_id: 99999999 }, 404],
      [{ reason: 'boredom' }, 422],
      [{ detail: 'd'.repeat(501) }, 422],
    ] as const) {
      expect((await report(over)).status).toBe(status);
    }
    // No token is passed, so the call stops at 401 whatever its body holds.
    expect((await s.call('/reports/', { action: 'create' })).status).toBe(401);
  });

  // Each row sets up one relation between reporter and target. A block, or hiding from search,
  // makes the target unreportable to a stranger; a friendship or a shared group lifts the effect
  // of hiding.
  it.each<[string, (reporter: User, target: User) => Promise<unknown>, number]>([
    ['a findable stranger', async () => {}, 200],
    [
      'someone who blocked the reporter',
      (r, t) =>
        s.services.db
          .insertInto('blocks')
          .values({ user_id: t.id, target_user_id: r.id, created_at: 1 })
          .execute(),
      404,
    ],
    [
      'a stranger who hides from search',
      (_r, t) =>
        s.services.db.updateTable('users').set({ allow_id_search: 0 }).where('id', '=', t.id).execute(),
      404,
    ],
    [
      'a friend who hides from search',
      async (r, t) => {
        await befriend(s, r, t);
        await s.services.db.updateTable('users').set({ allow_id_search: 0 }).where('id', '=', t.id).execute();
      },
      200,
    ],
    [
      'a group member who hides from search',
      async (r, t) => {
        const g = (await s.call('/groups/create/', { name: '读书会' }, t.token)).body.data.group;
        await s.call('/groups/join/', { group_number: g.group_number }, r.token);
        await s.services.db.updateTable('users').set({ allow_id_search: 0 }).where('id', '=', t.id).execute();
      },
      200,
    ],
  ])('a report on %s answers %i', async (_name, setup, status) => {
    const [reporter, target] = [await s.makeUser(), await s.makeUser()];
    await setup(reporter, target);
    // Clears the rate limits after the setup, so a 429 can't take the place of the expected
    // status.
    await forgetLimits(s);
    const report = (target_id: number) =>
      s.call(
        '/reports/',
        { action: 'create', target_type: 'user', target_id, reason: 'spam', detail: '' },
        reporter.token,
      );
    const r = await report(target.id);
    expect(r.status).toBe(status);
    // Refused, it answers exactly as an id nobody has.
    if (status === 404) expect(r.body).toEqual((await report(99_999_999)).body);
  });

  // The id is given as a function because the messages exist only once written() has run inside
  // the test.
  it.each<[string, string, (w: Written) => number, number]>([
    ['a direct message in the reporter’s chat', 'direct_message', (w) => w.direct, 200],
    ['a group message in the reporter’s group', 'group_message', (w) => w.group, 200],
    ['a direct message of a chat the reporter is not in', 'direct_message', (w) => w.foreignDirect, 404],
    ['a group message of a group the reporter is not in', 'group_message', (w) => w.foreignGroup, 404],
    ['a recalled message', 'direct_message', (w) => w.recalled, 404],
    ['a message that does not exist', 'direct_message', () => 99999999, 404],
  ])('reports %s: %s', async (_name, target_type, id, status) => {
    const w = await written();
    await forgetLimits(s);
    const before = await reportCount();
    const r = await s.call(
      '/reports/',
      { action: 'create', target_type, target_id: id(w), reason: 'harassment', detail: '' },
      w.reporter.token,
    );
    expect(r.status).toBe(status);
    // The unchanged count shows that a refusal leaves no row behind.
    if (status === 404)
      expect([r.body.error.message, await reportCount()]).toEqual(['举报对象不存在', before]);
    else {
      const row = await s.services.db
        .selectFrom('reports')
        .selectAll()
        .where('reporter_id', '=', w.reporter.id)
        .executeTakeFirstOrThrow();
      // Only a group message's snapshot names its group; the comparison below would fail if a
      // direct message carried the field too.
      const group = target_type === 'group_message' ? { group_name: '举报群' } : {};
      expect([row.target_user_id, JSON.parse(row.snapshot)]).toEqual([
        w.sender.id,
        { kind: target_type, owner_id: w.sender.id, message_type: 'text', body: '骚扰内容', ...group },
      ]);
    }
  });

  it('lists the caller’s notices and takes one appeal per measure', async () => {
    const a = await s.makeUser();
    const b = await s.makeUser();
    // Called directly, so the notice exists without a moderator account or an admin request.
    const id = await recordModeration(s.services.db, {
      userId: a.id,
      title: '动态已被删除',
      reason: '含有广告',
      snapshot: { kind: 'post', body: '买买买', owner_id: a.id },
    });
    const notices = async (token = a.token) =>
      (await s.call('/reports/', { action: 'notices' }, token)).body.data.items;
    // The stored snapshot holds owner_id, but the notice must not show it: toEqual fails on an
    // extra field.
    expect(await notices()).toEqual([
      {
        action_id: id,
        title: '动态已被删除',
        reason: '含有广告',
        created_at: expect.stringMatching(/^\d{4}-/),
        snapshot: { kind: 'post', body: '买买买' },
        reversed: false,
        appeal: null,
        can_appeal: true,
      },
    ]);
    expect(await notices(b.token)).toEqual([]);
    // The token comes first so the same appeal can be tried by another user; the default reason is
    // long enough to be accepted.
    const appeal = (token: string, reason = '这是正常的分享，没有任何广告内容') =>
      s.call('/reports/', { action: 'appeal', action_id: id, reason }, token);
    // The order matters. Another user's attempt and a reason that is too short are both refused
    // and must not use up the one appeal, so the third call still succeeds and the fourth is the
    // repeat.
    expect((await appeal(b.token)).status).toBe(404);
    expect((await appeal(a.token, '太短了')).status).toBe(422);
    expect((await appeal(a.token)).status).toBe(200);
    expect((await appeal(a.token)).status).toBe(409);
    expect((await notices())[0]).toMatchObject({
      can_appeal: false,
      appeal: { status: 'pending', admin_note: '' },
    });
  });

  it('a banned account appeals with its password once; every other case gets one answer', async () => {
    const email = `banned${Date.now()}@example.test`;
    const { user } = await registerUser(s, email, 'right password');
    const free = `free${Date.now()}@example.test`;
    await registerUser(s, free, 'right password');
    await banUser(s.services.db, user.id, '刷屏');
    // Limits are cleared before each attempt, since five are made here and a 429 would hide the
    // answer under test.
    const appeal = async (account: string, password: string) => {
      await forgetLimits(s);
      return s.call('/reports/', {
        action: 'appeal_banned',
        account,
        password,
        reason: '我没有刷屏，请复核一下谢谢',
      });
    };
    // The rows are a wrong password, an unknown account, and the right password of an account that
    // is not banned. With one status and text for all three, the answer doesn't tell which it was.
    for (const [account, password] of [
      [email, 'wrong password'],
      ['nobody@example.test', 'right password'],
      [free, 'right password'],
    ]) {
      const res = await appeal(account, password);
      expect([res.status, res.body.error.message]).toEqual([401, '账号或密码错误']);
    }
    expect((await appeal(email, 'right password')).status).toBe(200);
    // The password is right again, so the 409 comes from the appeal already waiting.
    expect((await appeal(email, 'right password')).status).toBe(409);
  });

  it('limits banned-account appeals per account', async () => {
    await forgetLimits(s);
    const statuses = [];
    // The calls run one after another so the order of statuses is fixed: five are judged on their
    // password, and the sixth is stopped by the limit.
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (
          await s.call('/reports/', {
            action: 'appeal_banned',
            account: 'target@example.test',
            password: 'guess',
            reason: '一二三四五六七八九十',
          })
        ).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Leaves no used-up limit behind for the tests that follow.
    await forgetLimits(s);
  });
});

describe('medals', () => {
  it('lists the six medals with stats and equips only earned ones', async () => {
    const a = await s.makeUser();
    const list = async () => (await s.call('/medals/', { action: 'list' }, a.token)).body.data;
    const first = await list();
    // Compared as an ordered list, so moving a medal in the table changes this result as well.
    expect(first.medals.map((m: { key: string }) => m.key)).toEqual([
      'night_owl',
      'group_fire',
      'chatter',
      'social',
      'king',
      'veteran',
    ]);
    expect(first).toMatchObject({
      level: 1,
      equipped: '',
      newly_awarded: [],
      stats: { exp: 0, total_messages: 0, friends: 0 },
    });
    // A medal that exists but isn't earned gives 403, and a key that names no medal gives 404.
    expect((await s.call('/medals/', { action: 'equip', medal_key: 'veteran' }, a.token)).status).toBe(403);
    expect((await s.call('/medals/', { action: 'equip', medal_key: 'nonsense' }, a.token)).status).toBe(404);

    // Makes the account 400 days old and gives it 1,700 exp, which no test could reach by
    // requests. Nothing is awarded yet; the next list call does that.
    await s.services.db
      .updateTable('users')
      .set({ created_at: Date.now() - 400 * 86_400_000, exp: 1700 })
      .where('id', '=', a.id)
      .execute();
    const second = await list();
    // Sorted first, so the test doesn't depend on the order in which medals are awarded.
    expect(second.newly_awarded.sort()).toEqual(['king', 'veteran']);
    expect(second.level).toBe(86);
    // A medal is new only in the answer that awards it; the next list no longer names it.
    expect((await list()).newly_awarded).toEqual([]);
    expect((await s.call('/medals/', { action: 'equip', medal_key: 'veteran' }, a.token)).status).toBe(200);
    const worn = await list();
    expect(worn.equipped).toBe('veteran');
    expect(worn.medals.find((m: { key: string }) => m.key === 'veteran')).toMatchObject({
      earned: true,
      equipped: true,
    });
    // Equipping an empty key takes the medal off.
    await s.call('/medals/', { action: 'equip', medal_key: '' }, a.token);
    expect((await list()).equipped).toBe('');
  });
});

describe('secrets at rest and in logs', () => {
  it('keeps no token, password or e-mail code in the database file or the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done() must be called for each chunk, or the stream would hold
    // back the ones after it.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A server of its own, logging at the finest level, so that even detail left out of ordinary
    // logs is searched.
    const r = await startTestServer({
      config: { logLevel: 'debug', ...capConfig },
      logger: { level: 'trace', stream },
    });
    try {
      const email = `secret${Date.now()}@example.test`;
      const password = 'Sup3r-Secret-Passw0rd';
      const send = await r.call('/auth/email/send-code/', {
        email,
        purpose: 'register',
        cap_token: await solveCaptcha(r.app),
      });
      expect(send.status).toBe(200);
      const code = lastCode(r.dataDir, email);
      const reg = await r.call('/auth/register/', {
        email,
        email_code: code,
        password,
        cap_token: await solveCaptcha(r.app),
      });
      expect(reg.status).toBe(201);
      const token: string = reg.body.data.token;
      // This call carries the token and the next one fails on its password, so the log covers both
      // an authenticated request and a refused login.
      await r.call('/settings/devices/', { action: 'list' }, token);
      await r.call('/auth/login/', { account: email, password: 'wrong one!', cap_token: 'x:y' });
      const db = await r.storedText();
      // The address is stored in plain form, so finding it proves that the text searched is the
      // real content. Without this, an empty result would pass the checks below; the length test
      // does the same for the log.
      expect(db).toContain(email);
      const log = lines.join('');
      expect(log.length).toBeGreaterThan(0);
      // The token, password and code were all really used above, so each had the chance to be
      // written down.
      for (const secret of [token, password, code]) {
        expect(db.includes(secret)).toBe(false);
        expect(log.includes(secret)).toBe(false);
      }
    } finally {
      await r.close();
    }
  });
});
