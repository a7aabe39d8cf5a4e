/*
 * Runs the group administration model against a faked server call and checks what it sends, what
 * it toasts and what state it is left with. `setUp` builds a fresh model for each case, records
 * every request under its operation name and lets the case decide the answer. The cases go from
 * plain changes and refusals, through the permission rules, to the member list and the invitation,
 * which depend on state left by an earlier call: a list has to be read, or an invitation started,
 * before the rest has an effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { groups } from '../../../contract/chat';
import { ApiError } from '../../api/transport';
import { type AdminModel, type Call, createAdminModel, type GroupRecord } from './admin-model';
import type { Invitee, Member } from './members';

/**
 * Turns the contract around, from path to operation name, so that the expectations can say
 * 'manage' or 'leave' instead of a path.
 */
const names = new Map(Object.entries(groups).map(([name, op]) => [op.path, name]));

function setUp(
  opts: {
    /**
     * May return a value, return a promise or throw. The fake call is async, so a throw reaches
     * the model as a rejection and a promise is waited for.
     */
    answer?: (name: string, body: Record<string, unknown>) => unknown;
    groups?: Partial<GroupRecord>[];
    friends?: Invitee[];
  } = {},
) {
  const sent: [string, Record<string, unknown>][] = [];
  // Each request is recorded before it is answered, so a refused one is in `sent` too.
  const call = (async (op: { path: string }, body: Record<string, unknown>) => {
    const name = names.get(op.path) ?? op.path;
    sent.push([name, body]);
    // The empty message makes the model fall back on its own success text, which is what the table
    // of changes below expects.
    return opts.answer ? opts.answer(name, body) : { message: '' };
  }) as unknown as Call;
  const toast = vi.fn();
  const refreshGroups = vi.fn();
  const fault = vi.fn();
  const model = createAdminModel({
    call,
    groups: () => (opts.groups ?? []) as GroupRecord[],
    friends: () => opts.friends ?? [],
    refreshGroups,
    toast,
    fault,
    // Nothing is rendered here; the tests read `model.state` directly.
    onChange: () => {},
  });
  return { model, sent, toast, refreshGroups, fault };
}

/**
 * The model shows an ApiError's own message when it is not empty, so these words are expected in
 * the toast in place of the model's fallback text.
 */
const refused = () => {
  throw new ApiError('您没有权限', 403);
};

