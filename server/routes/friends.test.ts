/*
 * Tests friend requests and the upkeep of friendships over HTTP, on one server shared by the whole
 * file. Each test makes its own users, so lists and daily limits start empty. Settings and ages
 * that would be slow or awkward to reach through the routes, such as a day-old rejection or an
 * idle session, are written straight into the database. Refusals are checked twice: by their
 * answer, and by comparing `snapshot` of the friend tables before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, snapshot, type User } from '../test/social.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const users = (n: number) => Promise.all(Array.from({ length: n }, () => s.makeUser()));
/**
 * The tables a refused call must leave untouched; a new table for friend data belongs here too, or
 * the refusal tests will not notice changes to it.
 */
const FRIEND_TABLES = ['friendships', 'friend_requests', 'friend_groups'];

describe('friend requests', () => {
  it('goes from request to friendship on both sides', async () => {
    const [a, b] = await users(2);
    const req = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    expect(req.body.data).toEqual({ request_id: expect.any(Number), status: 'pending' });

    const list = await s.call('/friends/requests/list/', {}, b.token);
    expect(list.body.data.items).toEqual([
      {
        id: req.body.data.request_id,
        sender: expect.objectContaining({ id: a.id, account: a.account, quorlin_id: expect.any(String) }),
      },
    ]);
    // The list shows received requests only, so the sender sees nothing here.
    expect((await s.call('/friends/requests/list/', {}, a.token)).body.data.items).toEqual([]);

    const res = await s.call(
      '/friends/requests/respond/',
      { request_id: req.body.data.request_id, action: 'accept' },
      b.token,
    );
    expect(res.body.data).toEqual({ status: 'accepted' });
    // Accepting must create the friendship in both directions, so each side's list is read with
    // its own token.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ]) {
      const friends = await s.call('/friends/list/', {}, me.token);
      expect(friends.body.data.items.map((f: { id: number }) => f.id)).toEqual([other.id]);
    }
    expect((await s.call('/friends/requests/list/', {}, b.token)).body.data.items).toEqual([]);
  });

  // Each row holds a name, a setup step, a function that builds the body, and the expected status
  // and text. Setup and body are functions because the users and the server do not exist yet when
  // the table is built. Someone who blocked the sender or hides from search must give the same 404
  // and text as an id that belongs to nobody, so the answer does not reveal that the account
  // exists.
  it.each<[string, (a: User, b: User) => Promise<unknown>, (a: User, b: User) => object, number, string]>([
    ['to oneself', async () => {}, (a) => ({ target_user_id: a.id }), 422, '不能添加自己'],
    ['to nobody', async () => {}, () => ({ target_user_id: 99_999_999 }), 404, '用户不存在'],
    [
      'to a friend',
      (a, b) => befriend(s, a, b),
      (_a, b) => ({ target_user_id: b.id }),
      409,
      '你们已经是好友',
    ],
    [
      'repeated while pending',
      (a, b) => s.call('/friends/requests/', { target_user_id: b.id }, a.token),
      (_a, b) => ({ target_user_id: b.id }),
      409,
      '好友申请已存在',
    ],
    [
      'to someone who blocked the sender',
      (a, b) =>
        s.services.db
          .insertInto('blocks')
          .values({ user_id: b.id, target_user_id: a.id, created_at: 1 })
          .execute(),
      (_a, b) => ({ target_user_id: b.id }),
      404,
      '用户不存在',
    ],
    [
      'to someone who hides from search',
      (_a, b) =>
        s.services.db.updateTable('users').set({ allow_id_search: 0 }).where('id', '=', b.id).execute(),
      (_a, b) => ({ target_user_id: b.id }),
      404,
      '用户不存在',
    ],
    [
      'to someone who takes no requests from strangers',
      (_a, b) =>
        s.services.db.updateTable('users').set({ allow_unknown_contact: 0 }).where('id', '=', b.id).execute(),
      (_a, b) => ({ target_user_id: b.id }),
      403,
      '对方不接受陌生人的好友申请',
    ],
    [
      'to someone the sender blocked',
      (a, b) =>
        s.services.db
          .insertInto('blocks')
          .values({ user_id: a.id, target_user_id: b.id, created_at: 1 })
          .execute(),
      (_a, b) => ({ target_user_id: b.id }),
      403,
      '你已将对方加入黑名单',
    ],
  ])('is refused %s', async (_name, setup, body, status, message) => {
    const [a, b] = await users(2);
    await setup(a, b);
    // Taken after the setup, so the friendship or pending request that a row prepares is part of
    // the expected state, and only the refused call is measured.
    const before = await snapshot(s, FRIEND_TABLES);
    const r = await s.call('/friends/requests/', body(a, b), a.token);
    expect([r.status, r.body.error.message]).toEqual([status, message]);
    expect(await snapshot(s, FRIEND_TABLES)).toEqual(before);
  });

  it.each([
    ['hides from search', { allow_id_search: 0 }],
    ['takes no requests from strangers', { allow_unknown_contact: 0 }],
  ])('is answered by someone who %s and asked first', async (_n, privacy) => {
    const [a, b] = await users(2);
    // The order matters: `b` asks while still open to others and closes the setting afterwards.
    // The request of `a` then counts as an answer to a pending one, which neither privacy setting
    // may block.
    await s.call('/friends/requests/', { target_user_id: a.id }, b.token);
    await s.services.db.updateTable('users').set(privacy).where('id', '=', b.id).execute();
    const r = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    expect(r.body.data.status).toBe('accepted');
  });

  it('waits a day after a rejection, then reuses the request row', async () => {
    const [a, b, c] = await users(3);
    const first = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    await s.call(
      '/friends/requests/respond/',
      { request_id: first.body.data.request_id, action: 'reject' },
      b.token,
    );
    const soon = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    expect([soon.status, soon.body.error.message]).toEqual([429, '对方已拒绝你的好友申请，请 24 小时后再试']);
    // Others are asked as before.
    expect((await s.call('/friends/requests/', { target_user_id: c.id }, a.token)).status).toBe(200);
    // Ages the rejection to one millisecond more than 24 hours, just past the cool-down, instead
    // of waiting for it.
    await s.services.db
      .updateTable('friend_requests')
      .set({ updated_at: Date.now() - 24 * 60 * 60_000 - 1 })
      .where('id', '=', first.body.data.request_id)
      .execute();
    const again = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    // The same id as before shows that the old row went back to pending and no second one was
    // added.
    expect(again.body.data).toEqual({ request_id: first.body.data.request_id, status: 'pending' });
  });

  it('caps new requests per sender and day', async () => {
    const [a] = await users(1);
    // One target more than the daily cap of 30, so the last call of the loop is already refused.
    const targets = await users(31);
    const statuses = [];
    // Sent one after another, so it is certain which request goes over the cap.
    for (const t of targets)
      statuses.push((await s.call('/friends/requests/', { target_user_id: t.id }, a.token)).status);
    expect(statuses.slice(0, 30).every((x) => x === 200)).toBe(true);
    // Asks the refused target again to read the message. The answer is 429 and not the 409 of a
    // repeated request, which also shows that the refused attempt left no pending request behind.
    const last = await s.call('/friends/requests/', { target_user_id: targets[30].id }, a.token);
    expect([last.status, last.body.error.message]).toEqual([429, '今天发送的好友申请已达上限，请明天再试']);
    // Answering someone who asked first is not a new request.
    const [asker] = await users(1);
    // The asker spends their own allowance, and `a` can still accept although theirs is used up,
    // because a pending request from the other side is answered before the limit is counted.
    await s.call('/friends/requests/', { target_user_id: a.id }, asker.token);
    expect((await s.call('/friends/requests/', { target_user_id: asker.id }, a.token)).body.data.status).toBe(
      'accepted',
    );
  });

  it('befriends at once when the other side already asked', async () => {
    const [a, b] = await users(2);
    await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    // The second request crosses the first, so it is answered with `accepted` without any call to
    // the respond route.
    const r = await s.call('/friends/requests/', { target_user_id: a.id }, b.token);
    expect(r.body.data.status).toBe('accepted');
    expect((await s.call('/friends/list/', {}, a.token)).body.data.items).toHaveLength(1);
  });

  it('answers a handled or foreign request with its text', async () => {
    const [a, b, c] = await users(3);
    const req = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
    const id = req.body.data.request_id;
    // `c` is neither sender nor receiver and gets the same answer as for a request that has been
    // handled, so ids of other people's requests reveal nothing.
    const foreign = await s.call('/friends/requests/respond/', { request_id: id, action: 'accept' }, c.token);
    expect([foreign.status, foreign.body.error.message]).toEqual([404, '好友申请不存在或已处理']);
    await s.call('/friends/requests/respond/', { request_id: id, action: 'reject' }, b.token);
    // A rejected request cannot be accepted later; the empty friend list below confirms that no
    // friendship came of it.
    const twice = await s.call('/friends/requests/respond/', { request_id: id, action: 'accept' }, b.token);
    expect([twice.status, twice.body.error.message]).toEqual([404, '好友申请不存在或已处理']);
    expect((await s.call('/friends/list/', {}, b.token)).body.data.items).toEqual([]);
  });
});

