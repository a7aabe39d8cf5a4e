import { type ExpressionBuilder, sql } from 'kysely';
import { COMMENTS_LISTED, POSTS_LISTED, type Visibility } from '../../contract/space.js';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import type { DB } from './schema.js';

/**
 * The rule reads columns of both tables, so a query using it must have users joined to posts.
 */
type PostScope = ExpressionBuilder<DB, 'posts' | 'users'>;

/** Whose posts a viewer may read: their own, friends' shared ones, and public ones of people not blocked. */
export interface Audience {
  viewer: number;
  friends: number[];
  blocked: number[];
}

/** The one visibility rule of every read: own posts, friends' shared posts, public posts, never across a block. */
function visibleTo(a: Audience) {
  // With viewer 7, friends [8] and blocked [9], a friends post by 8 passes, a public post by 9
  // does not, and a private post by 7 does. No branch names 'private', so such a post reaches its
  // author alone.
  return (eb: PostScope) => {
    const shared = [eb('posts.visibility', '=', 'public')];
    // An empty list is skipped because PostgreSQL rejects "in ()"; without friends the branch
    // could match nothing anyway.
    if (a.friends.length) {
      shared.push(eb.and([eb('posts.visibility', '=', 'friends'), eb('posts.user_id', 'in', a.friends)]));
    }
    const others = [eb('users.deleted_at', 'is', null), eb.or(shared)];
    // Joined by "and" to the sharing rule, so a block outweighs both public visibility and
    // friendship.
    if (a.blocked.length) others.push(eb('posts.user_id', 'not in', a.blocked));
    // The viewer's own posts bypass every condition in others.
    return eb.or([eb('posts.user_id', '=', a.viewer), eb.and(others)]);
  };
}

/**
 * Likes or comments of the post, counting only people the lists show: closed accounts and those
 * the viewer is blocked with are left out, so a count never differs from what can be seen.
 */
function countedBy(
  eb: ExpressionBuilder<DB, 'posts'>,
  table: 'post_likes' | 'post_comments',
  hidden: number[],
) {
  let q = eb
    .selectFrom(table)
    .innerJoin('users as u', 'u.id', `${table}.user_id`)
    .select((s) => s.fn.countAll<number>().as('n'))
    .whereRef(`${table}.post_id`, '=', 'posts.id')
    .where('u.deleted_at', 'is', null);
  if (hidden.length) q = q.where(`${table}.user_id`, 'not in', hidden);
  // a comment a moderator removed is no longer counted
  if (table === 'post_comments') q = q.where(sql.ref('post_comments.removed_at'), 'is', null);
  return q;
}

function postQuery(db: Db, a: Audience) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select((eb) => [
      'posts.id',
      'posts.user_id',
      'posts.body',
      'posts.image_url',
      'posts.visibility',
      'posts.created_at',
      'users.nickname',
      'users.account',
      'users.avatar_url',
      'users.quorlin_id',
      countedBy(eb, 'post_likes', a.blocked).as('like_count'),
      countedBy(eb, 'post_comments', a.blocked).as('comment_count'),
      eb
        .exists(
          eb
            .selectFrom('post_likes')
            .select('post_likes.post_id')
            .whereRef('post_likes.post_id', '=', 'posts.id')
            .where('post_likes.user_id', '=', a.viewer),
        )
        .as('liked_by_me'),
    ])
    .where('posts.removed_at', 'is', null)
    .where(visibleTo(a));
}

/**
 * Derived from the query, so a column added to its select appears here too.
 */
export type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['executeTakeFirstOrThrow']>>;

/** The newest posts the viewer may read, of one author when given. */
export async function listPosts(db: Db, a: Audience, authorId?: number): Promise<PostRow[]> {
  let q = postQuery(db, a);
  if (authorId) q = q.where('posts.user_id', '=', authorId);
  // The id settles the order of posts created in the same millisecond.
  return q.orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(POSTS_LISTED).execute();
}

/** A post the viewer may read, or none. */
export async function visiblePost(db: Db, a: Audience, id: number): Promise<PostRow | undefined> {
  // A post that does not exist and one the viewer may not read both give undefined.
  return postQuery(db, a).where('posts.id', '=', id).executeTakeFirst();
}

