/*
 * Exercises posts, their visibility, likes, comments and management over the API of one test
 * server. The server and its rows live through the whole run, so tests make fresh users and read
 * one author's list when they need exact results. States such as a closed account or a block are
 * written straight to the database. Refusals are checked by status and often by message, and some
 * also compare table snapshots taken before and after.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, snapshot, type User } from '../test/social.js';

let s: TestServer;
let png: string;
beforeAll(async () => {
  s = await startTestServer();
  // A really encoded image is needed because uploads are judged by content. The damaged case below
  // is cut from these same bytes.
  const pic = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  png = pic.toString('base64');
});
afterAll(() => s.close());

const users = (n: number) => Promise.all(Array.from({ length: n }, () => s.makeUser()));

async function publish(u: User, body: object): Promise<number> {
  const r = await s.call('/space/posts/create/', body, u.token);
  // The answer is passed as the assertion message, so a refused publish shows its error and not
  // just a wrong status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data.post.id;
}
const manage = (u: User, body: object) => s.call('/space/posts/manage/', body, u.token);
/**
 * Without userId this reads the general feed, which may hold posts from other tests. With it, the
 * list is limited to one author. Ids keep the order of the answer.
 */
const feedIds = async (u: User, userId?: number) =>
  (await s.call('/space/posts/list/', userId ? { user_id: userId } : {}, u.token)).body.data.items.map(
    (p: { id: number }) => p.id,
  );

