/**
 * The 社区 tab's view: a window of the segment's posts drawn from the model, the scroll that moves
 * the window, and the post menu's questions. The sheets and the composer work on the same state.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Visibility } from '../../../contract/space';
import type { PostRecord } from '../../api';
import type { Cache } from '../../core/cache';
import type { Store } from '../../core/store';
import { actionSheet, confirm, lightbox, toast } from '../../ui';
import { createFeedModel, type FeedApi, type FeedModel } from './feed-model';
import { VISIBILITIES, VISIBILITY_LABEL } from './model';
import { TEXTS } from './texts';
import { listTemplate, type PostHooks, postTemplate, segmentTemplate } from './view';
import { estimateHeight, GAP_PX, type Slice, sliceOf } from './window';

export { errorText } from './feed-model';

/**
 * What the feed needs from the app. `edit`, `report` and `refreshMe` are plain callbacks, so the
 * feed never touches the composer, the report sheet or the Me page itself.
 */
export interface FeedDeps {
  api(): FeedApi;
  store: Store;
  cache: Pick<Cache, 'savePosts' | 'loadPosts'>;
  media: { hydrateImages(el: ParentNode): Promise<void>; thumbOf(url: string): string };
  /** Opens the composer for one of the user's posts. */
  edit(post: PostRecord): void;
  report(post: PostRecord): void;
  /** The Me page's counts, after a post was added or deleted. */
  refreshMe(): void;
}

// the action sheet closes before the next one opens
const NEXT_SHEET_MS = 260;

/** The menu of a post: the author manages it, anyone else may save or report it. */
async function postMenu(model: FeedModel, deps: FeedDeps, p: PostRecord, own: boolean): Promise<void> {
  // A post without a visibility reads as public, and so does a value that the label table lacks.
  const current = VISIBILITY_LABEL[p.visibility ?? 'public'] ?? VISIBILITY_LABEL.public;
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
  // Choices that open another sheet or leave for the composer wait until this sheet has closed.
  // Favourite opens nothing here, so it runs at once; a choice that matches no branch does
  // nothing.
  const next = (fn: () => unknown) => setTimeout(fn, NEXT_SHEET_MS);
  if (choice === 'edit') next(() => deps.edit(p));
  else if (choice === 'fav') await model.favourite(p);
  else if (choice === 'vis') next(() => void chooseVisibility(model, p));
  else if (choice === 'del') next(() => void askRemove(model, p));
  else if (choice === 'report') next(() => deps.report(p));
}

async function chooseVisibility(model: FeedModel, p: PostRecord): Promise<void> {
  const choice = await actionSheet(
    TEXTS.visibilityTitle,
    VISIBILITIES.map((v) => ({ label: VISIBILITY_LABEL[v], value: v })),
  );
  // The comparison narrows the sheet's answer to a `Visibility`, and a sheet closed without a
  // choice changes nothing.
  if (choice === 'public' || choice === 'friends' || choice === 'private')
    await model.setVisibility(p.id, choice satisfies Visibility);
}

async function askRemove(model: FeedModel, p: PostRecord): Promise<void> {
  const ok = await confirm({
    title: TEXTS.delete,
    message: TEXTS.deleteMessage,
    okText: TEXTS.deleteOk,
    danger: true,
  });
  if (ok) await model.remove(p.id);
}

/**
 * Builds the feed around one model. The variables below belong to the tab on the page: the model
 * reports changes through `onChange`, `draw` renders a slice and measures it, and `onScroll` calls
 * `draw` again once the slice has moved.
 */