describe('a group change', () => {
  // Each row holds the call, the operation it must reach, the body without `group_id`, and the
  // model's own toast and icon. The padded name and notice must arrive trimmed.
  it.each<[string, (m: AdminModel) => Promise<boolean>, string, Record<string, unknown>, string, string]>([
    [
      'mute',
      (m) => m.mute(7, 3, 60),
      'manage',
      { action: 'mute', target_user_id: 3, minutes: 60 },
      '已禁言',
      'check_circle',
    ],
    [
      'unmute',
      (m) => m.unmute(7, 3),
      'manage',
      { action: 'unmute', target_user_id: 3 },
      '已解除禁言',
      'check_circle',
    ],
    [
      'set a role',
      (m) => m.setRole(7, 3, 'admin'),
      'manage',
      { action: 'set_role', target_user_id: 3, role: 'admin' },
      '身份已更新',
      'check_circle',
    ],
    [
      'remove',
      (m) => m.remove(7, 3),
      'manage',
      { action: 'remove_member', target_user_id: 3 },
      '已移出群聊',
      'check_circle',
    ],
    [
      'title',
      (m) => m.saveTitle(7, 3, '读书人', '钻石'),
      'manage',
      { action: 'set_member_title', target_user_id: 3, title: '读书人', rank_title: '钻石' },
      '成员头衔已更新',
      'badge',
    ],
    [
      'rename',
      (m) => m.rename(7, ' 读书会 '),
      'manage',
      { action: 'rename', name: '读书会' },
      '群名称已更新',
      'check_circle',
    ],
    ['dissolve', (m) => m.dissolve(7), 'manage', { action: 'dissolve' }, '群聊已解散', 'delete_forever'],
    [
      'notice',
      (m) => m.saveNotice(7, ' 周五见 '),
      'updateNotice',
      { notice: '周五见' },
      '群公告已更新',
      'check_circle',
    ],
    ['leave', (m) => m.leave(7), 'leave', {}, '已退出该群', 'logout'],
  ])('%s: sends its body, says so and refreshes the groups', async (_what, run, op, body, ok, icon) => {
    const { model, sent, toast, refreshGroups } = setUp();
    expect(await run(model)).toBe(true);
    // Comparing the whole record also proves that exactly one request went out. For leaving, the
    // body is just `{ group_id: 7 }`.
    expect(sent).toEqual([[op, { group_id: 7, ...body }]]);
    expect(toast).toHaveBeenCalledWith(ok, icon);
    expect(refreshGroups).toHaveBeenCalled();
  });

  // The model chooses with `||`, so an empty string counts as no answer. With `??` the second case
  // would toast a blank text.
  it.each([
    ['the server’s own words', { message: '已禁言 1 小时' }, '已禁言 1 小时'],
    ['its own text when the server said nothing', { message: '' }, '已禁言'],
  ])('a success toasts %s', async (_what, answer, said) => {
    const { model, toast } = setUp({ answer: () => answer });
    await model.mute(7, 3, 60);
    expect(toast).toHaveBeenCalledWith(said, 'check_circle');
  });

  // One case for each of the three operations in use: manage, leave and updateNotice. All of them
  // share the same success and failure handling.
  it.each<[string, (m: AdminModel) => Promise<boolean>]>([
    ['mute', (m) => m.mute(7, 3, 60)],
    ['leave', (m) => m.leave(7)],
    ['notice', (m) => m.saveNotice(7, 'x')],
  ])('a refused %s says the server’s refusal and leaves the groups alone', async (_what, run) => {
    const { model, toast, refreshGroups, fault } = setUp({ answer: refused });
    expect(await run(model)).toBe(false);
    expect(toast).toHaveBeenCalledWith('您没有权限', 'error');
    // The refresh comes after the awaited answer, so a rejection skips it; the error is handed to
    // `fault` as well as shown.
    expect(refreshGroups).not.toHaveBeenCalled();
    expect(fault).toHaveBeenCalled();
  });

  // Two blanks trim to an empty name, and `rename` returns before any request is built.
  it('never sends an empty name', async () => {
    const { model, sent, toast } = setUp();
    expect(await model.rename(7, '  ')).toBe(false);
    expect(sent).toEqual([]);
    expect(toast).toHaveBeenCalledWith('请输入群名称', 'error');
  });
});

describe('who may do what', () => {
  // The role of the one acting is tested first, so a plain member gets the general refusal whoever
  // the target is. Only an admin facing the owner meets the second rule.
  it.each([
    ['owner', 'owner', null],
    ['owner', 'member', null],
    ['admin', 'member', null],
    ['admin', 'owner', '管理员不能修改群主头衔'],
    ['member', 'member', '只有群主或管理员可以设置头衔'],
  ])('a %s titling a %s: %s', (me, role, refusal) => {
    // The cast is enough because only `role` of the target is read.
    expect(setUp().model.titleRefusal(me, { role } as Member)).toBe(refusal);
  });

  // With no record of the group the role is undefined, which is no manager's role, so a stranger
  // is refused like a member. The role is looked at before the friends, hence an owner is the one
  // who gets told that there are none.
  it.each<[string, Partial<GroupRecord>[], Invitee[], string | null]>([
    ['a member', [{ id: 7, role: 'member' }], [{ id: 4 }], '只有群主或管理员可以添加成员'],
    ['a stranger to the group', [], [{ id: 4 }], '只有群主或管理员可以添加成员'],
    ['an owner without friends', [{ id: 7, role: 'owner' }], [], '通讯录里还没有好友'],
    ['an admin with friends', [{ id: 7, role: 'admin' }], [{ id: 4 }], null],
  ])('invitations for %s are refused with %j', (_who, list, friends, refusal) => {
    expect(setUp({ groups: list, friends }).model.inviteRefusal(7)).toBe(refusal);
  });
});