describe('publishing', () => {
  it('stores a picture checked by its content, with a thumbnail, and answers the whole post', async () => {
    const [a] = await users(1);
    // The picture comes with a data URL prefix here, while the update tests send bare Base64. Both
    // forms must be accepted.
    const r = await s.call('/space/posts/create/', { image_base64: `data:image/png;base64,${png}` }, a.token);
    expect(r.status).toBe(200);
    expect(r.body.data.post).toMatchObject({
      user_id: a.id,
      body: '',
      image_url: expect.stringMatching(/^\/files\/[0-9a-f]{32}\.png$/),
      like_count: 0,
      comment_count: 0,
      liked_by_me: false,
      visibility: 'public',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The thumbnail is looked up by the URL the post answered. Only the values are compared, so
    // the test does not depend on how the answer is keyed.
    const thumbs = await s.call('/files/media/thumb/', { urls: [r.body.data.post.image_url] }, a.token);
    expect(Object.values(thumbs.body.data.thumbs)).toEqual([expect.stringMatching(/_t\.webp$/)]);
  });

  // Each body is a function because this table is built before beforeAll runs, when png is still
  // undefined. The two bad pictures fail at different stages: SVG text is no accepted format and
  // gets 415, while the first 60 bytes of the PNG keep its signature and header, so it is
  // recognised but cannot be decoded and gets 422.
  it.each<[string, () => object, number, string]>([
    ['neither text nor picture', () => ({ body: '   ' }), 422, '说说的文字或图片至少要有一个'],
    ['text over 2000 characters', () => ({ body: '字'.repeat(2001) }), 422, '说说的文字不能超过 2000 个字'],
    ['a picture that is not Base64', () => ({ image_base64: '@@@' }), 422, '图片内容不是有效的 Base64'],
    [
      'text posing as a picture',
      () => ({ image_base64: Buffer.from('<svg onload=alert(1)>').toString('base64') }),
      415,
      '图片只支持 JPG、PNG、WebP 或 GIF 格式',
    ],
    [
      'a damaged picture',
      () => ({ image_base64: Buffer.from(png, 'base64').subarray(0, 60).toString('base64') }),
      422,
      '图片已损坏或无法识别',
    ],
  ])('refuses %s and stores nothing', async (_name, body, status, message) => {
    const [a] = await users(1);
    // Uploads are compared as well as posts, so a refused picture must not leave an upload row
    // behind.
    const before = await snapshot(s, ['posts', 'uploads']);
    const r = await s.call('/space/posts/create/', body(), a.token);
    expect([r.status, r.body.error?.message]).toEqual([status, message]);
    expect(await snapshot(s, ['posts', 'uploads'])).toEqual(before);
  });

  it('takes the visibility chosen before publishing, public when none is given', async () => {
    const [author, friend, stranger] = await users(3);
    await befriend(s, author, friend);
    const open = await publish(author, { body: '默认' });
    const shared = await publish(author, { body: '给好友', visibility: 'friends' });
    const own = await publish(author, { body: '给自己', visibility: 'private' });
    const list = (await s.call('/space/posts/list/', { user_id: author.id }, author.token)).body.data.items;
    // The list runs newest first, so the post published last leads. The author sees all three
    // levels, and the two checks after this drop the private post for a friend and also the
    // friends-only one for a stranger.
    expect(list.map((p: { id: number; visibility: string }) => [p.id, p.visibility])).toEqual([
      [own, 'private'],
      [shared, 'friends'],
      [open, 'public'],
    ]);
    expect(await feedIds(friend, author.id)).toEqual([shared, open]);
    expect(await feedIds(stranger, author.id)).toEqual([open]);
    // An unknown value is refused and does not fall back to public, which applies only when the
    // field is left out.
    const bad = await s.call('/space/posts/create/', { body: 'x', visibility: 'everyone' }, author.token);
    expect(bad.status).toBe(422);
  });

  it('takes exactly 2000 characters, counted in UTF-16 units', async () => {
    const [a] = await users(1);
    // This emoji is a surrogate pair, so 1000 of them have a length of 2000, exactly the limit.
    // Counting bytes would refuse this text, since each takes four in UTF-8.
    const id = await publish(a, { body: '😀'.repeat(1000) });
    const [post] = (await s.call('/space/posts/list/', { user_id: a.id }, a.token)).body.data.items;
    expect([post.id, post.body.length]).toEqual([id, 2000]);
  });
});

describe('visibility', () => {
  it('shows each reader only what the author allowed, also in one author’s list', async () => {
    const [author, friend, stranger] = await users(3);
    await befriend(s, author, friend);
    const open = await publish(author, { body: '公开' });
    const shared = await publish(author, { body: '好友' });
    const own = await publish(author, { body: '自己' });
    // All three posts start out public, so this covers changing the level afterwards, where the
    // earlier test set it on creation.
    expect(
      (await manage(author, { action: 'set_visibility', post_id: shared, visibility: 'friends' })).status,
    ).toBe(200);
    expect(
      (await manage(author, { action: 'set_visibility', post_id: own, visibility: 'private' })).status,
    ).toBe(200);

    const seen: [User, number[]][] = [
      [author, [own, shared, open]],
      [friend, [shared, open]],
      [stranger, [open]],
    ];
    for (const [reader, ids] of seen) {
      // The general feed can contain other tests' posts, so only the presence of the expected ids
      // is checked. The author's list on the next line is compared exactly, and that is what
      // proves hidden posts are left out.
      expect(await feedIds(reader)).toEqual(expect.arrayContaining(ids));
      expect(await feedIds(reader, author.id)).toEqual(ids);
    }
    // hidden posts cannot be reached by id either
    for (const path of ['/space/posts/like/', '/space/posts/comments/']) {
      // Even a friend gets the not-found answer for a private post, so knowing its id gives no way
      // to like it or read its comments.
      const r = await s.call(path, { post_id: own }, friend.token);
      expect([r.status, r.body.error.message]).toEqual([404, '动态不存在']);
    }
  });

  it('hides everything across a block, both ways, and the posts of a closed account', async () => {
    const [a, b, gone] = await users(3);
    const post = await publish(a, { body: 'a 的动态' });
    const goneId = await publish(gone, { body: '已注销' });
    // Here b blocks a, and the checks below show that the one who blocks also loses sight of the
    // other's posts and cannot comment on them.
    await s.services.db
      .insertInto('blocks')
      .values({ user_id: b.id, target_user_id: a.id, created_at: 1 })
      .execute();
    // Only the user row is marked as deleted and the post row stays, so the feed query itself has
    // to leave out posts of closed accounts.
    await s.services.db
      .updateTable('users')
      .set({ deleted_at: Date.now() })
      .where('id', '=', gone.id)
      .execute();
    expect(await feedIds(b)).not.toContain(post);
    expect(await feedIds(a, b.id)).toEqual([]);
    expect(
      (await s.call('/space/posts/comment/create/', { post_id: post, body: '嗨' }, b.token)).status,
    ).toBe(404);
    expect(await feedIds(a)).not.toContain(goneId);
  });

  it('answers at most 100 posts, newest first', async () => {
    const [a] = await users(1);
    const now = Date.now();
    // Inserting directly saves 105 calls and gives each post its own created_at, so the order is
    // certain. Numbers run from 0 to 104; newest first, the hundredth is 104 − 99 = 5, and posts 0
    // to 4 are cut off.
    await s.services.db
      .insertInto('posts')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          user_id: a.id,
          body: `第${i}条`,
          created_at: now + i,
          updated_at: now,
        })),
      )
      .execute();
    const items = (await s.call('/space/posts/list/', { user_id: a.id }, a.token)).body.data.items;
    expect(items).toHaveLength(100);
    expect(items[0].body).toBe('第104条');
    expect(items[99].body).toBe('第5条');
  });
});

