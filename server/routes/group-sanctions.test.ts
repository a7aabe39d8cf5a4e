/*
 * Checks that removals and mutes are remembered after a membership ends. The tests drive the join,
 * leave, manage and send routes in sequence and judge the outcome by whether the member can join
 * or speak. A removal closes the way back until a manager invites the user, while a mute follows
 * the member through any return until it is lifted or runs out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, type User } from '../test/social.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const REMOVED = [403, '你已被移出该群聊，需群主或管理员重新邀请才能加入'];

/**
 * Gives each test its own owner, member and group, so a sanction left by one test cannot reach
 * another on the shared server.
 */
async function setting() {
  const [owner, member] = [await s.makeUser(), await s.makeUser()];
  const g = (await s.call('/groups/create/', { name: '管理测试' }, owner.token)).body.data.group as {
    id: number;
    group_number: string;
  };
  await join(member, g.group_number);
  return { owner, member, g };
}
const join = (u: User, group_number: string) => s.call('/groups/join/', { group_number }, u.token);
const manage = (u: User, group_id: number, action: string, extra: object = {}) =>
  s.call('/groups/manage/', { group_id, action, ...extra }, u.token);
const say = (u: User, group_id: number, content = '还在吗') =>
  s.call('/groups/messages/send/', { group_id, content }, u.token);
const leave = (u: User, group_id: number) => s.call('/groups/leave/', { group_id }, u.token);
/**
 * The end of this mute has to lie beyond the member's leaving and return, or the later send would
 * succeed for the wrong reason.
 */
const mute = (owner: User, g: { id: number }, u: User) =>
  manage(owner, g.id, 'mute', { target_user_id: u.id, minutes: 60 });

describe('removal from a group', () => {
  it('refuses a rejoin by number, and the history stays closed', async () => {
    const { owner, member, g } = await setting();
    await manage(owner, g.id, 'remove_member', { target_user_id: member.id });
    // Spoken after the removal, so there is something new in the history that the removed member
    // must not get.
    await say(owner, g.id, '移出之后说的话');
    // The join route takes a group number or a group id in the same field, so the ban has to hold
    // for both.
    for (const key of [g.group_number, String(g.id)]) {
      const again = await join(member, key);
      expect([again.status, again.body.error.message]).toEqual(REMOVED);
    }
    const sync = await s.call('/groups/messages/sync/', { group_id: g.id }, member.token);
    expect([sync.status, sync.body.error.code]).toEqual([403, 'NOT_MEMBER']);
  });

  it('is lifted by a manager’s invitation, after which leaving and rejoining is free again', async () => {
    const { owner, member, g } = await setting();
    // Managers can invite only their friends, so without this step the invitation would add
    // nobody.
    await befriend(s, owner, member);
    await manage(owner, g.id, 'remove_member', { target_user_id: member.id });
    const invited = await manage(owner, g.id, 'add_members', { user_ids: [member.id] });
    expect(invited.body.data.added).toBe(1);
    expect((await say(member, g.id)).status).toBe(200);
    // Leaving and joining by number shows that the invitation cleared the removal itself; had it
    // only added the member, this join would be refused again.
    await leave(member, g.id);
    expect((await join(member, g.group_number)).status).toBe(200);
  });

  it('does not touch someone who left on their own', async () => {
    const { member, g } = await setting();
    await leave(member, g.id);
    expect((await join(member, g.group_number)).status).toBe(200);
  });
});

describe('a mute outlasts the membership', () => {
  // Reduces a response to status, code and whether the text starts as expected. The end time in
  // the message differs on each run, so only its beginning is matched.
  const MUTED = (r: { status: number; body: { error?: { code: string; message: string } } }) => [
    r.status,
    r.body.error?.code,
    /^你已被禁言，解除时间 /.test(r.body.error?.message ?? ''),
  ];
  // Each row supplies a way out and back in, which the test runs between the mute and the attempt
  // to speak.
  it.each<[string, (c: Awaited<ReturnType<typeof setting>>) => Promise<unknown>]>([
    [
      'leaving and rejoining by number',
      ({ member, g }) => leave(member, g.id).then(() => join(member, g.group_number)),
    ],
    [
      'being removed and invited back',
      async ({ owner, member, g }) => {
        await befriend(s, owner, member);
        await manage(owner, g.id, 'remove_member', { target_user_id: member.id });
        await manage(owner, g.id, 'add_members', { user_ids: [member.id] });
      },
    ],
  ])('is kept across %s', async (_name, back) => {
    const c = await setting();
    await mute(c.owner, c.g, c.member);
    await back(c);
    expect(MUTED(await say(c.member, c.g.id))).toEqual([403, 'MUTED', true]);
  });

  // The second column tells whether the lift runs before or after leaving. The expired case writes
  // to group_sanctions directly and moves the end one millisecond into the past, because the
  // unmute action refuses a target who is no longer a member.
  it.each<[string, 'before' | 'after', (c: Awaited<ReturnType<typeof setting>>) => Promise<unknown>]>([
    [
      'lifted before leaving',
      'before',
      ({ owner, member, g }) => manage(owner, g.id, 'unmute', { target_user_id: member.id }),
    ],
    [
      'run out while away',
      'after',
      ({ member, g }) =>
        s.services.db
          .updateTable('group_sanctions')
          .set({ muted_until: Date.now() - 1 })
          .where('group_id', '=', g.id)
          .where('user_id', '=', member.id)
          .execute(),
    ],
  ])('is not brought back once %s', async (_name, when, lift) => {
    const c = await setting();
    await mute(c.owner, c.g, c.member);
    // Exactly one of the two conditions holds per row, so the lift runs once, on the side of the
    // departure that the row names.
    if (when === 'before') await lift(c);
    await leave(c.member, c.g.id);
    if (when === 'after') await lift(c);
    await join(c.member, c.g.group_number);
    expect((await say(c.member, c.g.id)).status).toBe(200);
    // A second departure and return after the lift does not revive the old mute either.
    await leave(c.member, c.g.id);
    await join(c.member, c.g.group_number);
    expect((await say(c.member, c.g.id)).status).toBe(200);
  });
});
