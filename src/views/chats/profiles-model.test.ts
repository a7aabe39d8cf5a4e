/*
 * Exercises the profile rules through a model whose dependencies are small in-memory functions.
 * `setUp` builds a fresh model with its own group list, which the model reads and replaces through
 * closures, and one log that collects contract calls and session operations alike. A case runs a
 * method and then inspects the returned card, the log, the toast spy or the group list. With
 * `fail` set, the server-facing functions reject with an `ApiError`, so refusals pass through the
 * same methods as successes.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../../../contract/account';
import { friends } from '../../../contract/social';
import { ApiError } from '../../api/transport';
import type { ProgressHandle } from '../../ui/progress';
import { type Call, createProfilesModel, type GroupRecord } from './profiles-model';
import type { Peer, ThreadRef } from './thread-ref';

function setUp(
  opts: { groups?: Partial<GroupRecord>[]; friends?: number[]; fail?: boolean; copied?: boolean } = {},
) {
  // Reassigned by `setGroups`, which is why `setUp` returns a getter: a plain property would keep
  // showing the starting list.
  let groups = (opts.groups ?? []) as GroupRecord[];
  const sent: [string, unknown][] = [];
  const call = (async (op: { path: string }, body: unknown) => {
    // Logged before the failure check, so a refused call leaves its entry too.
    sent.push([op.path, body]);
    if (opts.fail) throw new ApiError('请稍后再试', 429);
    return null;
  }) as unknown as Call;
  const toast = vi.fn();
  const refreshGroups = vi.fn();
  const uploadGroupAvatar = vi.fn(
    async (_id: number, _f: Blob, onUpload?: (s: number, t: number, p: number) => void) => {
      if (opts.fail) throw new ApiError('图片太大', 413);
      // Reports one step, 2048 of 4096 bytes at 50 percent, which the avatar case expects to find
      // on the card as `2.0 KB`.
      onUpload?.(2048, 4096, 50);
      return { avatar_url: '/media/new.png' };
    },
  );
  // the session's own operations land in the same log, by name
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      // A lone argument is logged bare, so a favourite's body compares in the same `[name, body]`
      // form as a contract call; several arguments are logged as an array.
      sent.push([name, args.length === 1 ? args[0] : args]);
      if (opts.fail) throw new ApiError('请稍后再试', 429);
      return null;
    };
  const model = createProfilesModel({
    call,
    api: () => ({ favoritesAdd: op('favoritesAdd') }) as never,
    uploadGroupAvatar,
    compressImage: async (file) => ({ file }),
    groups: () => groups,
    setGroups: (next) => {
      groups = next;
    },
    friendIds: () => opts.friends ?? [],
    refreshFriends: vi.fn(),
    refreshGroups,
    copyText: async () => opts.copied ?? true,
    // Only paths under `/media/` count as own and become absolute; anything else gives `''`, on
    // which the model leaves `media_url` out.
    ownMedia: (url) =>
      typeof url === 'string' && url.startsWith('/media/') ? `https://q.example${url}` : '',
    toast,
  });
  return { model, sent, toast, refreshGroups, uploadGroupAvatar, groups: () => groups };
}

const card = (): ProgressHandle => ({ update: vi.fn(), done: vi.fn(), fail: vi.fn(), close: vi.fn() });
/**
 * The thread and its peer share id 5, the id that the friend lists `[5]` and `[6]` are checked
 * against. The thread's name differs from the nickname so that a case can tell which one won.
 */
const peer = (p: Omit<Peer, 'id'>): ThreadRef => ({
  kind: 'peer',
  id: 5,
  name: '阿明',
  peer: { id: 5, ...p },
});

describe('the partner card', () => {
  // In the first case the nickname beats the chat name and 45 exp gives level 3. In the second
  // there is no peer record, so the name comes from the thread, the level starts at 1 and the id
  // shows a dash.
  it.each<[string, ThreadRef, number[], Record<string, unknown>]>([
    [
      'a friend with a full profile',
      peer({
        nickname: '明',
        exp: 45,
        quorlin_id: 'q5',
        account: 'ming',
        bio: '你好',
        title: '书友',
        medal: 'gold',
      }),
      [5],
      { name: '明', friend: true, level: 3, qid: 'q5', account: 'ming', bio: '你好', title: '书友' },
    ],
    [
      'a stranger known by the chat name alone',
      { kind: 'peer', id: 5, name: '阿明' },
      [6],
      { name: '阿明', friend: false, level: 1, qid: '—', account: '', bio: '', title: '', medal: null },
    ],
  ])('%s', (_what, t, friendIds, expected) => {
    expect(setUp({ friends: friendIds }).model.peerCard(t)).toMatchObject(expected);
  });
});

