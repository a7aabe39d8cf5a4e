/*
 * Runs access and validation checks through the HTTP interface of a test server. The set-up makes
 * a and b friends in one group, with a pinned message, a friend group and an open friend request,
 * and keeps the ids in module variables. Tables of calls are then replayed, first as the outsider
 * and later as member a, and each answer is compared with an expected status and message.
 * Snapshots taken before and after each of these calls must be equal, which also lets the cases
 * share one set-up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, snapshot, type User } from '../test/social.js';

// One outsider tries the ids of other people's rows on every operation: each answer is a
// refusal (or an empty answer) and nothing stored changes.
let s: TestServer;
let a: User;
let b: User;
let outsider: User;
/**
 * The zeros and the empty string hold until beforeAll fills them in. The case tables are built
 * before that, so their bodies are functions that read the ids when the test runs.
 */
const ids = { message: 0, groupId: 0, groupNumber: '', groupMessage: 0, friendGroup: 0, request: 0 };
/**
 * The snapshots cover these tables and no others. A new table that the operations under test can
 * write to has to be added here, or a change in it will go unnoticed.
 */
const TABLES = [
  'friendships',
  'friend_requests',
  'friend_groups',
  'conversations',
  'conversation_members',
  'messages',
  'message_pins',
  'chat_groups',
  'group_members',
  'group_messages',
  'group_pins',
];

beforeAll(async () => {
  s = await startTestServer();
  [a, b, outsider] = [await s.makeUser(), await s.makeUser(), await s.makeUser()];
  // Must come before the first message, because sending to someone who is not a friend is refused
  // with 403.
  await befriend(s, a, b);
  ids.message = (
    await s.call('/chat/messages/send/', { peer_user_id: b.id, body: 'secret' }, a.token)
  ).body.data.message.id;
  // Pins the message so that the outsider's unpin case has a real pin it could remove.
  await s.call(
    '/chat/messages/pin/',
    { peer_user_id: b.id, action: 'pin', message_id: ids.message },
    a.token,
  );
  const g = (await s.call('/groups/create/', { name: '私密群' }, a.token)).body.data.group;
  ids.groupId = g.id;
  ids.groupNumber = g.group_number;
  // Makes b a real member, so the manage cases below aim at a target that exists in the group.
  await s.call('/groups/join/', { group_number: g.group_number }, b.token);
  ids.groupMessage = (
    await s.call('/groups/messages/send/', { group_id: g.id, content: 'inside' }, a.token)
  ).body.data.message.id;
  // Created with b's token, so it belongs to neither the outsider nor a.
  ids.friendGroup = (
    await s.call('/friends/groups/', { action: 'create', name: '家人' }, b.token)
  ).body.data.group.id;
  // A fourth user asks b for friendship and nobody answers. The request has to stay open, since an
  // answered one would give the same 404 for a different reason.
  const c = await s.makeUser();
  ids.request = (await s.call('/friends/requests/', { target_user_id: b.id }, c.token)).body.data.request_id;
});
afterAll(() => s.close());

/**
 * A function rather than a value, because the id is still 0 when the tables below are built.
 */
const G = () => ids.groupId;

