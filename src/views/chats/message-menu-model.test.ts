/*
 * Drives the menu's model without a DOM and checks which entries it offers and which dependency
 * each one reaches. `setup` builds a fresh model over mocks, with a clock and a timer list that
 * the tests move by hand. A test opens the menu on a fake message, runs an entry by its id, then
 * looks at the mocks and at `state.open`. Running an entry closes the menu first, so a test that
 * runs two entries has to open it twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { chat, groups } from '../../../contract/chat';
import type { OpContract } from '../../../contract/op';
import { ApiError } from '../../api/transport';
import { merge } from '../../messages';
import { msg, T0 } from './message-fakes';
import { createMessageMenuModel, favouriteOf, type MenuModelDeps, textOf } from './message-menu-model';
import { createReactions } from './reactions';

/**
 * Ownership comes from `senderId`: the fake's default sender 1 equals `meId` below, while sender 2
 * is somebody else.
 */
const MINE = msg();
const THEIRS = msg({ key: 'p6', id: 6, senderId: 2, body: '在吗' });

/** The menu's model over fakes, in a chat of `type` with the user as a plain member. */
function setup(type: 'peer' | 'group' = 'peer', thread: 'open' | 'none' = 'open') {
  // Ten seconds after `T0`, which matches the fake message's `at`, so recall is on offer until a
  // test moves the clock.
  let now = T0 + 10_000;
  // Scheduled callbacks wait here and none runs by itself. The requested delay is ignored, so a
  // test sets the clock and then calls the callback.
  const timers: (() => void)[] = [];
  const call = vi.fn(async (_op: OpContract, _body: unknown): Promise<unknown> => ({}));
  const favoritesAdd = vi.fn(async (_item: unknown): Promise<unknown> => ({}));
  // `satisfies` checks the fakes against the interface but keeps their mock types, so tests can
  // still call `mockReturnValueOnce` and the like on them.
  const deps = {
    thread: {
      state: {
        thread: thread === 'open' ? { kind: type, id: 9, name: '小王', group: { role: 'member' } } : null,
      },
      removeMessages: vi.fn(),
      pinMessage: vi.fn(),
      deleteLocally: vi.fn(),
    } as unknown as MenuModelDeps['thread'],
    // Each `api()` call returns the same two mocks, which lets a test inspect or reject a request
    // made inside the model.
    api: () => ({ call: call as unknown as ReturnType<MenuModelDeps['api']>['call'], favoritesAdd }),
    reactions: createReactions(
      () => null,
      () => 1,
    ),
    meId: () => 1,
    redraw: vi.fn(),
    setReply: vi.fn(),
    copyText: vi.fn(async (_text: string) => true),
    download: vi.fn(async () => {}),
    viewPicture: vi.fn(),
    addEmoji: vi.fn(),
    refreshConversations: vi.fn(),
    enterSelection: vi.fn(),
    forward: vi.fn(() => true),
    report: vi.fn(),
    toast: vi.fn(),
    now: () => now,
    // Cancelling takes the callback out of the list, so an empty list shows that nothing is left
    // scheduled.
    later: (fn: () => void) => {
      timers.push(fn);
      return () => timers.splice(timers.indexOf(fn), 1);
    },
    onChange: vi.fn(),
  } satisfies MenuModelDeps;
  const menu = createMessageMenuModel(deps);
  // Reads the state afresh on each call, because a rebuild replaces the whole `open` object; a
  // closed menu gives an empty list.
  const ids = () => menu.state.open?.actions.map((a) => a.id) ?? [];
  return { menu, deps, call, favoritesAdd, ids, timers, setNow: (t: number) => (now = t) };
}

