/**
 * The 社区 tab's state and its calls: loading both lists cache first, the segment, the like toggle
 * and the post menu's changes (favourite, visibility, delete). No DOM: feed.ts draws a window of
 * `shown()` and asks before a post goes.
 */

import type { Visibility } from '../../../contract/space';
import { space } from '../../../contract/space';
import type { Api, PostRecord } from '../../api';
import { ApiError } from '../../api/transport';
import {
  type Answer,
  applyAnswer,
  emptyState,
  findPost,
  flipLike,
  forCache,
  isSegment,
  removePost,
  segmentPosts,
  takeLikeAnswer,
  updatePost,
} from './model';
import { TEXTS } from './texts';

export type FeedApi = Pick<Api, 'spacePosts' | 'call' | 'favoritesAdd'>;

export const errorText = (e: unknown, fallback: string) =>
  e instanceof ApiError && e.message ? e.message : fallback;

export interface FeedModelDeps {
  api(): FeedApi;
  cache: { savePosts(posts: PostRecord[]): void; loadPosts(): unknown[] };
  /** The signed-in user's id, 0 before the session knows it. */
  meId(): number;
  friendIds(): ReadonlySet<number>;
  toast(text: string, icon: string): void;
  /** The Me page's counts, after a post was deleted. */
  refreshMe(): void;
  onChange(): void;
}

/** A list read; its failure leaves the list shown as it is, and the next showing of the tab tries again. */
async function settle(p: Promise<{ items: PostRecord[] }>): Promise<Answer> {
  try {
    return { ok: true, items: (await p).items };
  } catch {
    return { ok: false };
  }
}

export function createFeedModel(deps: FeedModelDeps) {
  const state = emptyState();
  const changed = () => deps.onChange();
  const save = () => deps.cache.savePosts(forCache(state));
  const shown = () => segmentPosts(state, deps.meId(), deps.friendIds());
  const posts = (userId?: number) => deps.api().spacePosts(userId);

  async function load(): Promise<void> {
    state.loading = true;
    if (!state.feed.length) {
      const cached = deps.cache.loadPosts() as PostRecord[];
      if (cached.length) state.feed = cached;
    }
    changed();
    const me = deps.meId();
    const [feed, own] = await Promise.all([
      settle(posts()),
      me ? settle(posts(me)) : Promise.resolve<Answer>({ ok: true, items: [] }),
    ]);
    state.feed = applyAnswer(state.feed, feed);
    state.own = applyAnswer(state.own, own);
    if (me && own.ok) state.ownRead = true;
    if (feed.ok || own.ok) save();
    state.loading = false;
    changed();
  }

  function pickCategory(cat: string): void {
    if (!isSegment(cat)) return;
    state.segment = cat;
    changed();
  }

  /** The like shows at once; a refusal takes the same step back from what is shown then. */
  async function toggleLike(id: number): Promise<void> {
    const before = findPost(state, id);
    if (!before) return;
    const flipped = flipLike(before);
    updatePost(state, id, () => flipped);
    changed();
    try {
      const answer = await deps.api().call(space.like, { post_id: id });
      updatePost(state, id, (p) => takeLikeAnswer(p, answer));
      save();
    } catch (e) {
      updatePost(state, id, (p) => flipLike(p));
      deps.toast(errorText(e, TEXTS.failed), 'error');
    }
    changed();
  }

  async function favourite(p: PostRecord): Promise<void> {
    try {
      await deps.api().favoritesAdd({
        kind: 'text',
        source_name: p.author_name || TEXTS.otherTitle,
        content: p.body || p.image_url || '',
      });
      deps.toast(TEXTS.favourited, 'star');
    } catch (e) {
      deps.toast(errorText(e, TEXTS.favouriteFailed), 'error');
    }
  }

  async function setVisibility(id: number, visibility: Visibility): Promise<void> {
    try {
      await deps.api().call(space.manage, { action: 'set_visibility', post_id: id, visibility });
      updatePost(state, id, (q) => ({ ...q, visibility }));
      deps.toast(TEXTS.visibilityDone, 'visibility');
      save();
      changed();
    } catch (e) {
      deps.toast(errorText(e, TEXTS.visibilityFailed), 'error');
    }
  }

  async function remove(id: number): Promise<void> {
    try {
      await deps.api().call(space.manage, { action: 'delete', post_id: id });
      removePost(state, id);
      save();
      changed();
      deps.toast(TEXTS.deleted, 'delete');
      deps.refreshMe();
    } catch (e) {
      deps.toast(errorText(e, TEXTS.deleteFailed), 'error');
    }
  }

  /** A new account must never see the lists of the one before; the segment chosen stays. */
  function reset(): void {
    Object.assign(state, emptyState(), { segment: state.segment });
    changed();
  }

  return { state, shown, save, load, pickCategory, toggleLike, favourite, setVisibility, remove, reset };
}

export type FeedModel = ReturnType<typeof createFeedModel>;