// Each row gives path, body, expected status and message, with null where the call succeeds. The
// bodies are well formed, so a refusal comes from the membership, friendship or ownership check
// and not from validation. Group calls answer 403, while a foreign message, friend group or
// request answers 404 as though it did not exist. The manage operation is tried once per action,
// so that an action which skipped the member check would show up.
it.each<[string, () => object, number, string | null]>([
  ['/chat/messages/send/', () => ({ peer_user_id: a.id, body: 'hi' }), 403, '只能向好友发送消息'],
  ['/chat/messages/sync/', () => ({ peer_user_id: a.id }), 403, '只能同步好友对话'],
  ['/chat/messages/recall/', () => ({ message_id: ids.message }), 404, '消息不存在或已撤回'],
  [
    '/chat/messages/pin/',
    () => ({ peer_user_id: a.id, action: 'unpin', message_id: ids.message }),
    404,
    '消息不存在或已撤回',
  ],
  [
    '/chat/messages/pin/',
    () => ({ peer_user_id: b.id, action: 'pin', message_id: ids.message }),
    404,
    '消息不存在或已撤回',
  ],
  ['/chat/conversations/mark-read/', () => ({ peer_user_id: a.id, last_seq: 1 }), 200, null],
  ['/groups/members/', () => ({ group_id: G() }), 403, '您不是该群成员'],
  ['/groups/messages/sync/', () => ({ group_id: G() }), 403, '您不是该群成员'],
  ['/groups/messages/send/', () => ({ group_id: G(), content: 'hi' }), 403, '您不是该群成员'],
  [
    '/groups/messages/recall/',
    () => ({ group_id: G(), message_id: ids.groupMessage }),
    403,
    '您不是该群成员',
  ],
  ['/groups/messages/pin/', () => ({ group_id: G(), action: 'list' }), 403, '您不是该群成员'],
  [
    '/groups/messages/pin/',
    () => ({ group_id: G(), action: 'pin', message_id: ids.groupMessage }),
    403,
    '您不是该群成员',
  ],
  ['/groups/notice/update/', () => ({ group_id: G(), notice: 'x' }), 403, '您不是该群成员'],
  ['/groups/mark-read/', () => ({ group_id: G() }), 403, '您不是该群成员'],
  ['/groups/leave/', () => ({ group_id: G() }), 403, '您不是该群成员'],
  ['/groups/manage/', () => ({ group_id: G(), action: 'rename', name: 'x' }), 403, '您不是该群成员'],
  ['/groups/manage/', () => ({ group_id: G(), action: 'dissolve' }), 403, '您不是该群成员'],
  [
    '/groups/manage/',
    () => ({ group_id: G(), action: 'remove_member', target_user_id: b.id }),
    403,
    '您不是该群成员',
  ],
  [
    '/groups/manage/',
    () => ({ group_id: G(), action: 'set_role', target_user_id: b.id, role: 'admin' }),
    403,
    '您不是该群成员',
  ],
  [
    '/groups/manage/',
    () => ({ group_id: G(), action: 'mute', target_user_id: b.id, minutes: 10 }),
    403,
    '您不是该群成员',
  ],
  [
    '/groups/manage/',
    () => ({ group_id: G(), action: 'unmute', target_user_id: b.id }),
    403,
    '您不是该群成员',
  ],
  [
    '/groups/manage/',
    () => ({ group_id: G(), action: 'set_member_title', target_user_id: b.id, title: 'x', rank_title: '' }),
    403,
    '您不是该群成员',
  ],
  [
    '/groups/manage/',
    () => ({ group_id: G(), action: 'add_members', user_ids: [outsider.id] }),
    403,
    '您不是该群成员',
  ],
  ['/friends/remark/', () => ({ friend_id: a.id, remark: 'x' }), 404, '对方不是你的好友'],
  ['/friends/remove/', () => ({ friend_user_id: a.id }), 404, '对方不是你的好友'],
  ['/friends/set-group/', () => ({ friend_id: a.id, group_id: ids.friendGroup }), 404, '对方不是你的好友'],
  ['/friends/groups/', () => ({ action: 'rename', group_id: ids.friendGroup, name: 'x' }), 404, '分组不存在'],
  ['/friends/groups/', () => ({ action: 'delete', group_id: ids.friendGroup }), 404, '分组不存在'],
  [
    '/friends/requests/respond/',
    () => ({ request_id: ids.request, action: 'accept' }),
    404,
    '好友申请不存在或已处理',
  ],
])('%s %j refuses foreign ids', async (path, body, status, message) => {
  // Taken inside the test, so each case is compared with the state just before its own call.
  const before = await snapshot(s, TABLES);
  const r = await s.call(path, body(), outsider.token);
  // A successful answer carries no error, and the fallback to null lets it match the null in the
  // table.
  expect([r.status, r.body.error?.message ?? null]).toEqual([status, message]);
  // Marking a stranger's conversation as read is the one call here that succeeds. It must report
  // zero unread and, by the snapshot below, must not create a conversation row.
  if (status === 200) expect(r.body.data).toEqual({ unread_count: 0 });
  expect(await snapshot(s, TABLES)).toEqual(before);
});

// The second column picks the list out of the answer, since some operations call it items and
// others groups. An empty list is the right result because the outsider owns no rows of its own.
it.each([
  ['/chat/conversations/list/', (d: { items: unknown[] }) => d.items],
  ['/groups/list/', (d: { groups: unknown[] }) => d.groups],
  ['/friends/list/', (d: { items: unknown[] }) => d.items],
  ['/friends/requests/list/', (d: { items: unknown[] }) => d.items],
  ['/friends/groups/', (d: { groups: unknown[] }) => d.groups],
] as const)('%s shows the outsider none of the others rows', async (path, pick) => {
  // The same body goes to all five paths; /friends/groups/ needs the action to know that it should
  // list.
  const r = await s.call(path, { action: 'list' }, outsider.token);
  // biome-ignore lint/suspicious/noExplicitAny: each list has its own field
  expect(pick(r.body.data as any)).toEqual([]);
});

// Leaving out the third argument sends the call without a token. The body is well formed, so the
// refusal is about the missing sign-in.
it('answers a call without a token with 401', async () => {
  const r = await s.call('/chat/messages/sync/', { peer_user_id: a.id });
  expect([r.status, r.body.error.message]).toEqual([401, '请先登录']);
});

/**
 * Deferred for the same reason as G.
 */
