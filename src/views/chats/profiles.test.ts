// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/transport';
import { merge } from '../../messages';
import { closeSheet } from '../../ui/sheet';
import { createMergedViewer } from './merged-viewer';
import { createProfiles, type ProfileDeps } from './profiles';
import type { ThreadRef } from './thread-ref';

/**
 * Gives the first match or null; the type argument is a cast that nothing checks at run time.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
// an entry's own texts, icons left out
const texts = (sel: string) =>
  [...document.querySelectorAll(sel)].map(
    (e) =>
      [...e.querySelectorAll(':scope > strong, :scope > span:not(.ms), .list-label')]
        .map((c) => c.textContent)
        .join(' ') || e.textContent,
  );
/**
 * Promise callbacks already queued run before a zero timeout fires, so awaiting this lets a click
 * handler's discarded promise chain settle against the fakes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the profiles over a fake store and API. The store reads `state` at each `get`, so a test
 * can replace a list after the sheet is open; a missing key reads as an empty list.
 */
function setup(
  state: { friends?: unknown[]; groups?: unknown[] },
  thread: ThreadRef,
  api: Record<string, (body: unknown) => Promise<unknown>> = {},
) {
  const timers: Array<() => void> = [];
  // The default call rejects with the operation's path and body, so a request a test did not plan
  // for can be named.
  const call = async (op: { path: string }, body: unknown) => {
    throw new Error(`no fake for ${op.path}: ${JSON.stringify(body)}`);
  };
  const deps: ProfileDeps = {
    // The test's own fakes are spread last and therefore win over the defaults.
    api: () => ({ call, uploadGroupAvatar: vi.fn(), ...api }) as unknown as ReturnType<ProfileDeps['api']>,
    store: {
      get: vi.fn((k: string) => (state as Record<string, unknown>)[k] ?? []),
      set: vi.fn(),
    } as unknown as ProfileDeps['store'],
    media: { compressImage: vi.fn() },
    current: () => thread,
    refreshFriends: vi.fn(),
    refreshGroups: vi.fn(),
    copyText: vi.fn(async () => true),
    openScreen: vi.fn(),
    report: vi.fn(),
    // The delay is dropped and the callback only queued: nothing postponed happens until the test
    // calls `run`.
    later: (fn) => void timers.push(fn),
  };
  return {
    p: createProfiles(deps),
    deps,
    // `splice(0)` empties the queue before the first callback runs, so anything scheduled
    // meanwhile waits for the next `run`.
    run: () => {
      for (const f of timers.splice(0)) f();
    },
  };
}

// The tests query the whole document, so a sheet or snack left behind would match in the next one.
afterEach(() => {
  closeSheet();
  document.body.replaceChildren();
});

const peer: ThreadRef = {
  kind: 'peer',
  id: 5,
  name: '阿明',
  peer: { id: 5, nickname: '阿明', exp: 45, bio: '你好' },
};

describe('the partner profile', () => {
  // The row lists are compared whole, so order counts too. A stranger loses the three rows that
  // need a friendship: remark, move and unfriend.
  it.each([
    [true, ['设置备注', '移动分组', '收藏的资料', '删除好友', '加入黑名单', '举报用户']],
    [false, ['收藏的资料', '加入黑名单', '举报用户']],
  ])('friend %s sees its rows', (friend, rows) => {
    const { p } = setup({ friends: friend ? [{ id: 5 }] : [] }, peer);
    p.openProfile();
    expect(texts('.pf-row')).toEqual(rows);
    // The fixture has neither number nor account, so the line must end at the dash with no " · "
    // part after it.
    expect($('.pf-line')?.textContent).toBe('Quorlin号 —');
    expect(texts('.pf-chips .chip')).toContain('Lv.3');
  });

  it('runs a row after the sheet closed: the report sheet gets the peer', () => {
    const { p, deps, run } = setup({}, peer);
    p.openProfile();
    [...document.querySelectorAll<HTMLElement>('.pf-row')].at(-1)!.click();
    // The click alone has only closed the sheet and queued the report; `run` stands in for the
    // wait.
    expect(deps.report).not.toHaveBeenCalled();
    run();
    expect(deps.report).toHaveBeenCalledWith({
      type: 'user',
      id: 5,
      title: '举报用户',
      subtitle: '阿明',
      preview: '你好',
    });
  });
});

