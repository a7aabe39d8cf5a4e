/*
 * Checks the organising rules with no DOM and no network: what the friend menu offers, which row
 * the move sheet marks, how a typed group name is read, and what the requests send and say.
 * setup() builds the model around a fake call that records paths and bodies, then answers or
 * throws. The tests run a model method and compare the recorded requests, the toasts and the
 * follow-up reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api, FriendGroup, FriendRecord } from '../../api';
import { ApiError } from '../../api/transport';
import { createManageModel, currentRow, groupNameOf, menuItems } from './manage-model';

/**
 * The cast lets a test state just the fields that matter; the others are absent at run time.
 */
const friend = (p: Partial<FriendRecord> = {}): FriendRecord =>
  ({ id: 7, nickname: '小林', ...p }) as FriendRecord;
const group = (id: number, name: string): FriendGroup => ({ id, name, member_count: 1 });

/**
 * `answers` maps a request path to its reply, and `failing` makes each call reject. The default
 * reply has an empty message, so the model falls back to its own wording, which is what the table
 * of requests below expects.
 */
function setup(answers: Record<string, unknown> = {}, failing?: Error) {
  const sent: [string, unknown][] = [];
  const call = vi.fn(async (op: { path: string }, body: unknown) => {
    // Recorded before the throw, so a refused request still shows up in `sent`.
    sent.push([op.path, body]);
    if (failing) throw failing;
    return answers[op.path] ?? { message: '' };
  });
  // The fake load() resolves to a fixed list with groups 3 and 4, standing for the server's state
  // after a change.
  const deps = {
    api: () => ({ call }) as unknown as Pick<Api, 'call'>,
    groups: { load: vi.fn(async () => [group(3, '同事'), group(4, '新组')]), name: () => '' },
    refreshFriends: vi.fn(),
    groupDeleted: vi.fn(),
    toast: vi.fn(),
  };
  return { model: createManageModel(deps), deps, sent, toasts: () => deps.toast.mock.calls };
}

describe('the friend menu', () => {
  it.each<[string, Partial<FriendRecord>, boolean, string[]]>([
    ['a plain friend', {}, false, ['设置备注', '移动分组 · 未分组', '设为星标朋友']],
    [
      'a starred friend with a remark',
      { remark: '老林' },
      true,
      ['修改备注', '移动分组 · 未分组', '取消星标'],
    ],
    ['a friend in a group', { group_id: 3 }, false, ['设置备注', '移动分组 · 同事', '设为星标朋友']],
    [
      'a friend in a group that has no name here',
      { group_id: 9 },
      false,
      ['设置备注', '移动分组 · 分组', '设为星标朋友'],
    ],
  ])('%s', (_what, p, starred, labels) => {
    const items = menuItems(friend(p), starred, (id) => (id === 3 ? '同事' : ''));
    expect(items.map((i) => i.value)).toEqual(['chat', 'remark', 'move', 'star', 'remove', 'report']);
    // Positions 1 to 3 are remark, move and star, whose labels depend on the friend; the others
    // are fixed.
    expect(items.slice(1, 4).map((i) => i.label)).toEqual(labels);
    expect(items.filter((i) => i.danger).map((i) => i.value)).toEqual(['remove', 'report']);
  });

  // Group 0 stands for no group, and 99 is not in the list that is passed in. Both give null, the
  // row for ungrouped friends.
  it.each<[number, number | null]>([
    [3, 3],
    [0, null],
    [99, null],
  ])('a friend in group %i is marked on row %s of the move sheet', (at, row) => {
    expect(currentRow(friend({ group_id: at }), [group(3, '同事')])).toBe(row);
  });

  it.each([
    ['  同学 ', { name: '同学' }],
    ['   ', { problem: '请输入分组名称' }],
  ])('the group name %j reads as %o', (typed, read) => {
    expect(groupNameOf(typed)).toEqual(read);
  });
});

describe('the requests', () => {
  // Note that the remark is trimmed before it is sent, and that moving out of a group sends
  // group_id 0 rather than null.
  it.each<[string, (m: ReturnType<typeof setup>['model']) => Promise<unknown>, string, unknown, string]>([
    ['delete', (m) => m.remove(friend()), '/friends/remove/', { friend_user_id: 7 }, '已删除好友'],
    [
      'remark',
      (m) => m.setRemark(friend(), ' 老林 '),
      '/friends/remark/',
      { friend_id: 7, remark: '老林' },
      '备注已更新',
    ],
    [
      'move',
      (m) => m.moveTo(friend(), group(3, '同事')),
      '/friends/set-group/',
      { friend_id: 7, group_id: 3 },
      '已移动到「同事」',
    ],
    [
      'move out',
      (m) => m.moveTo(friend(), null),
      '/friends/set-group/',
      { friend_id: 7, group_id: 0 },
      '已移出分组',
    ],
    [
      'rename',
      (m) => m.rename(group(3, '同事'), '伙伴'),
      '/friends/groups/',
      { action: 'rename', group_id: 3, name: '伙伴' },
      '分组已重命名',
    ],
    [
      'delete a group',
      (m) => m.removeGroup(group(3, '同事')),
      '/friends/groups/',
      { action: 'delete', group_id: 3 },
      '分组已删除',
    ],
  ])('%s sends its body and says so', async (_what, run, path, body, said) => {
    const f = setup();
    // These methods resolve to false when the request was refused, so this catches an error that
    // the model turned into a toast.
    expect(await run(f.model)).not.toBe(false);
    expect(f.sent).toEqual([[path, body]]);
    expect(f.toasts()[0][0]).toBe(said);
  });

  it('a deleted group resets the filter and reads friends and groups again', async () => {
    const f = setup();
    await f.model.removeGroup(group(3, '同事'));
    expect(f.deps.groupDeleted).toHaveBeenCalledWith(3);
    expect(f.deps.refreshFriends).toHaveBeenCalled();
    // The `true` forces a reload; without it a cached list could still hold the deleted group.
    expect(f.deps.groups.load).toHaveBeenCalledWith(true);
  });

  it('a created group is taken from the reloaded list', async () => {
    // The reply says member_count 0 while the reloaded list says 1. The last assertion expects 1,
    // so it fails if the model returns the reply's group instead of the list's.
    const f = setup({
      '/friends/groups/': { message: '分组已创建', group: { id: 4, name: '新组', member_count: 0 } },
    });
    const made = await f.model.createGroup('新组');
    expect(f.sent).toEqual([['/friends/groups/', { action: 'create', name: '新组' }]]);
    expect(made).toEqual(group(4, '新组'));
  });

  // An ApiError carries text meant for the user and is shown as it is; a plain Error is replaced
  // by the fallback of the operation.
  it.each([
    ['the server text', new ApiError('分组名称已存在', 409), '分组名称已存在'],
    ['the fallback', new Error('offline'), '创建失败'],
  ])('a refusal shows %s, changes nothing and makes no group', async (_what, err, said) => {
    const f = setup({}, err);
    expect(await f.model.createGroup('同事')).toBeNull();
    expect(f.toasts()).toEqual([[said, 'error']]);
    // The rejected call leaves the rest of the step unrun, so no reload follows.
    expect(f.deps.groups.load).not.toHaveBeenCalled();
  });
});