const M = () => ids.message;
// The caller is a, who is b's friend and created the group, so permission is not what fails. A
// missing field gives 请求参数不完整 and a wrong type, range or choice gives 请求参数不合法, while overlong or
// blank group content has its own text. For example, 4001 characters is one over the limit of
// 4000. The respond case names a request addressed to b, yet expects 422 and not 404, so the body
// must be validated before the row is looked up.
it.each<[string, string, () => object, number, string]>([
  ['a send without a body', '/chat/messages/send/', () => ({ peer_user_id: b.id }), 422, '请求参数不完整'],
  [
    'a body that is a record',
    '/chat/messages/send/',
    () => ({ peer_user_id: b.id, body: { t: 1 } }),
    422,
    '请求参数不合法',
  ],
  [
    'a peer id that is SQL',
    '/chat/messages/send/',
    () => ({ peer_user_id: '1 OR 1=1', body: 'x' }),
    422,
    '请求参数不合法',
  ],
  [
    'a negative peer id',
    '/chat/messages/send/',
    () => ({ peer_user_id: -1, body: 'x' }),
    422,
    '请求参数不合法',
  ],
  [
    'a type list',
    '/chat/messages/send/',
    () => ({ peer_user_id: b.id, body: 'x', message_type: ['text'] }),
    422,
    '请求参数不合法',
  ],
  [
    'a limit in words',
    '/chat/messages/sync/',
    () => ({ peer_user_id: b.id, limit: 'many' }),
    422,
    '请求参数不合法',
  ],
  [
    'a fractional cursor',
    '/chat/messages/sync/',
    () => ({ peer_user_id: b.id, after_seq: 1.5 }),
    422,
    '请求参数不合法',
  ],
  [
    'a negative read mark',
    '/chat/conversations/mark-read/',
    () => ({ peer_user_id: b.id, last_seq: -5 }),
    422,
    '请求参数不合法',
  ],
  ['a recall without an id', '/chat/messages/recall/', () => ({}), 422, '请求参数不完整'],
  [
    'an unknown pin action',
    '/chat/messages/pin/',
    () => ({ peer_user_id: b.id, action: 'delete', message_id: M() }),
    422,
    '请求参数不合法',
  ],
  [
    'a pin without a message',
    '/chat/messages/pin/',
    () => ({ peer_user_id: b.id, action: 'pin' }),
    422,
    '请求参数不完整',
  ],
  [
    'a group message of 4001 characters',
    '/groups/messages/send/',
    () => ({ group_id: G(), content: '字'.repeat(4001) }),
    422,
    '消息内容不能超过 4000 字',
  ],
  [
    'a blank group message',
    '/groups/messages/send/',
    () => ({ group_id: G(), content: ' \n' }),
    422,
    '消息内容不能为空',
  ],
  [
    'a group name of 1000 characters',
    '/groups/create/',
    () => ({ name: '群'.repeat(1000) }),
    422,
    '请求参数不合法',
  ],
  [
    'an unknown manage action',
    '/groups/manage/',
    () => ({ group_id: G(), action: 'explode' }),
    422,
    '请求参数不合法',
  ],
  [
    'mute minutes in words',
    '/groups/manage/',
    () => ({ group_id: G(), action: 'mute', target_user_id: b.id, minutes: 'forever' }),
    422,
    '请求参数不合法',
  ],
  [
    'a role of owner',
    '/groups/manage/',
    () => ({ group_id: G(), action: 'set_role', target_user_id: b.id, role: 'owner' }),
    422,
    '请求参数不合法',
  ],
  ['a join by a record', '/groups/join/', () => ({ group_number: { n: 1 } }), 422, '请求参数不合法'],
  [
    'a remark of 10000 characters',
    '/friends/remark/',
    () => ({ friend_id: b.id, remark: 'r'.repeat(10000) }),
    422,
    '请求参数不合法',
  ],
  [
    'a negative friend group',
    '/friends/set-group/',
    () => ({ friend_id: b.id, group_id: -1 }),
    422,
    '请求参数不合法',
  ],
  ['an unknown friend group action', '/friends/groups/', () => ({ action: 'nuke' }), 422, '请求参数不合法'],
  [
    'an answer that is neither',
    '/friends/requests/respond/',
    () => ({ request_id: ids.request, action: 'maybe' }),
    422,
    '请求参数不合法',
  ],
  ['a friend request without a target', '/friends/requests/', () => ({}), 422, '请求参数不完整'],
])("a member's call with %s is refused and changes nothing", async (_name, path, body, status, message) => {
  const before = await snapshot(s, TABLES);
  const r = await s.call(path, body(), a.token);
  // No fallback to null is needed here: each row expects a message, so a call that wrongly
  // succeeded would fail on both values.
  expect([r.status, r.body.error?.message]).toEqual([status, message]);
  // Catches an operation that stores part of its work before it rejects the input.
  expect(await snapshot(s, TABLES)).toEqual(before);
});