describe('the member list', () => {
  const members = [{ user_id: 1 }, { user_id: 2 }, { user_id: 3 }];

  // A count above or below the three members shown means that somebody joined or left. A missing
  // count says nothing either way and must not cause another read.
  it.each([
    [3, false],
    [4, true],
    [2, true],
    [undefined, false],
  ])('with 3 shown and the group list counting %s, reads again: %s', async (count, again) => {
    const { model } = setUp({
      answer: () => ({ my_role: 'admin', members }),
      groups: [{ id: 7, member_count: count }],
    });
    await model.readMembers(7);
    expect(model.countChanged(7)).toBe(again);
    // The list held is that of group 7, so for any other group there is nothing to compare.
    expect(model.countChanged(8)).toBe(false);
  });

  it('holds the server’s refusal in place of the list, and a role-less answer reads as a member', async () => {
    const failing = setUp({ answer: refused });
    await failing.model.readMembers(7);
    expect(failing.model.state.list).toMatchObject({ error: '您没有权限', members: [] });
    // A list holding an error is not compared with the count. Otherwise its empty `members` would
    // differ from the count of any group with people in it, and the list would be read again after
    // each refresh.
    expect(failing.model.countChanged(7)).toBe(false);
    // The empty role is replaced by 'member', the role with the fewest rights.
    const plain = setUp({ answer: () => ({ my_role: '', members }) });
    await plain.model.readMembers(7);
    expect(plain.model.state.list).toMatchObject({ myRole: 'member', error: '' });
  });
});

describe('an invitation', () => {
  const card = () => ({ done: vi.fn(), fail: vi.fn() });

  it('sends the picked friends once, and nothing while none is picked', async () => {
    // Receives the resolver of the pending answer once a request is made, so the test can look at
    // the model in mid-flight and then let it finish.
    let answer: (v: unknown) => void = () => {};
    const { model, sent } = setUp({ answer: () => new Promise((r) => (answer = r)) });
    model.startInvite(7);
    // Nothing is picked yet, so this returns false without a request; `sent` at the end confirms
    // it.
    expect(await model.invite(card())).toBe(false);
    // Picking toggles: 4 and 5 go in, the second 4 takes it out again, and [5] is left to send.
    model.togglePick(4);
    model.togglePick(5);
    model.togglePick(4);
    // Not awaited, since the answer is given only further down. `invite` runs synchronously up to
    // its request, so `busy` is already set on the next line.
    const first = model.invite(card());
    expect(model.state.invite?.busy).toBe(true);
    // While busy, a new pick is ignored and a second invitation returns false. That is why the
    // single request below carries neither 6 nor a duplicate.
    model.togglePick(6);
    expect(await model.invite(card())).toBe(false);
    answer({ message: '已邀请 1 位好友入群' });
    expect(await first).toBe(true);
    expect(sent).toEqual([['manage', { group_id: 7, action: 'add_members', user_ids: [5] }]]);
    expect(model.state.invite?.busy).toBe(false);
  });

  it('tells a refusal on the card and offers the invitation again', async () => {
    const { model } = setUp({ answer: refused });
    model.startInvite(7);
    model.togglePick(4);
    const progress = card();
    expect(await model.invite(progress)).toBe(false);
    expect(progress.fail).toHaveBeenCalledWith('您没有权限');
    // The picks outlive the refusal, so a second try sends the same friends without choosing them
    // again.
    expect(model.state.invite).toMatchObject({ busy: false, picked: new Set([4]) });
  });
});
