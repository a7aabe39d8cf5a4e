/*
 * Runs the real feed model against a fake server and checks its state, the requests it sends and
 * its side effects. Each test supplies one function that answers every operation by name and
 * arguments, while the fake records the calls in order. Successful answers flow into the two lists
 * and the cache; thrown ones must leave the lists as they were or step them back. Several tests
 * start a call without awaiting it, to look at the state shown before the server has answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { space } from '../../../contract/space';
import type { PostRecord } from '../../api';
import { ApiError } from '../../api/transport';
import { createFeedModel, type FeedApi } from './feed-model';

/**
 * The author is user 2, who is a friend and not the default signed-in user 1. Rows for the own
 * list therefore patch `user_id`.
 */
const post = (id: number, patch: Partial<PostRecord> = {}): PostRecord => ({
  id,
  user_id: 2,
  author_name: '阿明',
  author_avatar: '',
  author_quorlin_id: '',
  image_url: '',
  body: `第 ${id} 条`,
  like_count: 1,
  comment_count: 0,
  liked_by_me: false,
  created_at: '2026-01-10 12:00:00',
  visibility: 'public',
  ...patch,
});

/** The session operation's name and its arguments, answered by one fake. */
type Fake = (name: string, args: unknown[]) => unknown;

/**
 * Unless told otherwise, user 1 is signed in and the cache is empty. The spies and the record of
 * requests are new on each call, so counts do not carry over between tests.
 */
function setUp(answer: Fake, opts: { me?: number; cached?: PostRecord[] } = {}) {
  const sent: [string, unknown[]][] = [];
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is computed, so a refused request is listed too. As the
      // function is async, an answer that throws becomes a rejected promise, like a failed
      // request.
      sent.push([name, args]);
      return answer(name, args);
    };
  const api = {
    spacePosts: op('spacePosts'),
    // a typed call is recorded by its operation's path and body
    call: async (o: { path: string }, body: unknown) => op(o.path)(body),
    favoritesAdd: op('favoritesAdd'),
  } as unknown as FeedApi;
  const savePosts = vi.fn();
  const toast = vi.fn();
  const refreshMe = vi.fn();
  const model = createFeedModel({
    api: () => api,
    cache: { savePosts, loadPosts: () => opts.cached ?? [] },
    meId: () => opts.me ?? 1,
    friendIds: () => new Set([2]),
    toast,
    refreshMe,
    onChange: () => {},
  });
  return { model, sent, savePosts, toast, refreshMe };
}

/**
 * It has to be an `ApiError`: the model shows the message of that class only and replaces other
 * errors with a fallback text.
 */
const refuse = (text: string) => {
  throw new ApiError(text, 403);
};
/**
 * Tells the two reads apart by their argument: the feed is asked without a user id, the own list
 * with one. A null list stands for a read that fails, unlike an empty one, which is a valid
 * answer.
 */
const lists =
  (feed: PostRecord[] | null, own: PostRecord[] | null): Fake =>
  (_name, [userId]) => {
    const list = userId ? own : feed;
    if (!list) throw new ApiError('网络不可用', 0);
    return { items: list };
  };

describe('loading the lists', () => {
  // Post 9 is in the cache. It survives only where the feed read fails; an empty but successful
  // answer replaces it with nothing.
  it.each<[string, PostRecord[] | null, PostRecord[] | null, number[], number[], boolean, boolean]>([
    ['both answer', [post(1)], [post(2, { user_id: 1 })], [1], [2], true, true],
    ['an empty answer empties its list', [], [], [], [], true, true],
    ['the feed fails: the cache stays', null, [post(2, { user_id: 1 })], [9], [2], true, true],
    ['both fail: nothing is saved', null, null, [9], [], false, false],
  ])('%s', async (_what, feed, own, feedIds, ownIds, ownRead, saved) => {
    const { model, savePosts } = setUp(lists(feed, own), { cached: [post(9)] });
    // Not awaited yet: `load` runs synchronously up to its requests, so the loading flag and the
    // cached post are visible at once.
    const loading = model.load();
    expect(model.state).toMatchObject({ loading: true });
    expect(model.state.feed.map((p) => p.id)).toEqual([9]);
    await loading;
    expect(model.state.feed.map((p) => p.id)).toEqual(feedIds);
    expect(model.state.own.map((p) => p.id)).toEqual(ownIds);
    expect(model.state).toMatchObject({ loading: false, ownRead });
    // One successful read is enough to save, and two still lead to a single save.
    expect(savePosts).toHaveBeenCalledTimes(saved ? 1 : 0);
  });

  it('reads the own list only once the user is known', async () => {
    const { model, sent } = setUp(lists([post(1)], []), { me: 0 });
    await model.load();
    // The feed request still carries one argument, `undefined`, since the model passes its
    // optional user id on as it is.
    expect(sent).toEqual([['spacePosts', [undefined]]]);
    // The skipped read counts as an empty success inside `load`, yet it must not mark the own list
    // as read.
    expect(model.state.ownRead).toBe(false);
  });

  it.each([
    ['pick', 'pick'],
    ['post', 'post'],
    ['likes', 'pick'],
    ['', 'pick'],
  ])('picking segment %s shows %s', (cat, segment) => {
    const { model } = setUp(lists([], []));
    // Sets a known segment first, so an unknown name can be seen to leave it unchanged.
    model.pickCategory('pick');
    model.pickCategory(cat);
    expect(model.state.segment).toBe(segment);
  });

  it('a reset empties the lists and keeps the segment', async () => {
    const { model } = setUp(lists([post(1)], [post(2)]));
    await model.load();
    model.pickCategory('pick');
    model.reset();
    expect(model.state).toMatchObject({ feed: [], own: [], ownRead: false, segment: 'pick' });
  });
});

