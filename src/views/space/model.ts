/**
 * The feed's state without a screen: the two lists, the segment, the like toggle and what the
 * cache keeps. Everything here is a plain function of its inputs, so the rules read as tables.
 */
import type { CommentRecord, PostRecord } from '../../api';
import { parseUtc } from '../../core/time';

export type Segment = 'post' | 'pick';
export type Visibility = 'public' | 'friends' | 'private';
/** In the order the composer offers them; public is the default. */
export const VISIBILITIES: readonly Visibility[] = ['public', 'friends', 'private'];

export const VISIBILITY_LABEL: Record<Visibility, string> = {
  public: '公开',
  friends: '好友可见',
  private: '仅自己',
};

/** The label in a post's meta line: none for public posts (or an older record without one). */
export function metaLabel(p: Partial<Pick<PostRecord, 'visibility'>>): string {
  return p.visibility === 'friends' || p.visibility === 'private' ? VISIBILITY_LABEL[p.visibility] : '';
}

export interface FeedState {
  segment: Segment;
  feed: PostRecord[];
  own: PostRecord[];
  loading: boolean;
  /** The own list was read from the server since the account signed in. */
  ownRead: boolean;
  comments: Map<number, CommentRecord[]>;
}

export function emptyState(): FeedState {
  return { segment: 'post', feed: [], own: [], loading: false, ownRead: false, comments: new Map() };
}

/** A list answer, or the failure that leaves the list shown as it is. */
export type Answer = { ok: true; items: PostRecord[] } | { ok: false };

/**
 * A successful answer replaces its list, even when empty, so deleted and hidden posts leave; a
 * failed one keeps what is shown (from memory or the cache).
 */
export function applyAnswer(list: PostRecord[], answer: Answer): PostRecord[] {
  return answer.ok ? answer.items : list;
}

/** The feed list then the own list, each id once (its first record wins). */
export function forCache(s: Pick<FeedState, 'feed' | 'own'>): PostRecord[] {
  const seen = new Set<number>();
  const out: PostRecord[] = [];
  for (const p of [...s.feed, ...s.own]) {
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    out.push(p);
  }
  return out;
}

/** Newest first; a time that cannot be read sorts last, equal times keep their order. */
function byTimeDesc(posts: PostRecord[]): PostRecord[] {
  const at = (p: PostRecord) => parseUtc(p.created_at) ?? Number.NEGATIVE_INFINITY;
  return posts
    .map((p, i) => ({ p, i, t: at(p) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : b.t - a.t))
    .map((x) => x.p);
}

/** The posts a segment shows: 发现 the whole feed; 好友 the user's and friends' posts with the own list merged in. */
export function segmentPosts(s: FeedState, me: number, friendIds: ReadonlySet<number>): PostRecord[] {
  if (s.segment === 'pick') return s.feed;
  const mine = s.feed.filter((p) => p.user_id === me || friendIds.has(p.user_id));
  const ids = new Set(mine.map((p) => p.id));
  return byTimeDesc([...mine, ...s.own.filter((p) => !ids.has(p.id))]);
}

/** Lookups by id search the feed list first, then the own list. */
export function findPost(s: Pick<FeedState, 'feed' | 'own'>, id: number): PostRecord | undefined {
  return s.feed.find((p) => p.id === id) ?? s.own.find((p) => p.id === id);
}

/** Every record of the post in both lists, so a change shows wherever it is drawn. */
export function updatePost(s: FeedState, id: number, change: (p: PostRecord) => PostRecord): void {
  s.feed = s.feed.map((p) => (p.id === id ? change(p) : p));
  s.own = s.own.map((p) => (p.id === id ? change(p) : p));
}

export function removePost(s: FeedState, id: number): void {
  s.feed = s.feed.filter((p) => p.id !== id);
  s.own = s.own.filter((p) => p.id !== id);
}

/** The like as the user sees it at once; `undo` takes the same step back, never below 0. */
export function flipLike(p: PostRecord): PostRecord {
  const liked = !p.liked_by_me;
  const count = Math.max(0, (Number(p.like_count) || 0) + (liked ? 1 : -1));
  return { ...p, liked_by_me: liked, like_count: count };
}

export function takeLikeAnswer(
  p: PostRecord,
  answer: Pick<PostRecord, 'like_count' | 'liked_by_me'>,
): PostRecord {
  return { ...p, like_count: Math.max(0, answer.like_count), liked_by_me: answer.liked_by_me };
}

export function isSegment(v: string): v is Segment {
  return v === 'post' || v === 'pick';
}

/** Who wrote a comment, as the preview and the sheet name them. */
export function commenter(c: Pick<CommentRecord, 'author_name'>): string {
  return c.author_name || '好友';
}

/** What the composer sends once the user taps 发布 / 保存; an error text when there is nothing to send. */
export interface Draft {
  text: string;
  picture: string | null;
  shown: string;
  removed: boolean;
}

export function sendPlan(d: Draft, editing: boolean) {
  const text = d.text.trim();
  if (!text && !d.picture && !d.shown) return { error: '文字和图片至少要有一个' } as const;
  return {
    text,
    picture: d.picture,
    // editing: the flag goes when the user removed the picture or none is left at all
    removeImage: editing && !d.picture && (d.removed || !d.shown),
  } as const;
}
