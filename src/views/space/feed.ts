/**
 * The 社区 tab: the two lists, loading them cache first, drawing a window of the segment's posts,
 * the like toggle and the post menu. The sheets and the composer work on the same state.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { space } from '../../../contract/space';
import { type Api, ApiError, type PostRecord } from '../../api';
import type { Cache } from '../../core/cache';
import type { Store } from '../../core/store';
import { actionSheet, confirm, lightbox, toast } from '../../ui';
import {
  type Answer,
  applyAnswer,
  emptyState,
  findPost,
  flipLike,
  forCache,
  removePost,
  type Segment,
  segmentPosts,
  takeLikeAnswer,
  updatePost,
  VISIBILITY_LABEL,
  type Visibility,
} from './model';
import { TEXTS } from './texts';
import { listTemplate, type PostHooks, postTemplate, segmentTemplate } from './view';
import { estimateHeight, GAP_PX, type Slice, sliceOf } from './window';

export interface FeedDeps {
  api(): Api;
  store: Store;
  cache: Pick<Cache, 'savePosts' | 'loadPosts'>;
  media: { hydrateImages(el: ParentNode): Promise<void>; thumbOf(url: string): string };
  /** Opens the composer for one of the user's posts. */
  edit(post: PostRecord): void;
  report(post: PostRecord): void;
  /** The Me page's counts, after a post was added or deleted. */
  refreshMe(): void;
}

export const errorText = (e: unknown, fallback: string) =>
  e instanceof ApiError && e.message ? e.message : fallback;

const idOf = (v: unknown) => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

