/*
 * Checks the feed's rules as plain functions, with no screen, server or store. Small post records
 * go in, and the tests compare the returned lists, counts, labels and send plans. The cases follow
 * a post's life: how an answer replaces a list, what the cache keeps, which posts a segment shows,
 * how a like changes the count, and what the composer sends. The tables name each case in their
 * first column, so a failing row says which rule broke.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '../../api';
import {
  type Answer,
  applyAnswer,
  emptyState,
  flipLike,
  forCache,
  metaLabel,
  segmentPosts,
  sendPlan,
  takeLikeAnswer,
} from './model';

/**
 * Builds a complete record from the fields that matter to a test; `over` comes last, so it can
 * replace any default.
 */
const post = (
  id: number,
  user_id: number,
  created_at: string,
  over: Partial<PostRecord> = {},
): PostRecord => ({
  id,
  user_id,
  author_name: `u${user_id}`,
  body: `p${id}`,
  like_count: 0,
  comment_count: 0,
  liked_by_me: false,
  created_at,
  author_avatar: '',
  author_quorlin_id: '',
  image_url: '',
  visibility: 'public',
  ...over,
});

describe('list answers', () => {
  const shown = [post(1, 2, '2026-01-01 10:00:00')];
  it.each<[string, Answer, PostRecord[]]>([
    ['a failed call keeps what is shown', { ok: false }, shown],
    ['an empty answer replaces it, so deleted posts leave', { ok: true, items: [] }, []],
    ['an answer replaces it', { ok: true, items: [post(5, 2, '')] }, [post(5, 2, '')]],
  ])('%s', (_name, answer, expected) => {
    expect(applyAnswer(shown, answer)).toEqual(expected);
  });

  it('caches the feed then the own list, each id once, first record winning', () => {
    // Post 2 is in both lists with different times. The feed is walked first, so 'b' is kept and
    // 'own' is skipped.
    const s = { feed: [post(1, 1, 'a'), post(2, 1, 'b')], own: [post(2, 1, 'own'), post(3, 1, 'c')] };
    expect(forCache(s).map((p) => [p.id, p.created_at])).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
  });
});

describe('segments', () => {
  const me = 1;
  const friends = new Set([2]);
  const s = emptyState();
  // Post 10 is by user 3, who is neither the user nor a friend, so just one segment shows it. Post
  // 12 is in both lists and must appear once.
  s.feed = [
    post(10, 3, '2026-01-03 10:00:00'),
    post(11, 2, '2026-01-02 10:00:00'),
    post(12, 1, 'not a time'),
  ];
  s.own = [post(12, 1, 'not a time'), post(13, 1, '2026-01-04 10:00:00')];

  it('好友 shows own and friends’ posts with the own list merged in, newest first, unreadable times last', () => {
    // The filter leaves 11 and 12 of the feed, and 13 joins from the own list. By time that gives
    // 13 (4 January), 11 (2 January), then 12, whose time cannot be read.
    expect(segmentPosts({ ...s, segment: 'post' }, me, friends).map((p) => p.id)).toEqual([13, 11, 12]);
  });
  it('发现 shows the whole feed in its order', () => {
    expect(segmentPosts({ ...s, segment: 'pick' }, me, friends).map((p) => p.id)).toEqual([10, 11, 12]);
  });
});

describe('likes', () => {
  // The last row starts at 0 with the like set: 0 - 1 is -1, which is raised to 0 while the state
  // still flips.
  it.each([
    ['liking adds one', { liked_by_me: false, like_count: 2 }, { liked_by_me: true, like_count: 3 }],
    ['unliking takes one', { liked_by_me: true, like_count: 2 }, { liked_by_me: false, like_count: 1 }],
    ['never below zero', { liked_by_me: true, like_count: 0 }, { liked_by_me: false, like_count: 0 }],
  ])('%s', (_name, from, to) => {
    expect(flipLike(post(1, 1, '', from))).toMatchObject(to);
  });
  it('takes the server’s count and state, a count below 0 as 0', () => {
    const p = post(1, 1, '', { like_count: 4, liked_by_me: true });
    // The answer's 7 replaces the 4 shown; it is not added to it.
    expect(takeLikeAnswer(p, { like_count: 7, liked_by_me: false })).toMatchObject({
      like_count: 7,
      liked_by_me: false,
    });
    expect(takeLikeAnswer(p, { like_count: -1, liked_by_me: true })).toMatchObject({
      like_count: 0,
      liked_by_me: true,
    });
  });
});

describe('the composer’s send', () => {
  // An empty draft to override. `picture` is newly picked data, `shown` is what the composer
  // displays.
  const d = (over: Partial<Parameters<typeof sendPlan>[0]>) => ({
    text: '',
    picture: null,
    shown: '',
    removed: false,
    ...over,
  });
  it.each<[string, Parameters<typeof sendPlan>[0], boolean, object]>([
    ['blanks and no picture', d({ text: '   ' }), false, { error: '文字和图片至少要有一个' }],
    [
      'only a picture',
      d({ picture: 'QUJD', shown: 'data:' }),
      false,
      { text: '', picture: 'QUJD', removeImage: false },
    ],
    ['removing the picture and keeping text', d({ text: '字', removed: true }), true, { removeImage: true }],
    [
      'removing then picking another',
      d({ text: '字', removed: false, picture: 'QUJD', shown: 'data:' }),
      true,
      { picture: 'QUJD', removeImage: false },
    ],
    ['a text-only post saved without a picture', d({ text: '字' }), true, { removeImage: true }],
    [
      'keeping the shown picture',
      d({ text: '字', shown: 'https://x/a.png' }),
      true,
      { picture: null, removeImage: false },
    ],
  ])('%s', (_name, draft, editing, expected) => {
    // Compares just the keys a row names, so a row can leave out the text or the picture.
    expect(sendPlan(draft, editing)).toMatchObject(expected);
  });
});

describe('labels', () => {
  // An older record without a visibility must read like a public one: no label.
  it.each([
    [undefined, ''],
    ['public', ''],
    ['friends', '好友可见'],
    ['private', '仅自己'],
  ] as const)('visibility %s reads %j', (v, label) => {
    expect(metaLabel({ visibility: v })).toBe(label);
  });
});
