/*
 * Runs the group routes end to end: creating and joining, messages, roles, invitations, leaving
 * and the group picture. Most tests start from a freshly staffed group, act through the API as one
 * of its people and read the result back as another. One server and database serve the whole run,
 * so tests make their own users and look groups up by id. Direct database access is kept for
 * states or rows that the tests do not reach through a route.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { uploadMultipart } from '../test/multipart.js';
import { befriend, snapshot, type User } from '../test/social.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Snapshots of these tables are taken around a refused action to show that it wrote nothing to
 * them.
 */
const GROUP_TABLES = ['chat_groups', 'group_members', 'group_messages', 'group_pins'];

async function group(owner: User, name = '测试群') {
  const r = await s.call('/groups/create/', { name }, owner.token);
  return r.body.data.group as { id: number; group_number: string };
}
async function join(u: User, g: { group_number: string }) {
  return s.call('/groups/join/', { group_number: g.group_number }, u.token);
}
/** A group with an owner, an admin and a plain member. */
async function staffed() {
  // The admin joins before the plain member, and tests rely on that order: it decides the member
  // listing and who inherits the group when the owner leaves.
  const [owner, admin, member] = [await s.makeUser(), await s.makeUser(), await s.makeUser()];
  const g = await group(owner);
  await join(admin, g);
  await join(member, g);
  await s.call(
    '/groups/manage/',
    { group_id: g.id, action: 'set_role', target_user_id: admin.id, role: 'admin' },
    owner.token,
  );
  return { g, owner, admin, member };
}
/**
 * When message_type is not passed it stays undefined, and the server treats the message as text,
 * as the first message test confirms.
 */
const say = (u: User, groupId: number, content: string, message_type?: string) =>
  s.call('/groups/messages/send/', { group_id: groupId, content, message_type }, u.token);
/**
 * An empty cursor asks for the newest page; before_id, after_id and limit are merged in when a
 * test pages through the history.
 */
const gsync = (u: User, groupId: number, cursor: object = {}) =>
  s.call('/groups/messages/sync/', { group_id: groupId, ...cursor }, u.token);
const manage = (u: User, groupId: number, action: string, extra: object = {}) =>
  s.call('/groups/manage/', { group_id: groupId, action, ...extra }, u.token);