describe('friend management', () => {
  it('keeps remarks and groups per side and removes the friendship mutually', async () => {
    const [a, b] = await users(2);
    await befriend(s, a, b);
    // The remark is sent with spaces around it and must be listed without them, as `老王`.
    expect(
      (await s.call('/friends/remark/', { friend_id: b.id, remark: '  老王 ' }, a.token)).body.data,
    ).toEqual({
      message: '备注已更新',
    });
    const created = await s.call('/friends/groups/', { action: 'create', name: '同事' }, a.token);
    const groupId = created.body.data.group.id;
    await s.call('/friends/set-group/', { friend_id: b.id, group_id: groupId }, a.token);

    const mine = (await s.call('/friends/list/', {}, a.token)).body.data.items[0];
    expect(mine).toMatchObject({ id: b.id, remark: '老王', group_id: groupId, online: true });
    // `online` is derived from the last activity of the friend's sessions, so setting it to 0 must
    // turn the friend offline.
    await s.services.db
      .updateTable('sessions')
      .set({ last_active_at: 0 })
      .where('user_id', '=', b.id)
      .execute();
    expect((await s.call('/friends/list/', {}, a.token)).body.data.items[0].online).toBe(false);
    // The remark and the group belong to the side that set them: `b` still sees an empty remark
    // and group 0.
    const theirs = (await s.call('/friends/list/', {}, b.token)).body.data.items[0];
    expect(theirs).toMatchObject({ id: a.id, remark: '', group_id: 0 });
    expect((await s.call('/friends/groups/', { action: 'list' }, a.token)).body.data.groups).toEqual([
      { id: groupId, name: '同事', member_count: 1 },
    ]);

    await s.call('/friends/groups/', { action: 'rename', group_id: groupId, name: '老同事' }, a.token);
    // Deleting a group must keep the friendship and move its members back to group 0, as the
    // friend list shows next.
    await s.call('/friends/groups/', { action: 'delete', group_id: groupId }, a.token);
    expect((await s.call('/friends/groups/', { action: 'list' }, a.token)).body.data.groups).toEqual([]);
    expect((await s.call('/friends/list/', {}, a.token)).body.data.items[0].group_id).toBe(0);

    await s.call('/friends/remark/', { friend_id: b.id, remark: '' }, a.token);
    expect((await s.call('/friends/list/', {}, a.token)).body.data.items[0].remark).toBe('');

    // `b` removes the friendship and the list of `a` becomes empty too; a second removal finds
    // nothing and answers 404.
    expect((await s.call('/friends/remove/', { friend_user_id: a.id }, b.token)).status).toBe(200);
    expect((await s.call('/friends/list/', {}, a.token)).body.data.items).toEqual([]);
    expect((await s.call('/friends/remove/', { friend_user_id: a.id }, b.token)).status).toBe(404);
  });

  it('orders the list by nickname, then id', async () => {
    const me = await s.makeUser();
    const names = ['乙', '甲', '乙'];
    const others: User[] = [];
    // Created one at a time, so the two users named `乙` get their ids in a known order.
    for (const nickname of names) others.push(await s.makeUser({ nickname }));
    for (const o of others) await befriend(s, me, o);
    const items = (await s.call('/friends/list/', {}, me.token)).body.data.items;
    // Repeats the expected order in plain code: `乙` compares lower than `甲`, so the first and
    // third user come first, sorted by id, and the second comes last. The copy is sorted while
    // `others` keeps its order, because `indexOf` needs it to find each user's name.
    const expected = [...others].sort((x, y) => {
      const nx = names[others.indexOf(x)];
      const ny = names[others.indexOf(y)];
      return nx < ny ? -1 : nx > ny ? 1 : x.id - y.id;
    });
    expect(items.map((i: { id: number }) => i.id)).toEqual(expected.map((o) => o.id));
  });

  // The lengths are one over their limits, 65 for 64 and 33 for 32. The last row has a well-formed
  // group id that belongs to no group of the caller, so it is refused by the lookup with 404 and
  // not as bad input with 422.
  it.each([
    [
      'a remark over 64 characters',
      '/friends/remark/',
      (id: number) => ({ friend_id: id, remark: 'x'.repeat(65) }),
      422,
    ],
    [
      'a group name over 32 characters',
      '/friends/groups/',
      () => ({ action: 'create', name: 'x'.repeat(33) }),
      422,
    ],
    ['a group without a name', '/friends/groups/', () => ({ action: 'create' }), 422],
    ['an unknown group action', '/friends/groups/', () => ({ action: 'drop' }), 422],
    ['a negative group id', '/friends/set-group/', (id: number) => ({ friend_id: id, group_id: -1 }), 422],
    ['a missing group', '/friends/set-group/', (id: number) => ({ friend_id: id, group_id: 123456 }), 404],
  ])('refuses %s', async (_name, path, body, status) => {
    const [a, b] = await users(2);
    await befriend(s, a, b);
    const before = await snapshot(s, FRIEND_TABLES);
    expect((await s.call(path, body(b.id), a.token)).status).toBe(status);
    expect(await snapshot(s, FRIEND_TABLES)).toEqual(before);
  });
});