describe('likes and comments', () => {
  it('toggles one like per user and never counts below zero', async () => {
    const [a, b] = await users(2);
    const post = await publish(a, { body: '赞我' });
    const like = (u: User) => s.call('/space/posts/like/', { post_id: post }, u.token);
    const answers = [];
    // The likes are awaited one at a time because the order matters: a on (1), b on (2), a off
    // (1), a on again (2), b off (1). The loop ends with only a's like in place, which the race
    // below starts from.
    for (const u of [a, b, a, a, b]) answers.push((await like(u)).body.data);
    expect(answers.map((d) => [d.like_count, d.liked_by_me, d.liked])).toEqual([
      [1, true, true],
      [2, true, true],
      [1, false, false],
      [2, true, true],
      [1, false, false],
    ]);
    // taps racing each other leave one like or none, never two
    await Promise.all([like(b), like(b), like(b)]);
    const count = (await s.call('/space/posts/list/', { user_id: a.id }, b.token)).body.data.items[0]
      .like_count;
    // The like of a always counts, and b's may end on or off depending on how the taps interleave,
    // so 1 and 2 are both right. A count of 3 would mean that b was stored twice.
    expect([1, 2]).toContain(count);
  });

  it('lists comments oldest first with their authors, and counts them on the post', async () => {
    const [a, b] = await users(2);
    const post = await publish(a, { body: '评论我' });
    // The second comment carries spaces on both sides, and the expected list below has it without
    // them, so text is trimmed before it is stored or answered.
    for (const [u, body] of [
      [b, '第一'],
      [a, ' 第二 '],
      [b, '第三'],
    ] as const) {
      const r = await s.call('/space/posts/comment/create/', { post_id: post, body }, u.token);
      expect(r.status).toBe(200);
    }
    const items = (await s.call('/space/posts/comments/', { post_id: post }, b.token)).body.data.items;
    expect(items.map((c: { body: string; user_id: number }) => [c.body, c.user_id])).toEqual([
      ['第一', b.id],
      ['第二', a.id],
      ['第三', b.id],
    ]);
    expect(items[0]).toMatchObject({
      post_id: post,
      author_name: expect.any(String),
      created_at: expect.any(String),
    });
    const listed = (await s.call('/space/posts/list/', { user_id: a.id }, b.token)).body.data.items[0];
    // Both users' comments count, the post author's own included.
    expect(listed.comment_count).toBe(3);
  });

  it('counts only the likes and comments of people the lists show', async () => {
    const [author, viewer, shown, closed, blocked, blocker] = await users(6);
    const post = await publish(author, { body: '大家来看' });
    // All four like and comment while they still can. The account is closed and the blocks are
    // added only afterwards, so the rows exist and the counts must filter them on reading.
    for (const u of [shown, closed, blocked, blocker]) {
      await s.call('/space/posts/like/', { post_id: post }, u.token);
      await s.call('/space/posts/comment/create/', { post_id: post, body: '好' }, u.token);
    }
    await s.services.db
      .updateTable('users')
      .set({ deleted_at: Date.now() })
      .where('id', '=', closed.id)
      .execute();
    // One block goes out from the viewer and the other comes in, since either direction must hide
    // a person.
    await s.services.db
      .insertInto('blocks')
      .values([
        { user_id: viewer.id, target_user_id: blocked.id, created_at: 1 },
        { user_id: blocker.id, target_user_id: viewer.id, created_at: 1 },
      ])
      .execute();

    const listed = (await s.call('/space/posts/list/', { user_id: author.id }, viewer.token)).body.data
      .items[0];
    const comments = (await s.call('/space/posts/comments/', { post_id: post }, viewer.token)).body.data
      .items;
    // Of the four, only shown is left for this viewer: closed is gone, and blocked and blocker are
    // each cut off by a block. Both counts must also match the length of the comment list.
    expect([listed.like_count, listed.comment_count, comments.length]).toEqual([1, 1, 1]);
    // The counts that answer a like or a comment follow the same rule.
    expect((await s.call('/space/posts/like/', { post_id: post }, viewer.token)).body.data.like_count).toBe(
      2,
    );
    const said = await s.call(
      '/space/posts/comment/create/',
      { post_id: post, body: '我也来' },
      viewer.token,
    );
    // The viewer's own comment joins the one from shown, making 2. A raw count of rows would give
    // 5.
    expect(said.body.data.comment_count).toBe(2);
    // The author, blocked with nobody, still does not count the closed account.
    const own = (await s.call('/space/posts/list/', { user_id: author.id }, author.token)).body.data.items[0];
    // For the author the four are shown, blocked, blocker and viewer. Blocks between other people
    // do not change what the author counts.
    expect([own.like_count, own.comment_count]).toEqual([4, 4]);
  });

  // Two spaces count as empty, so the check must come after trimming. 501 is the shortest length
  // over the limit.
  it.each<[string, string, string]>([
    ['an empty comment', '  ', '评论不能为空'],
    ['a comment over 500 characters', 'x'.repeat(501), '评论不能超过 500 个字'],
  ])('refuses %s', async (_name, body, message) => {
    const [a] = await users(1);
    const post = await publish(a, { body: '帖子' });
    const r = await s.call('/space/posts/comment/create/', { post_id: post, body }, a.token);
    expect([r.status, r.body.error.message]).toEqual([422, message]);
  });
});