describe('what the menu offers', () => {
  it('opens only in an open chat', () => {
    const t = setup('peer', 'none');
    expect(t.menu.open(MINE)).toBe(false);
    expect(t.menu.state.open).toBeNull();
  });

  it('loses 撤回 when the window ends while open; a late tap checks again and sends nothing', async () => {
    const t = setup();
    t.menu.open(MINE);
    expect(t.ids()).toContain('recall');
    // 61 seconds after sending is past the one-minute window. Moving the clock alone changes
    // nothing on the menu; the entries are rebuilt when the stored callback runs on the next line.
    t.setNow(T0 + 61_000);
    t.timers.shift()?.();
    expect(t.ids()).not.toContain('recall');
    // Asks for the entry by id although it is no longer offered, as a tap already under way would.
    // The model must work out the window again instead of relying on the list it built.
    await t.menu.run('recall');
    expect(t.deps.toast).toHaveBeenCalledWith('发送超过 1 分钟，无法撤回', 'timer');
    expect(t.call).not.toHaveBeenCalled();
    expect(t.menu.state.open).toBeNull();
  });

  it('a closed menu leaves no timer and acts on nothing', async () => {
    const t = setup();
    t.menu.open(MINE);
    t.menu.close();
    // Opening on an own, fresh message had scheduled the recall timer, so the empty list proves
    // that `close` cancelled it.
    expect(t.timers).toEqual([]);
    await t.menu.run('delete');
    expect(t.deps.thread.deleteLocally).not.toHaveBeenCalled();
  });
});