export function createFeed(deps: FeedDeps) {
  const { store, cache } = deps;
  const state = emptyState();
  let host: HTMLElement | null = null;
  let lastSlice: Slice | null = null;
  const heights = new Map<number, number>();
  let frame = 0;

  const meId = () => idOf((store.get('me') as { id?: unknown } | null)?.id);
  const friendIds = () =>
    new Set((store.get('friends') as { id?: unknown }[]).map((f) => idOf(f?.id)).filter(Boolean));
  const scroller = () => host?.closest<HTMLElement>('.ql-scroll') ?? null;

  const hooks: PostHooks = {
    more: (p) => void menu(p),
    picture: (p) => {
      const thumb = deps.media.thumbOf(p.image_url ?? '');
      lightbox(thumb || (p.image_url ?? ''), p.image_url);
    },
    comments: (id) => state.comments.get(id),
  };

  function shown(): PostRecord[] {
    return segmentPosts(state, meId(), friendIds());
  }

  function heightOf(p: PostRecord): number {
    return heights.get(p.id) ?? estimateHeight(p);
  }

  function draw(): void {
    if (!host?.isConnected) return;
    const posts = shown();
    const box = scroller();
    const keep = box?.scrollTop ?? 0;
    const listTop = host.offsetTop;
    const slice = sliceOf(posts.map(heightOf), Math.max(0, keep - listTop), box?.clientHeight ?? 800);
    lastSlice = slice;
    const body = posts.length
      ? html`<div class="sp-list">
          <div class="sp-spacer" style="height:${slice.top}px"></div>
          ${repeat(
            posts.slice(slice.start, slice.end),
            (p) => p.id,
            (p) => postTemplate(p, hooks),
          )}
          <div class="sp-spacer" style="height:${Math.max(0, slice.bottom - GAP_PX)}px"></div>
        </div>`
      : listTemplate(posts, { loading: state.loading, segment: state.segment, hooks });
    render(html`${segmentTemplate(state.segment, pickCategory)}${body}${nothing}`, host);
    for (const el of host.querySelectorAll<HTMLElement>('.sp-post[data-post]')) {
      heights.set(Number(el.dataset.post), el.offsetHeight);
    }
    if (box && box.scrollTop !== keep) box.scrollTop = keep;
    void deps.media.hydrateImages(host);
  }

  /** Redraws when scrolling brings other posts into the window; one measure per frame. */
  function onScroll(): void {
    if (frame || !host?.isConnected || !host.offsetParent) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const box = scroller();
      if (!box || !host) return;
      const posts = shown();
      const next = sliceOf(
        posts.map(heightOf),
        Math.max(0, box.scrollTop - host.offsetTop),
        box.clientHeight,
      );
      if (lastSlice && next.start === lastSlice.start && next.end === lastSlice.end) return;
      draw();
    });
  }

  function save(): void {
    cache.savePosts(forCache(state));
  }

  async function settle(p: Promise<{ items: PostRecord[] }>): Promise<Answer> {
    try {
      return { ok: true, items: (await p).items };
    } catch {
      // the lists shown stay as they are; the next showing of the tab tries again
      return { ok: false };
    }
  }

  async function load(): Promise<void> {
    state.loading = true;
    if (!state.feed.length) {
      const cached = cache.loadPosts() as PostRecord[];
      if (cached.length) state.feed = cached;
    }
    draw();
    const api = deps.api();
    const me = meId();
    const [feed, own] = await Promise.all([
      settle(api.spacePosts()),
      me ? settle(api.spacePosts(me)) : Promise.resolve<Answer>({ ok: true, items: [] }),
    ]);
    state.feed = applyAnswer(state.feed, feed);
    state.own = applyAnswer(state.own, own);
    if (me && own.ok) state.ownRead = true;
    if (feed.ok || own.ok) save();
    state.loading = false;
    draw();
  }

  function pickCategory(cat: unknown): void {
    if (cat !== 'post' && cat !== 'pick') return;
    state.segment = cat as Segment;
    draw();
  }

  async function toggleLike(id: number): Promise<void> {
    const before = findPost(state, id);
    if (!before) return;
    const flipped = flipLike(before);
    updatePost(state, id, () => flipped);
    draw();
    try {
      const answer = await deps.api().call(space.like, { post_id: id });
      updatePost(state, id, (p) => takeLikeAnswer(p, answer));
      save();
    } catch (e) {
      // a step back from what is shown now, never below 0
      updatePost(state, id, (p) => flipLike(p));
      toast(errorText(e, TEXTS.failed), 'error');
    }
    draw();
  }

  async function menu(p: PostRecord): Promise<void> {
    const own = p.user_id === meId();
    const current = VISIBILITY_LABEL[(p.visibility as Visibility) ?? 'public'] ?? VISIBILITY_LABEL.public;
    const choice = await actionSheet(
      own ? TEXTS.manageTitle : TEXTS.otherTitle,
      own
        ? [
            { icon: 'edit', label: TEXTS.edit, value: 'edit' },
            { icon: 'star', label: TEXTS.favourite, value: 'fav' },
            { icon: 'visibility', label: `${TEXTS.visibilityEntry}${current}`, value: 'vis' },
            { icon: 'delete', label: TEXTS.delete, value: 'del', danger: true },
          ]
        : [
            { icon: 'star', label: TEXTS.favourite, value: 'fav' },
            { icon: 'flag', label: TEXTS.report, value: 'report', danger: true },
          ],
    );
    if (choice === 'edit') setTimeout(() => deps.edit(p), 260);
    else if (choice === 'fav') await favourite(p);
    else if (choice === 'vis') setTimeout(() => void chooseVisibility(p), 260);
    else if (choice === 'del') setTimeout(() => void remove(p), 260);
    else if (choice === 'report') setTimeout(() => deps.report(p), 260);
  }

  async function favourite(p: PostRecord): Promise<void> {
    try {
      await deps.api().favoritesAdd({
        kind: 'text',
        source_name: p.author_name || TEXTS.otherTitle,
        content: p.body || p.image_url || '',
      });
      toast(TEXTS.favourited, 'star');
    } catch (e) {
      toast(errorText(e, TEXTS.favouriteFailed), 'error');
    }
  }

  async function chooseVisibility(p: PostRecord): Promise<void> {
    const choice = await actionSheet(
      TEXTS.visibilityTitle,
      (['public', 'friends', 'private'] as const).map((v) => ({ label: VISIBILITY_LABEL[v], value: v })),
    );
    if (choice !== 'public' && choice !== 'friends' && choice !== 'private') return;
    try {
      await deps.api().call(space.manage, { action: 'set_visibility', post_id: p.id, visibility: choice });
      updatePost(state, p.id, (q) => ({ ...q, visibility: choice }));
      toast(TEXTS.visibilityDone, 'visibility');
      save();
      draw();
    } catch (e) {
      toast(errorText(e, TEXTS.visibilityFailed), 'error');
    }
  }

  async function remove(p: PostRecord): Promise<void> {
    const ok = await confirm({
      title: TEXTS.delete,
      message: TEXTS.deleteMessage,
      okText: TEXTS.deleteOk,
      danger: true,
    });
    if (!ok) return;
    try {
      await deps.api().call(space.manage, { action: 'delete', post_id: p.id });
      removePost(state, p.id);
      save();
      draw();
      toast(TEXTS.deleted, 'delete');
      deps.refreshMe();
    } catch (e) {
      toast(errorText(e, TEXTS.deleteFailed), 'error');
    }
  }

  return {
    state,
    hooks,
    /** The tab: binds its scroll once per host (and the 好友 segment to the friends list), then loads. */
    render(el: HTMLElement): void {
      if (host !== el) {
        if (!host) store.on('change:friends', () => draw());
        host = el;
        scroller()?.addEventListener('scroll', onScroll, { passive: true });
      }
      void load();
    },
    load,
    draw,
    save,
    pickCategory,
    toggleLike: (id: unknown) => {
      const n = idOf(id);
      if (n) void toggleLike(n);
    },
    /** A new account must never see the lists of the one before. */
    reset(): void {
      const segment = state.segment;
      Object.assign(state, emptyState(), { segment });
      heights.clear();
      draw();
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
