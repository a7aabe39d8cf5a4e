/*
 * Drives the forward model against fake dependencies, with no DOM. The setup helper returns the
 * model together with one log of outgoing calls, so chat sends, group sends and favourites can be
 * compared in the order they were made. The run cases open a forward, toggle targets by key and
 * send with a mocked progress card, then check the log, the toasts and the state left behind.
 * Opening comes before choosing, because it clears the choice, the search and the tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { chat, groups } from '../../../contract/chat';
import type { FavoriteInput } from '../../api/market';
import { ApiError } from '../../api/transport';
import { merge } from '../../messages';
import type { ProgressHandle } from '../../ui/progress';
import { type Call, createForwardModel } from './forward-model';

/**
 * `answer` decides how each call ends: a returned value resolves it, a throw rejects it because
 * both fakes are async, and a returned promise keeps it in flight until the test settles it.
 */
function setUp(answer: (path: string, body: Record<string, unknown>) => unknown = () => ({ message: {} })) {
  const sent: [string, Record<string, unknown>][] = [];
  const call = (async (op: { path: string }, body: Record<string, unknown>) => {
    // Logged before `answer` runs, so a refused call still shows up as an attempt.
    sent.push([op.path, body]);
    return answer(op.path, body);
  }) as unknown as Call;
  const toast = vi.fn();
  const refreshAll = vi.fn();
  const addEmoji = vi.fn();
  // A counter makes the keys predictable: the first `open` takes `key1`, which lets the tests
  // spell out whole client keys.
  let keys = 0;
  const model = createForwardModel({
    call,
    api: () => ({
      favoritesAdd: async (item: FavoriteInput) => {
        sent.push(['favoritesAdd', { ...item }]);
        return answer('favoritesAdd', { ...item }) as never;
      },
    }),
    friends: () => [
      { id: 2, nickname: '张三' },
      { id: 3, nickname: '李四' },
    ],
    groups: () => [{ id: 7, name: '读书会' }],
    // Only friend 3 has a conversation, so `p3` can lead the recent strip although friend 2 comes
    // first in the friends list.
    conversations: () => [{ peer: { id: 3 } }],
    me: () => ({ id: 1, name: '阿青' }),
    addEmoji,
    // Empty text is the one input that fails, which gives the copy cases a way to reach the
    // failure toast.
    copyText: async (text) => text !== '',
    refreshAll,
    toast,
    // Only an `ApiError` with a message speaks for itself; a plain `Error` ends in the fallback
    // text.
    failText: (_where, e, fallback) => (e instanceof ApiError && e.message) || fallback,
    newKey: () => `key${++keys}`,
    onChange: () => {},
  });
  return { model, sent, toast, refreshAll, addEmoji };
}

const card = (): ProgressHandle => ({ update: vi.fn(), done: vi.fn(), fail: vi.fn(), close: vi.fn() });
const peerChat = { name: '张三', peer: true };

describe('choosing targets', () => {
  // The padded search matches because `setSearch` trims it. The last row is empty because tab and
  // search both apply: 李四 is no group, and 读书会 does not contain 李.
  it.each<[string, 'all' | 'friend' | 'group', string, string[]]>([
    ['all', 'all', '', ['p2', 'p3', 'g7']],
    ['friends', 'friend', '', ['p2', 'p3']],
    ['groups', 'group', '', ['g7']],
    ['a search', 'all', ' 李 ', ['p3']],
    ['a search within groups', 'group', '李', []],
  ])('%s shows %j', (_what, tab, search, keys) => {
    const { model } = setUp();
    model.open([{ type: 'text', body: 'x' }], peerChat);
    model.setTab(tab);
    model.setSearch(search);
    expect(model.view().shown.map((t) => t.key)).toEqual(keys);
  });

  it('counts the chosen, puts recent partners first, and offers actions for one single message only', () => {
    const { model } = setUp();
    model.open([{ type: 'text', body: 'x' }], peerChat);
    model.toggle('p2');
    model.toggle('g7');
    // The second toggle of `p2` takes it out again, leaving `g7` alone and a count of 1.
    model.toggle('p2');
    expect(model.view()).toMatchObject({ count: 1, one: { body: 'x' } });
    // Conversation partner first, then the group, then the remaining friend; having `g7` chosen
    // does not move it.
    expect(model.view().recent.map((t) => t.key)).toEqual(['p3', 'g7', 'p2']);
    // Opening again drops the earlier choice, and merged mode yields no single message even when
    // just one item is given.
    model.open([{ type: 'text', body: 'x' }], peerChat, true);
    expect(model.view()).toMatchObject({ count: 0, one: null });
  });
});