describe('what the entries do', () => {
  // The two chats use different operations: a group recall names the group and the message, a peer
  // recall the message alone.
  it.each([
    ['peer', chat.recall, { message_id: 5 }],
    ['group', groups.recall, { group_id: 9, message_id: 5 }],
  ] as const)('recalls in a %s chat by its wire names and removes the row by key', async (type, op, body) => {
    const t = setup(type);
    t.menu.open(MINE);
    await t.menu.run('recall');
    expect(t.call).toHaveBeenCalledWith(op, body);
    // Rows are removed by their key, `p5`, while the request above carried the numeric id 5.
    expect(t.deps.thread.removeMessages).toHaveBeenCalledWith(['p5']);
    expect(t.deps.refreshConversations).toHaveBeenCalled();
    expect(t.deps.toast).toHaveBeenCalledWith('已撤回', 'undo');
  });

  // Neither row expects the model's own 撤回失败: the toast shows what `failText` makes of the error.
  it.each([
    ['the server’s message', new ApiError('消息不存在', 404), '消息不存在'],
    ['the fallback', new ApiError('', 500), '请求失败'],
  ])('a failed recall shows %s and changes nothing', async (_n, err, text) => {
    const t = setup();
    // Rejects only the next request. The row must stay, since it is removed only after the server
    // has accepted the recall.
    t.call.mockRejectedValueOnce(err);
    t.menu.open(MINE);
    await t.menu.run('recall');
    expect(t.deps.toast).toHaveBeenCalledWith(text, 'error');
    expect(t.deps.thread.removeMessages).not.toHaveBeenCalled();
  });

  // Each row gives a message, the text copied from it and the favourite's fields. The merged
  // record keeps the type `text` and differs only in its encoded body, so it must be recognised by
  // decoding and saved by its title, without a media address.
  it.each([
    ['text', msg(), '你好', { kind: 'text', content: '你好' }],
    [
      'a picture',
      msg({ type: 'image', body: 'https://x.test/a.jpg' }),
      '[图片]',
      { kind: 'image', content: '[图片]', media_url: 'https://x.test/a.jpg' },
    ],
    [
      'a merged record',
      msg({ body: merge.encode('周会记录', [{ name: '甲', type: 'text', body: '好' }]) as string }),
      '周会记录',
      { kind: 'text', content: '周会记录' },
    ],
  ])('copies and saves %s by the right text', async (_n, m, copied, fav) => {
    // The two pure functions are checked directly first, then the same values are expected through
    // the menu's entries.
    expect(textOf(m)).toBe(copied);
    expect(favouriteOf(m, '小王')).toEqual({ source_name: '小王', ...fav });
    const t = setup();
    t.menu.open(m);
    await t.menu.run('copy');
    expect(t.deps.copyText).toHaveBeenCalledWith(copied);
    // The copy closed the menu, so it is opened again; otherwise `run` would find no message and
    // do nothing.
    t.menu.open(m);
    await t.menu.run('fav');
    expect(t.favoritesAdd).toHaveBeenCalledWith({ source_name: '小王', ...fav });
    expect(t.deps.toast).toHaveBeenLastCalledWith('已收藏到我的收藏', 'star');
  });

  it('a refused copy shows the fallback; a failed favourite the server’s text', async () => {
    const t = setup();
    // A refusal here is a resolved false, not a rejection; the model turns both into the same
    // toast.
    t.deps.copyText.mockResolvedValueOnce(false);
    t.menu.open(MINE);
    await t.menu.run('copy');
    expect(t.deps.toast).toHaveBeenLastCalledWith('复制失败，请长按气泡选择文字', 'error');
    t.favoritesAdd.mockRejectedValueOnce(new ApiError('收藏已满', 400));
    t.menu.open(MINE);
    await t.menu.run('fav');
    expect(t.deps.toast).toHaveBeenLastCalledWith('收藏已满', 'error');
  });

  // Each row holds the entry's id, the message, the name of the dependency and its exact
  // arguments. `forward` and `merge` reach the same function and differ only in the last flag.
  it.each([
    [
      'download',
      msg({ type: 'file', body: 'https://x.test/u/report.pdf' }),
      'download',
      ['https://x.test/u/report.pdf', '正在开始…'],
    ],
    ['reply', THEIRS, 'setReply', [THEIRS]],
    ['select', THEIRS, 'enterSelection', [THEIRS]],
    ['full', msg({ type: 'image', body: 'https://x.test/a.jpg' }), 'viewPicture', ['https://x.test/a.jpg']],
    ['forward', THEIRS, 'forward', [[THEIRS], { kind: 'peer', id: 9, name: '小王' }, false]],
    ['merge', THEIRS, 'forward', [[THEIRS], { kind: 'peer', id: 9, name: '小王' }, true]],
  ] as const)('%s hands the message on', async (action, m, dep, args) => {
    const t = setup();
    t.menu.open(m);
    await t.menu.run(action);
    expect(t.deps[dep]).toHaveBeenCalledWith(...args);
    expect(t.menu.state.open).toBeNull();
  });

  it('forwarding without the forward screen says it is coming', async () => {
    const t = setup();
    // False is how `forward` reports that no screen took the messages.
    t.deps.forward.mockReturnValueOnce(false);
    t.menu.open(THEIRS);
    await t.menu.run('forward');
    expect(t.deps.toast).toHaveBeenCalledWith('即将推出', 'info');
  });

  it.each([
    ['group', 'group_message'],
    ['peer', 'direct_message'],
  ] as const)('reports another user’s %s message with its target and preview', async (type, target) => {
    const t = setup(type);
    t.menu.open(THEIRS);
    // The user is a plain member in this group, and pinning is not offered to that role.
    if (type === 'group') expect(t.ids()).not.toContain('pin');
    await t.menu.run('report');
    // The subtitle carries the name of the chat, not of the sender, so it reads the same for a
    // group and a peer. The id is the message's own, 6, not the thread's 9.
    expect(t.deps.report).toHaveBeenCalledWith({
      type: target,
      id: 6,
      title: '举报消息',
      subtitle: '来自 小王',
      preview: '在吗',
    });
  });

  it('a reaction is stored for the menu’s message and the timeline redrawn', () => {
    const t = setup();
    t.menu.open(THEIRS);
    t.menu.react('😂');
    // `p9` is the thread key of peer 9 and `p6` the message's key; together they address the
    // stored reaction.
    expect(t.deps.reactions.get('p9', 'p6')).toBe('😂');
    expect(t.deps.redraw).toHaveBeenCalledOnce();
    expect(t.menu.state.open).toBeNull();
  });
});