export async function createPost(
  db: Db,
  values: { user_id: number; body: string; image_url: string; visibility?: Visibility; now: number },
): Promise<number> {
  const { now, ...rest } = values;
  const row = await db
    .insertInto('posts')
    .values({ ...rest, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Kysely leaves undefined values out of the update, so omitted fields keep their content while
 * updated_at still moves. An unknown id changes nothing and raises no error.
 */
export async function updatePost(
  db: Db,
  id: number,
  values: { body?: string; image_url?: string; visibility?: Visibility; now: number },
): Promise<void> {
  const { now, ...rest } = values;
  await db
    .updateTable('posts')
    .set({ ...rest, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Its likes and comments go with it (the keys cascade). */
export async function deletePost(db: Db, id: number): Promise<void> {
  await db.deleteFrom('posts').where('id', '=', id).execute();
}

/**
 * Likes or unlikes; the key holds one like per user even when two taps race. None when the post
 * was deleted meanwhile (its row is locked, so it cannot go while the like is written).
 */
export async function toggleLike(db: Db, postId: number, userId: number, now: number, hidden: number[]) {
  return db.transaction().execute(async (tx) => {
    if (!(await lockRow(tx, 'posts', postId))) return null;
    const removed = await tx
      .deleteFrom('post_likes')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const liked = Number(removed.numDeletedRows) === 0;
    if (liked) {
      await tx
        .insertInto('post_likes')
        .values({ post_id: postId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .execute();
    }
    return { liked, count: await countOf(tx, 'post_likes', postId, hidden) };
  });
}

/** The post's count as the viewer's list shows it (see countedBy). */
async function countOf(
  db: Db,
  table: 'post_likes' | 'post_comments',
  postId: number,
  hidden: number[],
): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => countedBy(eb, table, hidden).as('n'))
    .where('posts.id', '=', postId)
    .executeTakeFirstOrThrow();
  return Number(row.n ?? 0);
}

function commentQuery(db: Db) {
  return db
    .selectFrom('post_comments')
    .innerJoin('users', 'users.id', 'post_comments.user_id')
    .select([
      'post_comments.id',
      'post_comments.post_id',
      'post_comments.user_id',
      'post_comments.body',
      'post_comments.created_at',
      'users.nickname',
      'users.account',
      'users.avatar_url',
    ]);
}

export type CommentRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

/** The newest comments, oldest first, leaving out those of people the viewer is blocked with. */
export async function listComments(db: Db, a: Audience, postId: number): Promise<CommentRow[]> {
  let q = commentQuery(db)
    .where('post_comments.post_id', '=', postId)
    .where('post_comments.removed_at', 'is', null)
    .where('users.deleted_at', 'is', null);
  if (a.blocked.length) q = q.where('post_comments.user_id', 'not in', a.blocked);
  const rows = await q.orderBy('post_comments.id', 'desc').limit(COMMENTS_LISTED).execute();
  return rows.reverse();
}

/** None when the post was deleted meanwhile. */
export async function addComment(
  db: Db,
  postId: number,
  values: { userId: number; body: string; now: number; hidden: number[] },
) {
  const { userId, body, now, hidden } = values;
  return db.transaction().execute(async (tx) => {
    if (!(await lockRow(tx, 'posts', postId))) return null;
    const { id } = await tx
      .insertInto('post_comments')
      .values({ post_id: postId, user_id: userId, body, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const comment = await commentQuery(tx).where('post_comments.id', '=', id).executeTakeFirstOrThrow();
    return { comment, count: await countOf(tx, 'post_comments', postId, hidden) };
  });
}

/** A comment on a post the viewer may read, not taken down. */
export async function visibleComment(db: Db, a: Audience, id: number) {
  const c = await commentQuery(db)
    .select('post_comments.removed_at')
    .where('post_comments.id', '=', id)
    .where('post_comments.removed_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!c || a.blocked.includes(c.user_id)) return undefined;
  return (await visiblePost(db, a, c.post_id)) ? c : undefined;
}

/**
 * Hides a post or comment for every reader (a moderator's removal), or shows it again; answers
 * whether the row changed.
 */
export async function setPostShown(
  db: Db,
  table: 'posts' | 'post_comments',
  id: number,
  shown: boolean,
  now = Date.now(),
): Promise<boolean> {
  const res = await db
    .updateTable(table)
    .set({ removed_at: shown ? null : now })
    .where('id', '=', id)
    .where('removed_at', shown ? 'is not' : 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function postState(db: Db, table: 'posts' | 'post_comments', id: number) {
  const row = await db.selectFrom(table).select('removed_at').where('id', '=', id).executeTakeFirst();
  return !row ? 'gone' : row.removed_at !== null ? 'removed' : 'shown';
}