describe('the group card', () => {
  // Counts are truncated and then floored at zero: 4.7 gives 4 and -3 gives 0. A missing group has
  // no count, which becomes NaN and then 0, and its name falls back to the generic one.
  it.each<[string, Partial<GroupRecord>[], Record<string, unknown>]>([
    [
      'an owner',
      [{ id: 9, role: 'owner', name: '读书会', member_count: 4, group_number: '123' }],
      { manager: true, owner: true, count: 4, name: '读书会', number: '123' },
    ],
    [
      'an admin',
      [{ id: 9, role: 'admin', member_count: 4.7 }],
      { manager: true, owner: false, count: 4, name: '群聊' },
    ],
    ['a member', [{ id: 9, role: 'member', member_count: -3 }], { manager: false, owner: false, count: 0 }],
    [
      'a group no longer listed',
      [],
      { manager: false, owner: false, count: 0, name: '群聊', number: '', notice: '' },
    ],
  ])('for %s', (_what, groups, expected) => {
    expect(setUp({ groups }).model.groupCard(9)).toMatchObject(expected);
  });

  // The three answers must stay distinct: null permits the change, a text refuses it with a
  // reason, and an empty string refuses it silently because the group is gone.
  it.each<[string, Partial<GroupRecord>[], string | null]>([
    ['a manager may', [{ id: 9, role: 'admin' }], null],
    ['a member is told', [{ id: 9, role: 'member' }], '只有群主或管理员可以修改群头像'],
    ['a group gone says nothing', [], ''],
  ])('the avatar: %s', (_what, groups, refusal) => {
    expect(setUp({ groups }).model.avatarRefusal(9)).toBe(refusal);
  });
});

describe('the profile calls', () => {
  // The first two paths are read from the contracts; the favourite goes through the session's
  // operations and is therefore logged by name.
  it.each<[string, (m: ReturnType<typeof setUp>['model']) => Promise<void>, string, unknown, string]>([
    ['unfriend', (m) => m.unfriend(5), friends.remove.path, { friend_user_id: 5 }, '已删除好友'],
    ['block', (m) => m.block(5), settings.blocks.path, { action: 'add', target_user_id: 5 }, '已加入黑名单'],
    [
      'favourite',
      (m) => m.favouriteGroup(9),
      'favoritesAdd',
      {
        kind: 'group',
        source_name: '读书会',
        content: '读书会 · 群号 123',
        media_url: 'https://q.example/media/a.png',
      },
      '已保存群资料',
    ],
  ])('%s sends its body and says so, or the server’s refusal', async (_what, run, path, body, said) => {
    const groups = [{ id: 9, name: '读书会', group_number: '123', avatar_url: '/media/a.png' }];
    const ok = setUp({ groups });
    await run(ok.model);
    expect(ok.sent).toEqual([[path, body]]);
    // Only the text is compared, since the success icon differs per action; the refusal below uses
    // the same `error` icon for all three.
    expect(ok.toast.mock.calls[0][0]).toBe(said);
    const refused = setUp({ groups, fail: true });
    await run(refused.model);
    expect(refused.toast).toHaveBeenCalledWith('请稍后再试', 'error');
  });

  it('favours a group without number or own avatar by its name alone', async () => {
    const { model, sent } = setUp({
      groups: [{ id: 9, name: '读书会', avatar_url: 'https://elsewhere/x.png' }],
    });
    await model.favouriteGroup(9);
    expect(sent[0][1]).toEqual({ kind: 'group', source_name: '读书会', content: '读书会' });
  });

  // The last row has a willing clipboard but no number: the model stops at the empty string
  // without trying to copy, and reports failure.
  it.each([
    ['123', true, '已复制群号'],
    ['123', false, '复制失败'],
    ['', true, '复制失败'],
  ])('copies number %j (clipboard agrees: %s): %s', async (number, copied, said) => {
    const { model, toast } = setUp({ copied });
    await model.copyNumber(number);
    expect(toast).toHaveBeenCalledWith(said, 'content_copy');
  });

  it('puts an uploaded avatar into the group list, and tells a refusal on the card', async () => {
    // The second group proves that the new address lands on id 9 alone.
    const { model, groups, refreshGroups } = setUp({ groups: [{ id: 9 }, { id: 10 }] });
    const progress = card();
    expect(await model.uploadAvatar(9, new File(['x'], 'a.png'), progress)).toBe(true);
    expect(groups().map((g) => g.avatar_url)).toEqual(['/media/new.png', undefined]);
    expect(progress.update).toHaveBeenCalledWith(50, '已上传 2.0 KB');
    expect(refreshGroups).toHaveBeenCalled();
    const failing = setUp({ groups: [{ id: 9 }], fail: true });
    const failed = card();
    // A refusal resolves to false rather than throwing. The list keeps its old state because the
    // model replaces it only after the upload has answered.
    expect(await failing.model.uploadAvatar(9, new File(['x'], 'a.png'), failed)).toBe(false);
    expect(failed.fail).toHaveBeenCalledWith('图片太大');
    expect(failing.groups()[0].avatar_url).toBeUndefined();
  });
});