describe('the group profile', () => {
  const group = (role: string) => ({ id: 9, name: '读书会', group_number: '123456', member_count: 4, role });
  const thread: ThreadRef = { kind: 'group', id: 9, name: '读书会' };

  // Each expected tile is its label and sub-label joined by a space, as `texts` does. Both
  // managing roles share the same tiles; only the owner's rows add the dissolve entry.
  it.each([
    ['member', ['群成员 4 人', '群公告 查看公告', '收藏 保存资料', '复制群号 123456'], ['退出群聊']],
    [
      'admin',
      ['群成员 4 人', '添加成员 邀请好友加入', '群头像 更换一张', '群名称 修改名称'],
      ['成员与权限管理', '退出群聊'],
    ],
    [
      'owner',
      ['群成员 4 人', '添加成员 邀请好友加入', '群头像 更换一张', '群名称 修改名称'],
      ['成员与权限管理', '解散群聊', '退出群聊'],
    ],
  ])('a %s sees its tiles and rows', (role, tiles, rows) => {
    const { p } = setup({ groups: [group(role)] }, thread);
    p.openProfile();
    expect(texts('.pf-tile')).toEqual(tiles);
    expect(texts('.pf-row')).toEqual(rows);
    expect($('.pf-line')?.textContent).toBe(
      `群号 123456 · 4 人 · ${{ member: '成员', admin: '管理员', owner: '群主' }[role]}`,
    );
  });

  // One case resolves and one rejects with an `ApiError`, whose own message must reach the snack
  // unchanged.
  it.each([
    [async () => ({ id: 1 }), '已保存群资料'],
    [async () => Promise.reject(new ApiError('收藏太多了', 429)), '收藏太多了'],
  ])('收藏 adds a real favourite and says how it went', async (favoritesAdd, said) => {
    const add = vi.fn(favoritesAdd);
    const { p } = setup({ groups: [group('member')] }, thread, { favoritesAdd: add });
    p.openProfile();
    // For a plain member the third tile is the favourite; for a manager the same position holds
    // the avatar.
    [...document.querySelectorAll<HTMLElement>('.pf-tile')][2].click();
    await flush();
    expect(add).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'group', source_name: '读书会', content: '读书会 · 群号 123456' }),
    );
    expect($('.snack-text')?.textContent).toBe(said);
  });

  it('reads the role again when the avatar is changed: a demoted manager is told', () => {
    const state = { groups: [group('admin')] };
    const { p } = setup(state, thread);
    p.openProfile();
    // The sheet on screen still shows the admin's tiles, so the third one still leads to the
    // avatar change. Only the new read of the store can notice the demotion.
    state.groups = [group('member')];
    [...document.querySelectorAll<HTMLElement>('.pf-tile')][2].click();
    // No flush is needed: the refusal is shown before the first await in `setGroupAvatar`.
    expect($('.snack-text')?.textContent).toBe('只有群主或管理员可以修改群头像');
  });
});

describe('the merged-record viewer', () => {
  it('shows each row by type: text as text, media from elsewhere as its label', () => {
    // The records go through `encode` and back through `decode`, so the viewer gets what a real
    // message body would give it.
    const body = merge.encode('', [
      { name: '我', type: 'text', body: '<b>hi</b>' },
      { name: '小明', type: 'emoji', body: 'https://elsewhere.example/s.gif' },
      { name: '小明', type: 'image', body: 'not an address' },
      { name: '小明', type: 'video', body: 'https://elsewhere.example/v.mp4' },
    ]);
    const media = { thumbOf: vi.fn(() => ''), hydrateImages: vi.fn(async () => {}) };
    createMergedViewer(media).openMerged(merge.decode(body));
    expect($('.sheet-title')?.textContent).toBe('聊天记录');
    expect(texts('.mv-name')).toEqual(['我', '小明', '小明', '小明']);
    // The emoji from another host falls back to its address as text, while the image and the video
    // make up the two `.mv-other` rows below.
    expect(texts('.mv-text')).toEqual(['<b>hi</b>', 'https://elsewhere.example/s.gif']);
    expect(document.querySelectorAll('.mv-other').length).toBe(2);
    expect(document.querySelector('.mv b b')).toBeNull();
    expect($('.mv-info')?.textContent).toBe('合并转发的内容由发送方整理。');
  });
});
