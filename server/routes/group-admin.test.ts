/*
 * Tests what group managers may do, which titles are refused, and what happens to a group when its
 * owner leaves. One server is shared, and its configuration shortens the mute minute so that mutes
 * can expire within a test. `groupOf` builds a group through the real create and join routes,
 * `manage` performs an administrative action and `say` tries to speak, which is how a mute is
 * observed. Refusals are compared against a `snapshot` of the group tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { snapshot, type User } from '../test/social.js';

// One mute minute lasts 100 ms here, so a mute can be seen to run out.
const MINUTE_MS = 100;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ config: { muteMinuteMs: MINUTE_MS } });
});
afterAll(() => s.close());

/**
 * Covers members, messages and sanctions as well as the groups, so a refused action is also caught
 * if it posts a message or leaves a mute behind.
 */
const TABLES = ['chat_groups', 'group_members', 'group_messages', 'group_sanctions'];
const manage = (u: User, group_id: number, action: string, extra: object = {}) =>
  s.call('/groups/manage/', { group_id, action, ...extra }, u.token);
const say = (u: User, group_id: number) =>
  s.call('/groups/messages/send/', { group_id, content: '大家好' }, u.token);

/**
 * The first user owns the group and the others join one after another, so the order of the
 * arguments is the order of joining. The test of the leaving owner depends on that.
 */
async function groupOf(owner: User, ...members: User[]) {
  const g = (await s.call('/groups/create/', { name: '读书会' }, owner.token)).body.data.group;
  for (const m of members) await s.call('/groups/join/', { group_number: g.group_number }, m.token);
  return g as { id: number; group_number: string };
}

describe('a manager acting on someone outside the group', () => {
  it.each<[string, object]>([
    ['remove_member', {}],
    ['mute', { minutes: 10 }],
    ['unmute', {}],
    ['set_role', { role: 'admin' }],
    ['set_member_title', { title: '群草', rank_title: '' }],
  ])('%s is refused and changes nothing', async (action, extra) => {
    const [owner, elsewhere] = [await s.makeUser(), await s.makeUser()];
    const mine = await groupOf(owner);
    // The target belongs to a different group, so the refusal must come from their not being in
    // this one, and not from having no membership at all.
    await groupOf(await s.makeUser(), elsewhere);
    const before = await snapshot(s, TABLES);
    const r = await manage(owner, mine.id, action, { target_user_id: elsewhere.id, ...extra });
    expect([r.status, r.body.error?.message]).toEqual([404, '该用户不是群成员']);
    expect(await snapshot(s, TABLES)).toEqual(before);
  });
});

describe('group administration', () => {
  it('announces a new name in the chat', async () => {
    const [owner, member] = [await s.makeUser(), await s.makeUser()];
    const g = await groupOf(owner, member);
    expect((await manage(owner, g.id, 'rename', { name: '周末读书会' })).body.data.message).toBe(
      '群名称已更新',
    );
    // Read with the member's token: the rename must reach the other members as a system message,
    // and it must be the newest one.
    const sync = await s.call('/groups/messages/sync/', { group_id: g.id }, member.token);
    const last = sync.body.data.messages.at(-1);
    expect([last.message_type, last.content]).toEqual(['system', '群名称已修改为「周末读书会」']);
  });

  it('refuses a muted member, and lets them speak once the mute ends', async () => {
    const [owner, member] = [await s.makeUser(), await s.makeUser()];
    const g = await groupOf(owner, member);
    // Ten minutes at 100 ms each make a mute of one second.
    await manage(owner, g.id, 'mute', { target_user_id: member.id, minutes: 10 });
    const refused = await say(member, g.id);
    expect([refused.status, refused.body.error.code]).toEqual([403, 'MUTED']);
    const listed = (await s.call('/groups/members/', { group_id: g.id }, owner.token)).body.data.members;
    expect(listed.find((m: { user_id: number }) => m.user_id === member.id).muted_until).toBeTruthy();
    // Waits 1050 ms, the whole mute plus a small margin.
    await new Promise((r) => setTimeout(r, 10 * MINUTE_MS + 50));
    expect((await say(member, g.id)).status).toBe(200);
  });
});

describe('titles', () => {
  // Spaces, a zero-width character and brackets around or inside the words must not get past the
  // check. The first column names the field to send, so one table covers both kinds of title.
  it.each([
    ['title', '群主'],
    ['title', ' 管 理 员 '],
    ['rank_title', '群\u200b主'],
    ['rank_title', '【管理员】'],
  ])('%s %j is refused, since it would read as a role tag', async (field, title) => {
    const [owner, member] = [await s.makeUser(), await s.makeUser()];
    const g = await groupOf(owner, member);
    const before = await snapshot(s, TABLES);
    const r = await manage(owner, g.id, 'set_member_title', { target_user_id: member.id, [field]: title });
    expect([r.status, r.body.error.message]).toEqual([422, '头衔不能使用“群主”或“管理员”']);
    expect(await snapshot(s, TABLES)).toEqual(before);
  });

  it('allows a title that only contains a role word, and refuses the words as a profile title', async () => {
    const [owner, member] = [await s.makeUser(), await s.makeUser()];
    const g = await groupOf(owner, member);
    // `前群主` contains a reserved word but is not equal to one, so the check has to compare the
    // whole title and not search within it.
    const ok = await manage(owner, g.id, 'set_member_title', { target_user_id: member.id, title: '前群主' });
    expect(ok.status).toBe(200);
    const own = await s.call(
      '/users/profile/',
      { action: 'update', nickname: '小周', title: '群主' },
      member.token,
    );
    expect([own.status, own.body.error.code]).toEqual([422, 'RESERVED_TITLE']);
  });
});

describe('an owner leaving', () => {
  it('hands the group to the earliest member with their mute lifted', async () => {
    // `heir` joins before `other` and is therefore the one to inherit, even while muted.
    const [owner, heir, other] = [await s.makeUser(), await s.makeUser(), await s.makeUser()];
    const g = await groupOf(owner, heir, other);
    await manage(owner, g.id, 'mute', { target_user_id: heir.id, minutes: 10 });
    expect((await s.call('/groups/leave/', { group_id: g.id }, owner.token)).status).toBe(200);
    const listed = (await s.call('/groups/members/', { group_id: g.id }, heir.token)).body.data.members;
    const now = listed.find((m: { user_id: number }) => m.user_id === heir.id);
    // Accepts a `muted_until` that is absent as well as one that is `null`.
    expect([now.role, now.muted_until ?? null]).toEqual(['owner', null]);
    expect((await say(heir, g.id)).status).toBe(200);
    // Leaving and rejoining does not bring the old mute back either.
    await s.call('/groups/leave/', { group_id: g.id }, heir.token);
    // `other` stays in the group while `heir` is away, and `heir` comes back by the group number
    // as any new member would.
    await s.call('/groups/join/', { group_number: g.group_number }, heir.token);
    expect((await say(heir, g.id)).status).toBe(200);
  });
});