describe('create, join, list', () => {
  it('creates a group with a random number and the default notice', async () => {
    const owner = await s.makeUser();
    // The spaces around the name are deliberate: the expected group below carries the trimmed
    // name.
    const r = await s.call('/groups/create/', { name: '  周末爬山 ' }, owner.token);
    // The whole object is compared, so a field added to this answer has to be added here too. A
    // group number has nine digits and never starts with 0.
    expect(r.body.data.group).toEqual({
      id: expect.any(Number),
      group_number: expect.stringMatching(/^[1-9]\d{8}$/),
      name: '周末爬山',
      owner_id: owner.id,
      notice: '欢迎加入群聊！',
      member_count: 1,
    });
    const other = await group(owner);
    // Ids are random, not one more than the last group's.
    expect(Math.abs(other.id - r.body.data.group.id)).toBeGreaterThan(1);
    const list = (await s.call('/groups/list/', {}, owner.token)).body.data.groups;
    // This owner has two groups by now, so the entry is picked by id and not by position. A group
    // without messages still shows a placeholder text and a time.
    expect(list.find((x: { id: number }) => x.id === r.body.data.group.id)).toMatchObject({
      role: 'owner',
      member_count: 1,
      unread_count: 0,
      last_message: '暂无消息',
      last_message_time: expect.any(String),
    });
  });

  // The keys are functions because the group does not exist yet when the table is built.
  it.each([
    ['its number', (g: { id: number; group_number: string }) => g.group_number],
    ['its id', (g: { id: number; group_number: string }) => String(g.id)],
  ])('joins by %s', async (_name, key) => {
    const owner = await s.makeUser();
    const u = await s.makeUser();
    const g = await group(owner, '读书会');
    const r = await s.call('/groups/join/', { group_number: key(g) }, u.token);
    expect(r.body.data).toEqual({
      group: { id: g.id, group_number: g.group_number, name: '读书会' },
      message: '成功加入群聊',
    });
    // A second join is an error, not a silent success, whichever key is used.
    const again = await s.call('/groups/join/', { group_number: key(g) }, u.token);
    expect([again.status, again.body.error.message]).toEqual([409, '您已在该群聊中']);
  });

  // Malformed input and well-formed but unknown numbers get the same 404, so a client needs only
  // one case for a failed lookup.
  it.each(['000000001', 'abc', '1'])('answers an unknown group %j', async (number) => {
    const r = await s.call('/groups/join/', { group_number: number }, (await s.makeUser()).token);
    expect([r.status, r.body.error.message]).toEqual([404, '群聊不存在']);
  });

  it('limits how often one user may try to join', async () => {
    const u = await s.makeUser();
    const statuses = [];
    // The requests run one after another, so the position in the list is the number of the
    // attempt. The numbers go from 90 to 920, too short for a real group number.
    for (let i = 0; i < 21; i++)
      statuses.push((await s.call('/groups/join/', { group_number: `9${i}` }, u.token)).status);
    // Indexes 0 to 19 are the 20 permitted attempts, each a plain 404, and index 20 is the first
    // one over the limit. Failed joins therefore count, which is what slows down guessing numbers.
    expect(statuses.slice(0, 20).every((x) => x === 404)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

describe('group messages', () => {
  it('sends, syncs by id and counts unread until marked', async () => {
    const { g, owner, member } = await staffed();
    const first = (await say(owner, g.id, '大家好')).body.data.message;
    expect(first).toMatchObject({
      group_id: g.id,
      sender_id: owner.id,
      content: '大家好',
      message_type: 'text',
      sender_nickname: expect.any(String),
      sender_group_title: '',
      sender_exp: 0,
    });
    // After the loop there are five ids, indexes 0 to 4, in the order of sending; the slices below
    // refer to these positions.
    const ids = [first.id];
    for (let i = 0; i < 4; i++) ids.push((await say(owner, g.id, `m${i}`)).body.data.message.id);
    // Without a cursor the newest two come back, indexes 3 and 4, oldest first. Three older ones
    // remain, so has_more is true.
    const page = await gsync(member, g.id, { limit: 2 });
    expect([page.body.data.messages.map((m: { id: number }) => m.id), page.body.data.has_more]).toEqual([
      ids.slice(3),
      true,
    ]);
    // before_id is exclusive: asking before index 3 gives indexes 0 to 2, and nothing older is
    // left.
    const back = await gsync(member, g.id, { before_id: ids[3], limit: 10 });
    expect([back.body.data.messages.map((m: { id: number }) => m.id), back.body.data.has_more]).toEqual([
      ids.slice(0, 3),
      false,
    ]);
    // after_id is exclusive as well, so index 1 itself is not repeated and indexes 2 to 4 follow.
    const after = await gsync(member, g.id, { after_id: ids[1] });
    expect(after.body.data.messages.map((m: { id: number }) => m.id)).toEqual(ids.slice(2));

    // Asks the server again on each call, so every expectation sees the count after the latest
    // mark-read.
    const unread = async () =>
      (await s.call('/groups/list/', {}, member.token)).body.data.groups.find(
        (x: { id: number }) => x.id === g.id,
      );
    expect(await unread()).toMatchObject({ unread_count: 5, last_message: 'm3' });
    // Reading up to index 2 leaves indexes 3 and 4, hence two unread.
    await s.call('/groups/mark-read/', { group_id: g.id, last_id: ids[2] }, member.token);
    expect((await unread()).unread_count).toBe(2);
    // With no last_id everything in the group counts as read.
    await s.call('/groups/mark-read/', { group_id: g.id }, member.token);
    expect((await unread()).unread_count).toBe(0);
  });

  it('names a sender without a nickname 用户', async () => {
    const { g, owner, member } = await staffed();
    await say(member, g.id, '无名');
    // The nickname is emptied after the message was sent, which also shows that the sender's name
    // is looked up at sync time and not stored with the message.
    await s.services.db.updateTable('users').set({ nickname: '' }).where('id', '=', member.id).execute();
    const [m] = (await gsync(owner, g.id)).body.data.messages.filter(
      (x: { sender_id: number }) => x.sender_id === member.id,
    );
    expect(m).toMatchObject({ content: '无名', sender_nickname: '用户' });
  });

  it('refuses system lines from clients and muted senders', async () => {
    const { g, owner, member } = await staffed();
    // System lines announce things like a new name or notice, so a member able to send one could
    // fake such an announcement.
    const sys = await say(member, g.id, '群主已更换', 'system');
    expect([sys.status, sys.body.error.message]).toEqual([422, '不支持的消息类型']);
    await manage(owner, g.id, 'mute', { target_user_id: member.id, minutes: 10 });
    const muted = await say(member, g.id, 'hi');
    expect([muted.status, muted.body.error.code]).toEqual([403, 'MUTED']);
    const members = (await s.call('/groups/members/', { group_id: g.id }, member.token)).body.data.members;
    // The member sees the end of their own mute here as a formatted date that starts with a
    // four-digit year.
    expect(members.find((m: { user_id: number }) => m.user_id === member.id).muted_until).toMatch(/^\d{4}-/);
    await manage(owner, g.id, 'unmute', { target_user_id: member.id });
    expect((await say(member, g.id, 'hi')).status).toBe(200);
  });

  it('recalls own messages and reports them to every later sync', async () => {
    const { g, owner, member } = await staffed();
    // The order matters: the message to be recalled gets the earlier id, so the later sync can
    // start behind it.
    const mine = (await say(member, g.id, 'oops')).body.data.message;
    const theirs = (await say(owner, g.id, 'boss')).body.data.message;
    const foreign = await s.call(
      '/groups/messages/recall/',
      { group_id: g.id, message_id: theirs.id },
      member.token,
    );
    expect([foreign.status, foreign.body.error.message]).toEqual([403, '只能撤回自己发送的消息']);
    expect(
      (await s.call('/groups/messages/recall/', { group_id: g.id, message_id: mine.id }, member.token))
        .status,
    ).toBe(200);
    // The cursor is already past the recalled message, yet its id is reported. A client that
    // fetched the message earlier learns this way that it has to remove it.
    const later = await gsync(owner, g.id, { after_id: theirs.id });
    expect(later.body.data.recalled).toEqual([mine.id]);
    expect((await gsync(owner, g.id)).body.data.messages.map((m: { id: number }) => m.id)).toEqual([
      theirs.id,
    ]);
    // Recalling twice is refused with the same text that covers a message that does not exist.
    const again = await s.call(
      '/groups/messages/recall/',
      { group_id: g.id, message_id: mine.id },
      member.token,
    );
    expect([again.status, again.body.error.message]).toEqual([404, '消息不存在或已撤回']);
  });

  it('posts a system line when the notice changes', async () => {
    const { g, admin, member } = await staffed();
    const refused = await s.call('/groups/notice/update/', { group_id: g.id, notice: 'x' }, member.token);
    expect([refused.status, refused.body.error.message]).toEqual([403, '只有群主或管理员可以修改群公告']);
    await s.call('/groups/notice/update/', { group_id: g.id, notice: '周六 9 点集合' }, admin.token);
    // A new notice shows up in two places, as a system line at the end of the chat and in the
    // group's list entry, and both are checked from the member's side.
    const last = (await gsync(member, g.id)).body.data.messages.at(-1);
    expect([last.message_type, last.content]).toEqual(['system', '群公告已更新：周六 9 点集合']);
    const summary = (await s.call('/groups/list/', {}, member.token)).body.data.groups.find(
      (x: { id: number }) => x.id === g.id,
    );
    expect(summary.notice).toBe('周六 9 点集合');
  });

  it('lets only managers pin', async () => {
    const { g, admin, member } = await staffed();
    const m = (await say(member, g.id, '重要')).body.data.message;
    // The same body is sent for every action; for list the message id is ignored, so the member
    // can use this helper too.
    const pin = (u: User, action: string) =>
      s.call('/groups/messages/pin/', { group_id: g.id, action, message_id: m.id }, u.token);
    expect((await pin(member, 'pin')).status).toBe(403);
    expect((await pin(admin, 'pin')).body.data).toEqual({ message: '已置顶' });
    // Read as the plain member who was just refused a pin: seeing pins needs membership only.
    const list = (await pin(member, 'list')).body.data.items;
    expect(list).toEqual([expect.objectContaining({ message_id: m.id, message_type: 'text', body: '重要' })]);
  });
});

describe('membership and roles', () => {
  it('lists owner, admins, then members by joining time', async () => {
    const { g, owner, admin, member } = await staffed();
    // Joins last, so the two plain members can be told apart by joining time once the roles are
    // sorted.
    const late = await s.makeUser();
    await join(late, g);
    const r = await s.call('/groups/members/', { group_id: g.id }, member.token);
    expect(r.body.data.my_role).toBe('member');
    expect(r.body.data.members.map((m: { user_id: number; role: string }) => [m.user_id, m.role])).toEqual([
      [owner.id, 'owner'],
      [admin.id, 'admin'],
      [member.id, 'member'],
      [late.id, 'member'],
    ]);
  });

  // The columns are the case name, who acts, the action, whom it targets, further fields and the
  // expected status. The last row asks for one minute more than 30 × 24 × 60 = 43,200 and fails on
  // the value with 422, although the owner may mute a member.
  it.each<[string, 'owner' | 'admin' | 'member', string, 'owner' | 'admin' | 'member', object, number]>([
    ['admin removes member', 'admin', 'remove_member', 'member', {}, 200],
    ['admin removes owner', 'admin', 'remove_member', 'owner', {}, 403],
    ['member removes member', 'member', 'remove_member', 'admin', {}, 403],
    ['admin mutes owner', 'admin', 'mute', 'owner', { minutes: 10 }, 403],
    ['owner mutes admin', 'owner', 'mute', 'admin', { minutes: 60 }, 200],
    ['admin sets a role', 'admin', 'set_role', 'member', { role: 'admin' }, 403],
    ['owner promotes', 'owner', 'set_role', 'member', { role: 'admin' }, 200],
    ['owner demotes self', 'owner', 'set_role', 'owner', { role: 'member' }, 403],
    ['admin titles owner', 'admin', 'set_member_title', 'owner', { title: '群草', rank_title: '' }, 403],
    [
      'admin titles member',
      'admin',
      'set_member_title',
      'member',
      { title: '摸鱼王', rank_title: '王者' },
      200,
    ],
    ['member titles member', 'member', 'set_member_title', 'member', { title: 'x' }, 403],
    ['admin renames', 'admin', 'rename', 'member', { name: '新名字' }, 200],
    ['member renames', 'member', 'rename', 'member', { name: '新名字' }, 403],
    ['admin dissolves', 'admin', 'dissolve', 'member', {}, 403],
    ['mute over 30 days', 'owner', 'mute', 'member', { minutes: 43_201 }, 422],
  ])('%s', async (_name, actorRole, action, targetRole, extra, status) => {
    // Every row gets new people and a new group, so a promotion or removal that succeeds cannot
    // change the next row.
    const people = await staffed();
    const actor = people[actorRole];
    const target = people[targetRole];
    const before = await snapshot(s, GROUP_TABLES);
    // The target is sent with each action, including rename and dissolve, which concern the group
    // as a whole.
    const r = await manage(actor, people.g.id, action, { target_user_id: target.id, ...extra });
    expect(r.status).toBe(status);
    // Only refusals must leave the tables as they were; the rows expecting 200 check the status
    // alone, and effects are covered by the tests that follow.
    if (status !== 200) expect(await snapshot(s, GROUP_TABLES)).toEqual(before);
  });

  it('applies titles and roles', async () => {
    const { g, owner, admin, member } = await staffed();
    await manage(admin, g.id, 'set_member_title', {
      target_user_id: member.id,
      title: '摸鱼王',
      rank_title: '王者',
    });
    await manage(owner, g.id, 'set_role', { target_user_id: admin.id, role: 'member' });
    const members = (await s.call('/groups/members/', { group_id: g.id }, owner.token)).body.data.members;
    const by = (id: number) => members.find((m: { user_id: number }) => m.user_id === id);
    expect([by(admin.id).role, by(member.id).group_title, by(member.id).rank_title]).toEqual([
      'member',
      '摸鱼王',
      '王者',
    ]);
    // Titles are also delivered with each message, so a change has to reach the sender fields as
    // well as the member list.
    const msg = (await say(member, g.id, 'hi')).body.data.message;
    expect([msg.sender_group_title, msg.sender_rank_title]).toEqual(['摸鱼王', '王者']);
  });

  it('invites only friends who allow it', async () => {
    const owner = await s.makeUser();
    // One user for each outcome: a friend who can be invited, a friend whose setting forbids it,
    // and someone who is not a friend at all.
    const [open, closed, stranger] = [await s.makeUser(), await s.makeUser(), await s.makeUser()];
    await befriend(s, owner, open);
    await befriend(s, owner, closed);
    await s.services.db
      .updateTable('users')
      .set({ allow_group_invite: 0 })
      .where('id', '=', closed.id)
      .execute();
    const g = await group(owner);
    const r = await manage(owner, g.id, 'add_members', { user_ids: [open.id, closed.id, stranger.id] });
    // Of three ids one is added and two are counted as failed. The request as a whole still
    // succeeds, and the text does not say who was left out or why.
    expect(r.body.data).toEqual({ message: '已邀请 1 位好友入群，2 位未能加入', added: 1 });
    const ids = (await s.call('/groups/members/', { group_id: g.id }, owner.token)).body.data.members.map(
      (m: { user_id: number }) => m.user_id,
    );
    expect(ids).toEqual([owner.id, open.id]);
  });

  it('hands the group to the earliest member when the owner leaves, and dissolves it when empty', async () => {
    const { g, owner, admin, member } = await staffed();
    const r = await s.call('/groups/leave/', { group_id: g.id }, owner.token);
    expect(r.body.data.dissolved).toBe(false);
    expect(r.body.data.message).toContain('群主已转让');
    const members = (await s.call('/groups/members/', { group_id: g.id }, member.token)).body.data.members;
    // The admin joined before the member, so the group passes to them, and as owner they now come
    // first in the list.
    expect(members[0]).toMatchObject({ user_id: admin.id, role: 'owner' });
    // When someone other than the owner leaves, nobody has to take over, so the plain message is
    // returned.
    expect((await s.call('/groups/leave/', { group_id: g.id }, member.token)).body.data).toEqual({
      message: '已退出该群',
      dissolved: false,
    });
    // The admin is the last one in the group at this point, so this departure dissolves it instead
    // of passing it on.
    expect((await s.call('/groups/leave/', { group_id: g.id }, admin.token)).body.data.dissolved).toBe(true);
    expect((await s.call('/groups/join/', { group_number: g.group_number }, owner.token)).status).toBe(404);
  });

  it('dissolves a group with its messages', async () => {
    const { g, owner, member } = await staffed();
    await say(member, g.id, 'bye');
    expect((await manage(owner, g.id, 'dissolve')).body.data).toEqual({ message: '群聊已解散' });
    // Reads the table directly, because once the group is gone the sync route answers 404 and
    // could not show whether rows were left behind.
    const rows = await s.services.db
      .selectFrom('group_messages')
      .select('id')
      .where('group_id', '=', g.id)
      .execute();
    expect(rows).toEqual([]);
    // A former member gets 404 and not 403, since the group itself no longer exists.
    expect((await gsync(member, g.id)).status).toBe(404);
  });

  it('lets managers change the group picture', async () => {
    const { g, admin, member } = await staffed();
    // Builds a small real PNG in memory, so the upload gets valid image data without a fixture
    // file.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();
    // Form fields are text, so the group id goes along as a string. The same picture is sent both
    // times, which leaves the role as the only difference.
    const denied = await uploadMultipart(s, '/groups/avatar/upload/', member.token, 'avatar', 'a.png', png, {
      group_id: String(g.id),
    });
    expect(denied.status).toBe(403);
    const ok = await uploadMultipart(s, '/groups/avatar/upload/', admin.token, 'avatar', 'a.png', png, {
      group_id: String(g.id),
    });
    expect(ok.body.data.avatar_url).toMatch(/\/files\/[0-9a-f]{32}\.png$/);
    // Taking the first entry works because this member was created for this test and belongs to
    // one group.
    const summary = (await s.call('/groups/list/', {}, member.token)).body.data.groups[0];
    expect(summary.avatar_url).toBe(ok.body.data.avatar_url);
  });
});