describe('the like', () => {
  // The post starts with 1 like and the toggle shows 2. The server's 7 then replaces that number,
  // while a refusal flips it back to 1.
  it.each<[string, () => unknown, { like_count: number; liked_by_me: boolean }, boolean]>([
    [
      'takes the server’s count',
      () => ({ like_count: 7, liked_by_me: true, liked: true }),
      { like_count: 7, liked_by_me: true },
      false,
    ],
    ['steps back on a refusal', () => refuse('操作太频繁'), { like_count: 1, liked_by_me: false }, true],
  ])('shows at once and %s', async (_what, answer, after, told) => {
    const { model, toast } = setUp((name, args) =>
      name === 'spacePosts' ? lists([post(1)], [post(1)])(name, args) : answer(),
    );
    await model.load();
    // Held without awaiting, so the next line sees the flipped like before any answer is in.
    const liking = model.toggleLike(1);
    expect(model.state.feed[0]).toMatchObject({ like_count: 2, liked_by_me: true });
    await liking;
    // both lists hold the post, and both show the change
    expect(model.state.feed[0]).toMatchObject(after);
    expect(model.state.own[0]).toMatchObject(after);
    expect(toast.mock.calls.length > 0).toBe(told);
  });
});

describe('the post menu’s changes', () => {
  // The lists load even when `fail` is set; only the operations after that are refused.
  const seeded = async (fail: boolean) => {
    const t = setUp((name, args) =>
      name === 'spacePosts'
        ? lists([post(1), post(3)], [])(name, args)
        : fail
          ? refuse('无权操作')
          : { message: '' },
    );
    await t.model.load();
    // Emptied in place, because the fake goes on pushing to this same array. What remains is the
    // requests made after loading.
    t.sent.length = 0;
    return t;
  };

  it.each([
    [
      'visibility',
      (m: ReturnType<typeof setUp>['model']) => m.setVisibility(1, 'private'),
      [space.manage.path, [{ action: 'set_visibility', post_id: 1, visibility: 'private' }]],
      '可见性已更新',
    ],
    [
      'delete',
      (m: ReturnType<typeof setUp>['model']) => m.remove(1),
      [space.manage.path, [{ action: 'delete', post_id: 1 }]],
      '动态已删除',
    ],
    [
      'favourite',
      (m: ReturnType<typeof setUp>['model']) => m.favourite(post(1)),
      ['favoritesAdd', [{ kind: 'text', source_name: '阿明', content: '第 1 条' }]],
      '已收藏',
    ],
  ] as const)('%s asks the server and says so', async (_what, run, request, said) => {
    const { model, sent, toast } = await seeded(false);
    await run(model);
    // Compares the whole record, so an additional request, such as reading the lists again, would
    // fail the test.
    expect(sent).toEqual([request]);
    expect(toast.mock.calls[0][0]).toBe(said);
  });

  it('a change shows only once the server agrees', async () => {
    const ok = await seeded(false);
    await ok.model.setVisibility(1, 'friends');
    await ok.model.remove(3);
    // Post 3 is gone and post 1 has its new visibility, both without another read of the lists.
    expect(ok.model.state.feed).toEqual([post(1, { visibility: 'friends' })]);
    expect(ok.refreshMe).toHaveBeenCalled();
    const refused = await seeded(true);
    await refused.model.setVisibility(1, 'friends');
    await refused.model.remove(3);
    expect(refused.model.state.feed).toEqual([post(1), post(3)]);
    // The server's own text is shown, not the fallback. The page counts are left alone because the
    // deletion did not happen.
    expect(refused.toast).toHaveBeenLastCalledWith('无权操作', 'error');
    expect(refused.refreshMe).not.toHaveBeenCalled();
  });
});