describe('managing a post', () => {
  it('lets only the author manage it', async () => {
    const [a, b] = await users(2);
    const post = await publish(a, { body: '我的' });
    const before = await snapshot(s, ['posts']);
    for (const body of [
      { action: 'update', post_id: post, body: '改掉' },
      { action: 'delete', post_id: post },
      { action: 'set_visibility', post_id: post, visibility: 'private' },
    ]) {
      const r = await manage(b, body);
      // The post is public and b can see it, so the refusal is 403 and not the 404 given for
      // hidden posts.
      expect([r.status, r.body.error.message]).toEqual([403, '只能管理自己的动态']);
    }
    expect(await snapshot(s, ['posts'])).toEqual(before);
  });

  // The third column is the expected post after a successful update, or the error message when the
  // update is refused. Fields left out keep their value: the picture case sends no body and keeps
  // '原文', while an explicit empty body clears the text. What must not be empty is the result, so
  // clearing the text is allowed only while a picture remains.
  it.each<[string, (pic: string) => object, { body: string; picture: boolean } | string]>([
    [
      'removes the picture and keeps the text',
      () => ({ body: '只剩文字', remove_image: true }),
      { body: '只剩文字', picture: false },
    ],
    [
      'changes the picture, which wins over the remove flag',
      (pic) => ({ image_base64: pic, remove_image: true }),
      { body: '原文', picture: true },
    ],
    ['clears the text and keeps the picture', () => ({ body: '' }), { body: '', picture: true }],
    ['refuses to leave nothing', () => ({ body: '', remove_image: true }), '说说的文字或图片至少要有一个'],
  ])('an update %s', async (_name, change, expected) => {
    const [a] = await users(1);
    const post = await publish(a, { body: '原文', image_base64: png });
    // The URL is read before the update so that the last check can tell a replaced picture from
    // one that was kept.
    const first = (await s.call('/space/posts/list/', { user_id: a.id }, a.token)).body.data.items[0]
      .image_url;
    const r = await manage(a, { action: 'update', post_id: post, ...change(png) });
    if (typeof expected === 'string') {
      expect([r.status, r.body.error.message]).toEqual([422, expected]);
      return;
    }
    expect(r.status).toBe(200);
    const after = (await s.call('/space/posts/list/', { user_id: a.id }, a.token)).body.data.items[0];
    expect(after.body).toBe(expected.body);
    expect(Boolean(after.image_url)).toBe(expected.picture);
    // The same image bytes are sent again, yet the URL must differ, so a stored name cannot depend
    // on content alone. The change function is called a second time only to see whether this case
    // sends a picture.
    if (expected.picture && 'image_base64' in change(png)) expect(after.image_url).not.toBe(first);
  });

  it('deletes a post with its likes and comments', async () => {
    const [a, b] = await users(2);
    const post = await publish(a, { body: '将删' });
    // The like and the comment give the two child tables rows to lose; without them the empty
    // results below would prove nothing.
    await s.call('/space/posts/like/', { post_id: post }, b.token);
    await s.call('/space/posts/comment/create/', { post_id: post, body: '留言' }, b.token);
    expect((await manage(a, { action: 'delete', post_id: post })).body.data.message).toBe('动态已删除');
    for (const table of ['posts', 'post_likes', 'post_comments'] as const) {
      // The post itself is found by its own id, its likes and comments by the post they belong to.
      const key = table === 'posts' ? 'id' : 'post_id';
      // biome-ignore lint/suspicious/noExplicitAny: one check across the three tables
      const rows = await (s.services.db as any).selectFrom(table).selectAll().where(key, '=', post).execute();
      expect(rows).toEqual([]);
    }
    // A repeated delete finds no post and answers 404, not a second success.
    expect((await manage(a, { action: 'delete', post_id: post })).status).toBe(404);
  });

  it('asks for a visibility when setting one', async () => {
    const [a] = await users(1);
    const post = await publish(a, { body: '可见性' });
    // Unlike publishing, where a missing visibility means public, this action has no default: a
    // missing value is refused just like an unknown one.
    expect((await manage(a, { action: 'set_visibility', post_id: post })).status).toBe(422);
    expect(
      (await manage(a, { action: 'set_visibility', post_id: post, visibility: 'everyone' })).status,
    ).toBe(422);
  });
});
