/*
 * Drives the administrator routes over HTTP against one test server and checks statuses, cookies,
 * page headers, stored rows and what ordinary readers see afterwards. The moderation tests run one
 * chain: a user reports something, an administrator finds the report in the queue and acts on it,
 * the author appeals from their notice, and a decision either restores the target or leaves it
 * removed. The server and its database are shared by the tests, so each one makes its own accounts
 * and picks its rows out of the queues by target or user. A report must be pending before it is
 * acted on, and an appeal before it is decided.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disableAdmin } from '../db/admins.js';
import { adminCall, adminSignIn, makeAdmin, totpCode } from '../test/admins.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { friendPair } from '../test/social.js';

/**
 * Rows of earlier tests stay in this server's database, so an assertion on a whole queue or on the
 * whole audit log would depend on test order.
 */
let s: TestServer;
let clientDir: string;
// The folder has to exist before the server starts, because the route that serves the page works
// out its file path from clientDir while the routes are being mounted.
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-admin-page-'));
  fs.mkdirSync(path.join(clientDir, 'admin'));
  // A bare page is enough: the route sends the file as it is, and the tests look at the status and
  // headers, not at the markup.
  fs.writeFileSync(path.join(clientDir, 'admin', 'index.html'), '<!doctype html><title>管理后台</title>');
  s = await startTestServer({ config: { clientDir } });
});
// The server is closed before its client folder goes, so no request can still be reading the page.
afterAll(async () => {
  await s.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Files a report with the fixed reason 'spam' and hands back the raw response, so that a caller
 * can expect a refusal such as 404 as well as a 200.
 */
const report = (token: string, target_type: string, target_id: number, detail = '') =>
  s.call('/reports/', { action: 'create', target_type, target_id, reason: 'spam', detail }, token);

/**
 * Looks through one page of the pending queue, as no before_id is sent. It gives undefined when
 * nothing matches, which a later test uses to show that a handled report has left the queue.
 */
async function pendingReport(target_type: string, target_id: number, cookie: string) {
  const q = await adminCall(s, '/reports/', { status: 'pending' }, cookie);
  return q.body.data.items.find(
    (r: { target_type: string; target_id: number }) =>
      r.target_type === target_type && r.target_id === target_id,
  );
}

/**
 * Asks for kind 'action', the appeals against a single measure; appeals against a ban sit in a
 * queue of their own. The match is by user, so a test should leave its user with one pending
 * appeal at a time.
 */
async function pendingAppeal(userId: number, cookie: string) {
  const q = await adminCall(s, '/appeals/', { kind: 'action', status: 'pending' }, cookie);
  return q.body.data.items.find((a: { user: { id: number } }) => a.user?.id === userId);
}

/** The user appeals the measure of their newest notice; answers that notice. */
async function appealNewest(token: string, reason: string) {
  // Takes the first notice as the newest. The appeal names the notice's action_id, not the report.
  // Its status is not checked here, so a refused appeal, for instance one with a reason under ten
  // characters, surfaces later as a missing item in pendingAppeal.
  const [notice] = (await s.call('/reports/', { action: 'notices' }, token)).body.data.items;
  await s.call('/reports/', { action: 'appeal', action_id: notice.action_id, reason }, token);
  return notice;
}

describe('administrator sign-in', () => {
  it('takes the name, the password and a fresh code; every failure answers alike', async () => {
    const a = await makeAdmin(s);
    const good = { name: a.name, password: a.password, code: totpCode(a.base32) };
    // Each body spoils one field of a good sign-in, so each case tests one check. None of them
    // uses up the code: signIn reaches claimTotpStep after the name, password and code have all
    // matched. Three of these tries, the good one and the replay make five for this name, below
    // its limit of ten.
    for (const body of [
      { ...good, password: 'wrong password' },
      { ...good, code: totpCode(a.base32, Date.now() - 5 * 60_000) },
      { ...good, code: '12345' },
      { ...good, name: 'nobody_here' },
    ]) {
      const r = await adminCall(s, '/sign-in/', body);
      expect([r.status, r.body.error.message]).toEqual([401, '账号、密码或验证码错误']);
    }
    // The answer carries the name alone; the session token travels in the cookie. This success
    // claims the code's time step.
    const ok = await adminCall(s, '/sign-in/', good);
    expect([ok.status, ok.body.data]).toEqual([200, { name: a.name }]);
    // The same code again is a replay.
    expect((await adminCall(s, '/sign-in/', good)).status).toBe(401);
  });

  it('sets an HttpOnly, SameSite=Strict cookie for /admin/ alone, Secure when served over https', async () => {
    const a = await makeAdmin(s);
    const r = await adminCall(s, '/sign-in/', {
      name: a.name,
      password: a.password,
      code: totpCode(a.base32),
    });
    const cookie = String(r.res.headers['set-cookie']);
    // The 64 hex digits are the 32 random bytes of the token, and 43200 seconds are the 12 hours
    // of a session. The closing $ matters: it proves that Secure is absent when the site's origin
    // is plain http.
    expect(cookie).toMatch(
      /^ql_admin=[0-9a-f]{64}; Path=\/admin\/; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );

    // Secure depends on publicOrigin, which is fixed when a server starts, so this case needs a
    // second server.
    const https = await startTestServer({ config: { publicOrigin: 'https://chat.example.test' } });
    try {
      const b = await makeAdmin(https);
      const r2 = await adminCall(https, '/sign-in/', {
        name: b.name,
        password: b.password,
        code: totpCode(b.base32),
      });
      expect(String(r2.res.headers['set-cookie'])).toMatch(
        /; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/,
      );
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await https.close();
    }
  });

  it('limits sign-in tries per name', async () => {
    const a = await makeAdmin(s);
    const statuses = [];
    // The address is counted before the name, so these eleven tries also draw on the thirty
    // allowed per address in 15 minutes. Keep that in mind when adding sign-ins to this suite.
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (await adminCall(s, '/sign-in/', { name: a.name, password: 'guess', code: '000000' })).status,
      );
    }
    // Tries are counted before the password is looked at: ten wrong guesses get 401, and the
    // eleventh is stopped with 429 before any check of the credentials.
    expect(statuses).toEqual([...new Array(10).fill(401), 429]);
  });

  it('refuses cross-site calls, calls without a session, and keeps the two kinds of session apart', async () => {
    const a = await makeAdmin(s);
    const cookie = await adminSignIn(s, a);
    const user = await s.makeUser();
    // The control case: this cookie works with adminCall's default headers, so the refusals below
    // come from what each call changes.
    expect((await adminCall(s, '/me/', {}, cookie)).body.data).toEqual({ name: a.name });
    // No custom header (a form or an image from another site), or a browser that says cross-site.
    expect((await adminCall(s, '/me/', {}, cookie, {})).status).toBe(403);
    // The custom header is right here, so the 403 comes from sec-fetch-site alone. A request
    // without sec-fetch-site passes that check, as the control case may.
    expect(
      (await adminCall(s, '/me/', {}, cookie, { 'x-quorlin-admin': '1', 'sec-fetch-site': 'cross-site' }))
        .status,
    ).toBe(403);
    // With no cookie there is no token to look up, and adminOf answers 401. The same-site check
    // has already passed, hence not 403.
    expect((await adminCall(s, '/me/')).status).toBe(401);
    // A user's token is no admin session, and an admin session is no user's token.
    expect((await adminCall(s, '/me/', {}, user.token)).status).toBe(401);
    // The cookie's value is sent here the way a user's token is sent.
    expect((await s.call('/settings/devices/', { action: 'list' }, cookie)).status).toBe(401);
    // Built by hand to send the cookie as a browser would, with no user token beside it: the
    // users' API must not take the administrator's cookie as a sign-in.
    const withCookie = await s.app.inject({
      method: 'POST',
      url: '/api/v1/settings/devices/',
      headers: { 'content-type': 'application/json', cookie: `ql_admin=${cookie}` },
      payload: JSON.stringify({ action: 'list' }),
    });
    expect(withCookie.statusCode).toBe(401);

    // Signing out deletes the session row, so the old cookie value stops working even for a client
    // that kept it and ignored the clearing set-cookie.
    expect((await adminCall(s, '/sign-out/', {}, cookie)).status).toBe(200);
    expect((await adminCall(s, '/me/', {}, cookie)).status).toBe(401);
  });

  it('a disabled administrator’s sessions end and their sign-in is refused', async () => {
    const a = await makeAdmin(s);
    const cookie = await adminSignIn(s, a);
    // Disabled directly in the database while the session is open; the next call with the same
    // cookie must already fail.
    expect(await disableAdmin(s.services.db, a.name)).toBe(true);
    expect((await adminCall(s, '/me/', {}, cookie)).status).toBe(401);
    // The code is for 30 seconds ahead because the step used by adminSignIn is already claimed.
    // Reusing that code would give 401 as a replay and say nothing about the account being
    // disabled.
    const again = await adminCall(s, '/sign-in/', {
      name: a.name,
      password: a.password,
      code: totpCode(a.base32, Date.now() + 30_000),
    });
    expect(again.status).toBe(401);
  });

  it('serves the page under its own strict policy', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/admin/' });
    expect(res.statusCode).toBe(200);
    // Splits the policy into directive and sources: "img-src 'self' data:" becomes the key img-src
    // with the value "'self' data:".
    const policy = new Map(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    // every source is this origin at most (pictures may be inline data): nothing inline, nothing foreign
    expect(policy.get('default-src')).toBe("'none'");
    for (const [name, sources] of policy) {
      // Holds while the test server has no uploadOrigin; with one, img-src would list that origin
      // as well and fail here. The second argument of expect names the directive in the failure
      // message.
      if (name.endsWith('-src')) expect(sources, name).toMatch(/^'(self|none)'( data:)?$/);
    }
    // These three do not end in -src, so the loop skips them, and browsers do not fall back to
    // default-src for them. Each must be set by itself.
    expect(['frame-ancestors', 'form-action', 'base-uri'].map((d) => policy.get(d))).toEqual(
      Array(3).fill("'none'"),
    );
    // markup reaches the DOM only through lit-html's policy
    expect(policy.get('require-trusted-types-for')).toBe("'script'");
    expect(policy.get('trusted-types')).toBe('lit-html');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The session cookie's path is /admin/, which does not cover /admin without the slash, so that
    // address redirects.
    expect((await s.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/');
  });
});

describe('reports, measures and appeals', () => {
  it('snapshots only what the reporter can see', async () => {
    const [author, friend] = await friendPair(s);
    const stranger = await s.makeUser();
    // The bio is what tells the two readers apart: the friend may see it, the stranger may not.
    await s.call(
      '/users/profile/',
      { action: 'update', nickname: '作者', bio: '只给好友看的简介' },
      author.token,
    );
    const post = (await s.call('/space/posts/create/', { body: '公开的动态' }, author.token)).body.data.post;
    const hidden = (await s.call('/space/posts/create/', { body: '好友可见' }, author.token)).body.data.post;
    // The post is created first and narrowed to friends afterwards, so the stranger's report has
    // to be judged by the visibility at that moment.
    await s.call(
      '/space/posts/manage/',
      { action: 'set_visibility', post_id: hidden.id, visibility: 'friends' },
      author.token,
    );
    const comment = (
      await s.call('/space/posts/comment/create/', { post_id: post.id, body: '评论内容' }, friend.token)
    ).body.data.comment;

    // A post the stranger cannot see answers 404, as if it did not exist, and leaves no row: the
    // query below finds three reports by the stranger, not four.
    expect((await report(stranger.token, 'post', hidden.id)).status).toBe(404);
    for (const [who, type, id] of [
      [stranger, 'post', post.id],
      [stranger, 'comment', comment.id],
      [stranger, 'user', author.id],
      [friend, 'user', author.id],
    ] as const) {
      expect((await report(who.token, type, id)).status).toBe(200);
    }
    // Reads the table itself, since the queue's answer leaves out owner_id. Ordering by id keeps
    // the rows in the order the reports were filed.
    const snaps = await s.services.db
      .selectFrom('reports')
      .select(['reporter_id', 'target_type', 'snapshot'])
      .where('reporter_id', 'in', [stranger.id, friend.id])
      .orderBy('id')
      .execute();
    // toEqual rejects extra keys, so a bio in the stranger's snapshot of the user would fail. The
    // comment's owner is the friend who wrote it, not the owner of the post.
    expect(snaps.map((r) => [r.reporter_id, JSON.parse(r.snapshot)])).toEqual([
      [
        stranger.id,
        { kind: 'post', owner_id: author.id, body: '公开的动态', image_url: '', nickname: '作者' },
      ],
      [stranger.id, { kind: 'comment', owner_id: friend.id, body: '评论内容', nickname: expect.any(String) }],
      [stranger.id, { kind: 'user', owner_id: author.id, nickname: '作者', avatar_url: '' }],
      [
        friend.id,
        { kind: 'user', owner_id: author.id, nickname: '作者', avatar_url: '', bio: '只给好友看的简介' },
      ],
    ]);
  });

  it('a removed post is gone for every reader, and an approved appeal brings it back', async () => {
    const [author, reader] = await friendPair(s);
    const cookie = await adminSignIn(s, await makeAdmin(s));
    const post = (await s.call('/space/posts/create/', { body: '买买买，加我微信' }, author.token)).body.data
      .post;
    expect((await report(reader.token, 'post', post.id, '广告')).status).toBe(200);
    const feed = async (token: string) =>
      (await s.call('/space/posts/list/', {}, token)).body.data.items.map((p: { id: number }) => p.id);

    const queued = await pendingReport('post', post.id, cookie);
    expect(queued).toMatchObject({
      reason: 'spam',
      detail: '广告',
      content: 'shown',
      snapshot: { kind: 'post', body: '买买买，加我微信' },
      reporter: { id: reader.id },
      target_user: { id: author.id, banned: false },
    });
    // The stored snapshot does hold owner_id, but it must not reach the page; the author is given
    // as target_user instead.
    expect(queued.snapshot).not.toHaveProperty('owner_id');
    expect(
      (await adminCall(s, '/act/', { report_id: queued.id, measure: 'remove', reason: '广告引流' }, cookie))
        .status,
    ).toBe(200);
    // The first measure settled the report, so a second one gets 409 and its reason is not used.
    expect(
      (await adminCall(s, '/act/', { report_id: queued.id, measure: 'remove', reason: '再来一次' }, cookie))
        .status,
    ).toBe(409);
    for (const token of [author.token, reader.token]) expect(await feed(token)).not.toContain(post.id);
    // The reader still knows the id; the post must be gone for direct calls too, not just left out
    // of the lists.
    expect((await s.call('/space/posts/like/', { post_id: post.id }, reader.token)).status).toBe(404);

    const notices = async () =>
      (await s.call('/reports/', { action: 'notices' }, author.token)).body.data.items;
    const [notice] = await notices();
    expect(notice).toMatchObject({
      title: '你的动态已被移除',
      reason: '广告引流',
      snapshot: { kind: 'post', body: '买买买，加我微信' },
      reversed: false,
      appeal: null,
      can_appeal: true,
    });
    const appeal = (reason: string) =>
      s.call('/reports/', { action: 'appeal', action_id: notice.action_id, reason }, author.token);
    // A reason of 9 characters is too short and one of 1001 too long. Neither refusal uses up the
    // appeal, as the valid one after them succeeds.
    expect((await appeal('一二三四五六七八九')).status).toBe(422);
    expect((await appeal('长'.repeat(1001))).status).toBe(422);
    expect((await appeal('这是我自己的二手闲置，不是广告')).status).toBe(200);

    const mine = await pendingAppeal(author.id, cookie);
    expect(mine).toMatchObject({
      reason: '这是我自己的二手闲置，不是广告',
      status: 'pending',
      action: { title: '你的动态已被移除', target_type: 'post', snapshot: { body: '买买买，加我微信' } },
    });
    expect(
      (
        await adminCall(
          s,
          '/decide/',
          { appeal_id: mine.id, decision: 'approve', admin_note: '确认为闲置转让' },
          cookie,
        )
      ).status,
    ).toBe(200);
    // The note has two characters, enough for a rejection, so the 409 comes from the appeal being
    // decided already and not from the note rule, which would give 422.
    expect(
      (await adminCall(s, '/decide/', { appeal_id: mine.id, decision: 'reject', admin_note: '改判' }, cookie))
        .status,
    ).toBe(409);
    for (const token of [author.token, reader.token]) expect(await feed(token)).toContain(post.id);
    expect((await notices())[0]).toMatchObject({
      reversed: true,
      can_appeal: false,
      appeal: { status: 'approved', admin_note: '确认为闲置转让' },
    });
  });

  it('a removed comment leaves the post’s comments and count until an appeal restores it', async () => {
    const [author, reader] = await friendPair(s);
    const cookie = await adminSignIn(s, await makeAdmin(s));
    const post = (await s.call('/space/posts/create/', { body: '周末去爬山' }, author.token)).body.data.post;
    const comment = (
      await s.call('/space/posts/comment/create/', { post_id: post.id, body: '加群领资料' }, reader.token)
    ).body.data.comment;
    // The roles are swapped here: the post's author reports, and the reader, who wrote the
    // comment, gets the notice and appeals.
    await report(author.token, 'comment', comment.id);
    const queued = await pendingReport('comment', comment.id, cookie);
    await adminCall(s, '/act/', { report_id: queued.id, measure: 'remove', reason: '引流广告' }, cookie);
    // Returns the comment ids and the count on the feed card together. They come from two
    // different calls, and both have to follow the removal and the restoring.
    const seen = async () => {
      const list = (await s.call('/space/posts/comments/', { post_id: post.id }, author.token)).body.data
        .items;
      const feed = (await s.call('/space/posts/list/', {}, author.token)).body.data.items;
      const card = feed.find((p: { id: number }) => p.id === post.id);
      return [list.map((c: { id: number }) => c.id), card.comment_count];
    };
    expect(await seen()).toEqual([[], 0]);
    expect(await appealNewest(reader.token, '这是学习资料的分享群')).toMatchObject({
      title: '你的评论已被移除',
      snapshot: { kind: 'comment', body: '加群领资料' },
    });
    const appeal = await pendingAppeal(reader.id, cookie);
    // An approval needs no admin_note; the handler turns a missing one into an empty string.
    await adminCall(s, '/decide/', { appeal_id: appeal.id, decision: 'approve' }, cookie);
    expect(await seen()).toEqual([[comment.id], 1]);
  });

  it.each([
    ['direct_message', 'approve'],
    ['direct_message', 'reject'],
    ['group_message', 'approve'],
    ['group_message', 'reject'],
  ] as const)(
    'a removed %s leaves every reader’s next sync; an appeal decided %s',
    async (type, decision) => {
      const [sender, reader] = await friendPair(s);
      const cookie = await adminSignIn(s, await makeAdmin(s));
      type Sync = { items: { id: number }[]; recalled: number[] };
      let send: (text: string) => Promise<number>;
      /** The reader's sync: the newest page, or a catch-up after the message of `after` (an id, or a seq one-to-one). */
      let sync: (after?: number) => Promise<Sync>;
      // Group sync continues from a message id, one-to-one sync from a seq. This maps an id to the
      // right cursor, so the steps below are the same for both kinds.
      let cursorOf: (id: number) => number;
      if (type === 'group_message') {
        const g = (await s.call('/groups/create/', { name: '测试群' }, sender.token)).body.data.group;
        await s.call('/groups/join/', { group_number: g.group_number }, reader.token);
        send = async (content) =>
          (await s.call('/groups/messages/send/', { group_id: g.id, content }, sender.token)).body.data
            .message.id;
        sync = async (after) => {
          const body = { group_id: g.id, ...(after ? { after_id: after } : {}) };
          const d = (await s.call('/groups/messages/sync/', body, reader.token)).body.data;
          return { items: d.messages, recalled: d.recalled };
        };
        cursorOf = (id) => id;
      } else {
        // Later steps handle plain ids, so the seq from each send is kept here. An unknown id maps
        // to 0, which sync treats as no cursor and so asks for the newest page.
        const seqs = new Map<number, number>();
        send = async (body) => {
          const m = (await s.call('/chat/messages/send/', { peer_user_id: reader.id, body }, sender.token))
            .body.data.message;
          seqs.set(m.id, m.seq);
          return m.id;
        };
        sync = async (after) =>
          (
            await s.call(
              '/chat/messages/sync/',
              { peer_user_id: sender.id, ...(after ? { after_seq: after } : {}) },
              reader.token,
            )
          ).body.data;
        cursorOf = (id) => seqs.get(id) ?? 0;
      }
      const id = await send('诈骗链接');
      expect((await report(reader.token, type, id)).status).toBe(200);
      const queued = await pendingReport(type, id, cookie);
      expect(queued.snapshot).toMatchObject({
        kind: type,
        body: '诈骗链接',
        ...(type === 'group_message' ? { group_name: '测试群' } : {}),
      });
      await adminCall(s, '/act/', { report_id: queued.id, measure: 'remove', reason: '诈骗' }, cookie);
      const gone = await sync();
      expect(gone.items.map((m) => m.id)).not.toContain(id);
      // The chat is new and held one message, so exactly one entry tells clients to drop their
      // copy.
      expect(gone.recalled).toHaveLength(1);
      expect((await pendingReport(type, id, cookie)) ?? null).toBeNull();
      // The reader has caught up past it since.
      const later = await send('之后的消息');

      await appealNewest(sender.token, '只是开玩笑的一句话而已');
      const appeal = await pendingAppeal(sender.id, cookie);
      // A rejection without a note is refused with 422 before the appeal is touched, so the
      // decision below still finds it pending.
      if (decision === 'reject') {
        expect((await adminCall(s, '/decide/', { appeal_id: appeal.id, decision }, cookie)).status).toBe(422);
      }
      const note = decision === 'approve' ? '' : '链接确为诈骗网站';
      const decided = await adminCall(
        s,
        '/decide/',
        { appeal_id: appeal.id, decision, admin_note: note },
        cookie,
      );
      expect(decided.status).toBe(200);

      const fresh = (await sync()).items.map((m) => m.id);
      // The cursor stands at the later message, past the removed one. A plain "newer than the
      // cursor" query would return nothing, so this shows whether a restored message is delivered
      // again.
      const caughtUp = await sync(cursorOf(later));
      if (decision === 'approve') {
        // Back in place for a new reader and, in a catch-up, for one who dropped it.
        expect(fresh.slice(-2)).toEqual([id, later]);
        expect([caughtUp.items.map((m) => m.id), caughtUp.recalled]).toEqual([[id], []]);
      } else {
        expect(fresh).not.toContain(id);
        expect(caughtUp.items).toEqual([]);
      }
      expect(
        (await s.call('/reports/', { action: 'notices' }, sender.token)).body.data.items[0],
      ).toMatchObject({
        reversed: decision === 'approve',
        can_appeal: false,
        appeal: { status: decision === 'approve' ? 'approved' : 'rejected', admin_note: note },
      });
    },
  );

  it('a ban ends the user’s sessions; the banned appeal reaches its queue and approving lifts the ban', async () => {
    const [bad, reporter] = await friendPair(s);
    const cookie = await adminSignIn(s, await makeAdmin(s));
    await report(reporter.token, 'user', bad.id, '持续骚扰');
    const queued = await pendingReport('user', bad.id, cookie);
    // A user cannot be removed, just banned. The refused measure leaves the report pending, so the
    // ban that follows can use the same one.
    expect(
      (await adminCall(s, '/act/', { report_id: queued.id, measure: 'remove', reason: '骚扰他人' }, cookie))
        .status,
    ).toBe(422);
    expect(
      (await adminCall(s, '/act/', { report_id: queued.id, measure: 'ban', reason: '骚扰他人' }, cookie))
        .status,
    ).toBe(200);
    expect((await s.call('/settings/devices/', { action: 'list' }, bad.token)).status).toBe(401);
    const row = await s.services.db
      .selectFrom('users')
      .select(['banned_at', 'banned_reason'])
      .where('id', '=', bad.id)
      .executeTakeFirstOrThrow();
    expect(row.banned_reason).toBe('骚扰他人');

    // The ban has ended the user's session, so the appeal is written straight into the table. Its
    // action_id is null: it contests the ban on the account, not one listed measure.
    await s.services.db
      .insertInto('appeals')
      .values({
        user_id: bad.id,
        action_id: null,
        kind: 'banned',
        reason: '我没有骚扰任何人，请复核',
        created_at: Date.now(),
      })
      .execute();
    // pendingAppeal asks for the other kind, so this queue is queried here directly.
    const appeal = (
      await adminCall(s, '/appeals/', { kind: 'banned', status: 'pending' }, cookie)
    ).body.data.items.find((a: { user: { id: number } }) => a.user?.id === bad.id);
    expect(appeal).toMatchObject({ kind: 'banned', ban_reason: '骚扰他人', user: { banned: true } });
    await adminCall(s, '/decide/', { appeal_id: appeal.id, decision: 'approve', admin_note: '误封' }, cookie);
    const after = await s.services.db
      .selectFrom('users')
      .select('banned_at')
      .where('id', '=', bad.id)
      .executeTakeFirstOrThrow();
    expect(after.banned_at).toBeNull();
  });

  it('two administrators acting on one report at once act once, and the audit log says who, when, what and why', async () => {
    const [author, reader] = await friendPair(s);
    const [a, b] = [await makeAdmin(s), await makeAdmin(s)];
    const [ca, cb] = [await adminSignIn(s, a), await adminSignIn(s, b)];
    const post = (await s.call('/space/posts/create/', { body: '刷屏' }, author.token)).body.data.post;
    await report(reader.token, 'post', post.id);
    const queued = await pendingReport('post', post.id, ca);
    // Both calls are started before either is awaited. Either may win, so the statuses are sorted
    // before comparing and the log entry is checked against both outcomes.
    const results = await Promise.all([
      adminCall(s, '/act/', { report_id: queued.id, measure: 'remove', reason: '刷屏内容' }, ca),
      adminCall(s, '/act/', { report_id: queued.id, measure: 'dismiss', reason: '未违规' }, cb),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const log = (await adminCall(s, '/audit/', {}, ca)).body.data.items;
    type Entry = { admin: string; action: string; target_type: string; target_id: number; reason: string };
    // The log covers the whole server, so entries of administrators from other tests are dropped
    // first.
    const mine = log.filter((e: Entry) => [a.name, b.name].includes(e.admin));
    // Both sign-ins are logged with their address; of the two measures, one.
    expect(mine.filter((e: Entry) => e.action === 'sign_in').map((e: Entry) => e.reason)).toEqual([
      '127.0.0.1',
      '127.0.0.1',
    ]);
    const entries = mine.filter((e: Entry) => e.action !== 'sign_in');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // One of two rows is right, depending on the winner. A removal is logged against the post, a
    // dismissal against the report itself, so the target differs as well as the reason.
    expect([
      [a.name, 'remove', 'post', post.id, '刷屏内容'],
      [b.name, 'dismiss', 'report', queued.id, '未违规'],
    ]).toContainEqual([
      entries[0].admin,
      entries[0].action,
      entries[0].target_type,
      entries[0].target_id,
      entries[0].reason,
    ]);
  });
});