export function createFeed(deps: FeedDeps) {
  const { store } = deps;
  // Null until the first `render`; a model change before that reaches `draw` and stops there.
  let host: HTMLElement | null = null;
  // The slice on the page now, which `onScroll` compares with the next one to skip needless
  // redraws.
  let lastSlice: Slice | null = null;
  // Measured pixel heights by post id. Just the posts that have been drawn are in it; the others
  // count with their estimate.
  const heights = new Map<number, number>();
  // The id of the pending animation frame, 0 when none is waiting.
  let frame = 0;

  const meId = () => store.get('me')?.id ?? 0;
  const model = createFeedModel({
    api: deps.api,
    cache: deps.cache,
    meId,
    // Built anew from the store at each call, so a changed friends list counts at the next draw.
    friendIds: () => new Set(store.get('friends').map((f) => f.id)),
    toast,
    refreshMe: deps.refreshMe,
    onChange: () => draw(),
  });
  const { state } = model;
  // Looked up each time because the host can change; null while there is no host or no scrolling
  // ancestor.
  const scroller = () => host?.closest<HTMLElement>('.ql-scroll') ?? null;

  const hooks: PostHooks = {
    more: (p) => void postMenu(model, deps, p, p.user_id === meId()),
    // The lightbox gets the thumbnail first and the full address second; an empty thumbnail falls
    // back to the full picture.
    picture: (p) => {
      const thumb = deps.media.thumbOf(p.image_url ?? '');
      lightbox(thumb || (p.image_url ?? ''), p.image_url);
    },
    comments: (id) => state.comments.get(id),
  };

  const heightOf = (p: PostRecord) => heights.get(p.id) ?? estimateHeight(p);
  // `top` is where the feed starts inside the scroller. With scrollTop 500 and top 120 the window
  // starts 380px into the posts; with scrollTop 50 the result would be -70 and is taken as 0.
  // Without a scroller the view counts as 800px high.
  const sliceAt = (posts: PostRecord[], box: HTMLElement | null, top: number) =>
    sliceOf(posts.map(heightOf), Math.max(0, (box?.scrollTop ?? 0) - top), box?.clientHeight ?? 800);

  function draw(): void {
    if (!host?.isConnected) return;
    const posts = model.shown();
    const box = scroller();
    // Read before rendering, because new spacer and post heights can make the browser move the
    // scroll position.
    const keep = box?.scrollTop ?? 0;
    const slice = sliceAt(posts, box, host.offsetTop);
    lastSlice = slice;
    // Posts outside the slice are replaced by two spacers that hold their height, so the scrollbar
    // stays true. The lower one is clamped because a slice that reaches the last post can leave
    // less than one gap.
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
    render(html`${segmentTemplate(state.segment, model.pickCategory)}${body}${nothing}`, host);
    // Measured after the render, so the real heights replace the estimates from the next slice on.
    for (const el of host.querySelectorAll<HTMLElement>('.sp-post[data-post]')) {
      heights.set(Number(el.dataset.post), el.offsetHeight);
    }
    if (box && box.scrollTop !== keep) box.scrollTop = keep;
    void deps.media.hydrateImages(host);
  }

  /** Redraws when scrolling brings other posts into the window; one measure per frame. */
  function onScroll(): void {
    // One frame at a time. `offsetParent` is null while the tab is hidden with display none, when
    // there is nothing to measure.
    if (frame || !host?.isConnected || !host.offsetParent) return;
    frame = requestAnimationFrame(() => {
      // Cleared before the early returns below; otherwise one of them would block every later
      // scroll.
      frame = 0;
      const box = scroller();
      if (!box || !host) return;
      const next = sliceAt(model.shown(), box, host.offsetTop);
      if (lastSlice && next.start === lastSlice.start && next.end === lastSlice.end) return;
      draw();
    });
  }

  return {
    state,
    hooks,
    /** The tab: binds its scroll once per host (and the 好友 segment to the friends list), then loads. */
    render(el: HTMLElement): void {
      // The friends listener is added for the first host alone, as it draws into whichever host is
      // current. The scroll listener is added for each new host; adding the same function twice to
      // one scroller has no effect.
      if (host !== el) {
        if (!host) store.on('change:friends', () => draw());
        host = el;
        scroller()?.addEventListener('scroll', onScroll, { passive: true });
      }
      void model.load();
    },
    load: model.load,
    draw,
    save: model.save,
    pickCategory: model.pickCategory,
    // the id comes from a data attribute of the tapped post
    toggleLike: (id: number) => {
      // A missing or malformed attribute arrives as NaN or 0 and is dropped here.
      if (Number.isSafeInteger(id) && id > 0) void model.toggleLike(id);
    },
    // Heights go first, so posts shown after the reset start again from estimates.
    reset(): void {
      heights.clear();
      model.reset();
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
