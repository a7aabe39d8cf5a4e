import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, snapshot, type User } from '../test/social.js';

// One outsider tries the ids of other people's rows on every operation: each answer is a
// refusal (or an empty answer) and nothing stored changes.
let s: TestServer;
let a: User;
let b: User;
let outsider: User;
const ids = { message: 0, groupId: 0, groupNumber: '', groupMessage: 0, friendGroup: 0, request: 0 };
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
  await befriend(s, a, b);
  ids.message = (
    await s.call('/chat/messages/send/', { peer_user_id: b.id, body: 'secret' }, a.token)
  ).body.data.message.id;
  await s.call(
    '/chat/messages/pin/',
    { peer_user_id: b.id, action: 'pin', message_id: ids.message },
    a.token,
  );
  const g = (await s.call('/groups/create/', { name: '私密群' }, a.token)).body.data.group;
  ids.groupId = g.id;
  ids.groupNumber = g.group_number;
  await s.call('/groups/join/', { group_number: g.group_number }, b.token);
  ids.groupMessage = (
    await s.call('/groups/messages/send/', { group_id: g.id, content: 'inside' }, a.token)
  ).body.data.message.id;
  ids.friendGroup = (
    await s.call('/friends/groups/', { action: 'create', name: '家人' }, b.token)
  ).body.data.group.id;
  const c = await s.makeUser();
  ids.request = (await s.call('/friends/requests/', { target_user_id: b.id }, c.token)).body.data.request_id;
});
afterAll(() => s.close());

const G = () => ids.groupId;

it.each<[string, () => object, number]>([
  ['/chat/messages/send/', () => ({ peer_user_id: a.id, body: 'hi' }), 403],
  ['/chat/messages/sync/', () => ({ peer_user_id: a.id }), 403],
  ['/chat/messages/recall/', () => ({ message_id: ids.message }), 404],
  ['/chat/messages/pin/', () => ({ peer_user_id: a.id, action: 'unpin', message_id: ids.message }), 404],
  ['/chat/messages/pin/', () => ({ peer_user_id: b.id, action: 'pin', message_id: ids.message }), 404],
  ['/chat/conversations/mark-read/', () => ({ peer_user_id: a.id, last_seq: 1 }), 200],
  ['/groups/members/', () => ({ group_id: G() }), 403],
  ['/groups/messages/sync/', () => ({ group_id: G() }), 403],
  ['/groups/messages/send/', () => ({ group_id: G(), content: 'hi' }), 403],
  ['/groups/messages/recall/', () => ({ group_id: G(), message_id: ids.groupMessage }), 403],
  ['/groups/messages/pin/', () => ({ group_id: G(), action: 'list' }), 403],
  ['/groups/messages/pin/', () => ({ group_id: G(), action: 'pin', message_id: ids.groupMessage }), 403],
  ['/groups/notice/update/', () => ({ group_id: G(), notice: 'x' }), 403],
  ['/groups/mark-read/', () => ({ group_id: G() }), 403],
  ['/groups/leave/', () => ({ group_id: G() }), 403],
  ['/groups/manage/', () => ({ group_id: G(), action: 'rename', name: 'x' }), 403],
  ['/groups/manage/', () => ({ group_id: G(), action: 'dissolve' }), 403],
  ['/groups/manage/', () => ({ group_id: G(), action: 'remove_member', target_user_id: b.id }), 403],
  [
    '/groups/manage/',
    () => ({ group_id: G(), action: 'set_role', target_user_id: b.id, role: 'admin' }),
    403,
  ],
  ['/groups/manage/', () => ({ group_id: G(), action: 'mute', target_user_id: b.id, minutes: 10 }), 403],
  ['/groups/manage/', () => ({ group_id: G(), action: 'add_members', user_ids: [outsider.id] }), 403],
  ['/friends/remark/', () => ({ friend_id: a.id, remark: 'x' }), 404],
  ['/friends/remove/', () => ({ friend_user_id: a.id }), 404],
  ['/friends/set-group/', () => ({ friend_id: a.id, group_id: ids.friendGroup }), 404],
  ['/friends/groups/', () => ({ action: 'rename', group_id: ids.friendGroup, name: 'x' }), 404],
  ['/friends/groups/', () => ({ action: 'delete', group_id: ids.friendGroup }), 404],
  ['/friends/requests/respond/', () => ({ request_id: ids.request, action: 'accept' }), 404],
])('%s %j refuses foreign ids', async (path, body, status) => {
  const before = await snapshot(s, TABLES);
  const r = await s.call(path, body(), outsider.token);
  expect(r.status).toBe(status);
  if (status === 200) expect(r.body.data).toEqual({ unread_count: 0 });
  expect(await snapshot(s, TABLES)).toEqual(before);
});

it.each([
  ['/chat/conversations/list/', (d: { items: unknown[] }) => d.items],
  ['/groups/list/', (d: { groups: unknown[] }) => d.groups],
  ['/friends/list/', (d: { items: unknown[] }) => d.items],
  ['/friends/requests/list/', (d: { items: unknown[] }) => d.items],
  ['/friends/groups/', (d: { groups: unknown[] }) => d.groups],
] as const)('%s shows the outsider none of the others rows', async (path, pick) => {
  const r = await s.call(path, { action: 'list' }, outsider.token);
  // biome-ignore lint/suspicious/noExplicitAny: each list has its own field
  expect(pick(r.body.data as any)).toEqual([]);
});

it('answers a call without a token with 401', async () => {
  const r = await s.call('/chat/messages/sync/', { peer_user_id: a.id });
  expect([r.status, r.body.error.message]).toEqual([401, '请先登录']);
});
