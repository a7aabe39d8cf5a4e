/*
 * Checks that two caps, friend groups per user and members per group chat, hold when requests
 * race. Each test fills up to two places short of its cap, fires five requests at once through the
 * test server, then reads the list back to confirm the stored total. Both tests share one server,
 * so each makes its own users.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

it('lets 5 concurrent friend-group creations take only the 2 places left of 50', async () => {
  const u = await s.makeUser();
  const create = (name: string) => s.call('/friends/groups/', { action: 'create', name }, u.token);
  for (let i = 0; i < 48; i++) await create(`分组${i}`);
  const results = await Promise.all(Array.from({ length: 5 }, (_, i) => create(`并发${i}`)));
  // Which two requests win is left open; sorting makes the expected statuses independent of that.
  expect(results.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409]);
  const list = await s.call('/friends/groups/', { action: 'list' }, u.token);
  expect(list.body.data.groups).toHaveLength(50);
});

it('lets 5 concurrent joins take only the 2 places left of 500 members', async () => {
  const owner = await s.makeUser();
  const g = (await s.call('/groups/create/', { name: '满员群' }, owner.token)).body.data.group;
  // 497 members written straight into the tables, so the group has 2 places left.
  const now = Date.now();
  // The owner is already a member, so 497 more make 498. The group id and index in each account,
  // quorlin_id and email keep the rows distinct.
  const filler = await s.services.db
    .insertInto('users')
    .values(
      Array.from({ length: 497 }, (_, i) => ({
        account: `filler${g.id}_${i}`,
        quorlin_id: `f${g.id}_${i}`,
        email: `filler${g.id}_${i}@example.test`,
        nickname: `成员${i}`,
        password_hash: '',
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  await s.services.db
    .insertInto('group_members')
    .values(filler.map((f) => ({ group_id: g.id, user_id: f.id, role: 'member' as const, joined_at: now })))
    .execute();
  // The users exist before the race starts, so only the joins compete.
  const joiners = await Promise.all(Array.from({ length: 5 }, () => s.makeUser()));
  const results = await Promise.all(
    joiners.map((u) => s.call('/groups/join/', { group_number: g.group_number }, u.token)),
  );
  expect(results.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409]);
  expect(results.filter((r) => r.status === 409).map((r) => r.body.error.message)).toEqual(
    Array(3).fill('群成员已满'),
  );
  const members = await s.call('/groups/members/', { group_id: g.id }, owner.token);
  expect(members.body.data.members).toHaveLength(500);
});
