/*
 * Checks what `forgetUserSocial` leaves behind when an account with a friend, a pending request,
 * two owned groups and a friend folder departs. The ties are built through the API, the function
 * runs directly in a transaction, and the results are read from the other users' side or from the
 * tables.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend } from '../test/social.js';
import { forgetUserSocial } from './departure.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

it('takes a closing account out of friends, requests and groups, handing owned groups on', async () => {
  const [gone, friend, member, asked] = [
    await s.makeUser(),
    await s.makeUser(),
    await s.makeUser(),
    await s.makeUser(),
  ];
  await befriend(s, gone, friend);
  await s.call('/friends/requests/', { target_user_id: asked.id }, gone.token);
  const shared = (await s.call('/groups/create/', { name: '共享' }, gone.token)).body.data.group;
  const solo = (await s.call('/groups/create/', { name: '独自' }, gone.token)).body.data.group;
  // Only the shared group gets a second member; the solo group has nobody to inherit it.
  await s.call('/groups/join/', { group_number: shared.group_number }, member.token);
  await s.call('/friends/groups/', { action: 'create', name: '分组' }, gone.token);

  await s.services.db.transaction().execute((tx) => forgetUserSocial(tx, gone.id));

  expect((await s.call('/friends/list/', {}, friend.token)).body.data.items).toEqual([]);
  expect((await s.call('/friends/requests/list/', {}, asked.token)).body.data.items).toEqual([]);
  const groups = (await s.call('/groups/list/', {}, member.token)).body.data.groups;
  // One exact entry proves both that the group survived and that ownership passed to the remaining
  // member.
  expect(
    groups.map((g: { id: number; role: string; owner_id: number }) => [g.id, g.role, g.owner_id]),
  ).toEqual([[shared.id, 'owner', member.id]]);
  // No remaining user could list this group, so its removal is checked in the table.
  const solos = await s.services.db
    .selectFrom('chat_groups')
    .select('id')
    .where('id', '=', solo.id)
    .execute();
  expect(solos).toEqual([]);
  const left = await s.services.db
    .selectFrom('friend_groups')
    .select('id')
    .where('user_id', '=', gone.id)
    .execute();
  expect(left).toEqual([]);
});