describe('a forward run', () => {
  it('sends each payload to each target in order, by each kind’s own wire names', async () => {
    const { model, sent, refreshAll } = setUp();
    const onDone = vi.fn();
    model.open(
      [
        { type: 'text', body: 'a' },
        { type: 'image', body: 'https://x/p.png' },
      ],
      peerChat,
      false,
      onDone,
    );
    model.toggle('p2');
    model.toggle('g7');
    const stillOpen = vi.fn();
    expect(await model.send(() => card(), stillOpen)).toBe(true);
    // Both targets get the first payload before either gets the second. A client key is the
    // request's key, the payload's index and the target's key, so `key1-1-g7` is the second
    // payload to group 7. Friends take `peer_user_id` and `body`, groups `group_id` and `content`.
    expect(sent).toEqual([
      [chat.send.path, { peer_user_id: 2, body: 'a', message_type: 'text', client_key: 'key1-0-p2' }],
      [groups.send.path, { group_id: 7, content: 'a', message_type: 'text', client_key: 'key1-0-g7' }],
      [
        chat.send.path,
        { peer_user_id: 2, body: 'https://x/p.png', message_type: 'image', client_key: 'key1-1-p2' },
      ],
      [
        groups.send.path,
        { group_id: 7, content: 'https://x/p.png', message_type: 'image', client_key: 'key1-1-g7' },
      ],
    ]);
    // True because the request that was sent is still the current one; the model has already
    // closed it when this callback runs, hence the null `req` below.
    expect(stillOpen).toHaveBeenCalledWith(true);
    expect(onDone).toHaveBeenCalled();
    expect(refreshAll).toHaveBeenCalled();
    expect(model.state).toMatchObject({ req: null, sending: false });
  });

  it('stops at the first refusal, keeps the choice, and repeats the same keys on a second try', async () => {
    let refuse = true;
    const { model, sent, toast } = setUp(() => {
      if (refuse) throw new ApiError('对方已不是好友', 403);
      return { message: {} };
    });
    model.open([{ type: 'text', body: 'x' }], peerChat);
    model.toggle('p2');
    model.toggle('p3');
    const progress = card();
    expect(await model.send(() => progress)).toBe(false);
    // Two targets were chosen, but the refusal for `p2` ends the run before `p3` is tried.
    expect(sent).toHaveLength(1);
    expect(progress.fail).toHaveBeenCalledWith('对方已不是好友');
    expect(toast).toHaveBeenCalledWith('对方已不是好友', 'error');
    expect(model.state).toMatchObject({ sending: false, selected: new Set(['p2', 'p3']) });
    refuse = false;
    await model.send(() => card());
    // The payloads are unchanged on the second try, so `key1` is kept: `p2` appears twice under
    // the same key, once refused and once accepted, and `p3` follows.
    expect(sent.map(([, b]) => b.client_key)).toEqual(['key1-0-p2', 'key1-0-p2', 'key1-0-p3']);
  });

  it('runs once while a run is in flight, and nothing without a target', async () => {
    let release: () => void = () => {};
    // `release` does nothing until a send reaches the fake and replaces it, so calling it earlier
    // would leave the first run waiting for good.
    const { model, sent } = setUp(() => new Promise((r) => (release = () => r({ message: {} }))));
    model.open([{ type: 'text', body: 'x' }], peerChat);
    // With no target the model returns before marking itself as sending, so this attempt does not
    // block the next one.
    expect(await model.send(() => card())).toBe(false);
    model.toggle('p2');
    const first = model.send(() => card());
    // The first run sets its sending flag before its first await, so this call is turned away even
    // though nothing has been answered.
    expect(await model.send(() => card())).toBe(false);
    release();
    await first;
    expect(sent).toHaveLength(1);
  });

  it('a merged record names each sender and is titled after the chat', async () => {
    const { model, sent } = setUp();
    model.open(
      [
        { senderId: 1, type: 'text', body: '在吗' },
        { senderId: 2, type: 'text', body: '在' },
      ],
      peerChat,
      true,
    );
    model.toggle('g7');
    await model.send(() => card());
    expect(sent).toHaveLength(1);
    // Decoded, so the test checks the record and not its encoding. Sender 1 equals the user's id
    // and becomes 阿青; sender 2 takes the partner's name from `peerChat`.
    expect(merge.decode(String(sent[0][1].content))).toEqual({
      v: 2,
      t: '张三的聊天记录',
      m: [
        ['阿青', 'text', '在吗'],
        ['张三', 'text', '在'],
      ],
    });
  });
});

describe('a single message’s actions', () => {
  // Text carries no `media_url` at all. A picture puts its address there and a preview label in
  // `content`, and a missing sender name is sent as an empty string.
  it.each([
    [
      'text',
      { type: 'text', body: '你好', name: '张三' },
      { kind: 'text', source_name: '张三', content: '你好' },
    ],
    [
      'picture',
      { type: 'image', body: 'https://x/p.png' },
      { kind: 'image', source_name: '', content: '[图片]', media_url: 'https://x/p.png' },
    ],
  ])('favours a %s', async (_what, item, body) => {
    const { model, sent, toast } = setUp();
    await model.favourite(item);
    expect(sent).toEqual([['favoritesAdd', body]]);
    expect(toast).toHaveBeenCalledWith('已收藏', 'star');
  });

  it('says a refused favourite', async () => {
    const { model, toast } = setUp(() => {
      // A plain `Error`, so the toast shows the fallback and not "boom".
      throw new Error('boom');
    });
    await model.favourite({ type: 'text', body: 'x' });
    expect(toast).toHaveBeenCalledWith('收藏失败', 'error');
  });

  // A picture is copied as its preview label, not its address; the empty text makes `copyText`
  // answer false.
  it.each([
    [{ type: 'text', body: '你好' }, '已复制', 'content_copy'],
    [{ type: 'image', body: 'https://x/p.png' }, '已复制', 'content_copy'],
    [{ type: 'text', body: '' }, '复制失败', 'error'],
  ])('copies %j: %s', async (item, said, icon) => {
    const { model, toast } = setUp();
    await model.copy(item);
    expect(toast).toHaveBeenCalledWith(said, icon);
  });

  it('adds a sticker by its address', () => {
    const { model, addEmoji, toast } = setUp();
    model.addSticker({ type: 'emoji', body: 'https://x/s.gif' });
    expect(addEmoji).toHaveBeenCalledWith('https://x/s.gif');
    expect(toast).toHaveBeenCalledWith('已添加到我的表情', 'add_reaction');
  });
});
