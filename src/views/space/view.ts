/** Templates of the feed: one post (the same in the feed and in the sheets), the segment switch and the list. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { CommentRecord, PostRecord } from '../../api';
import { fmtRel } from '../../core/time';
import { avatar } from '../../ui/display';
import { icon } from '../../ui/icons';
import { empty, skeleton } from '../../ui/placeholders';
import { commenter, metaLabel, type Segment } from './model';
import { TEXTS } from './texts';

/**
 * What a post needs from its surroundings. The feed builds one set and the sheets reuse it, so a
 * post acts the same in both.
 */
export interface PostHooks {
  more(post: PostRecord): void;
  picture(post: PostRecord): void;
  /**
   * Undefined until the post's comments have been read.
   */
  comments(id: number): CommentRecord[] | undefined;
}

const PREVIEW_COMMENTS = 3;

/**
 * Shows the first three comments and, when there are more, the total: 5 comments give three lines
 * and 共 5 条评论, while 3 give no total. Unread and empty lists both draw nothing.
 */
function commentPreview(list: CommentRecord[] | undefined): TemplateResult | typeof nothing {
  if (!list?.length) return nothing;
  return html`<div class="sp-preview">
    ${list.slice(0, PREVIEW_COMMENTS).map((c) => html`<p><b>${commenter(c)}</b>：${c.body}</p>`)}
    ${list.length > PREVIEW_COMMENTS ? html`<p class="sp-total">共 ${list.length} 条评论</p>` : nothing}
  </div>`;
}

/**
 * The menu and the picture call the hooks directly. Like, comments and open carry only
 * `data-action` and `data-id`, so a listener outside this template has to act on them. The image
 * has `data-src` instead of `src`; the callers run `hydrateImages` after rendering.
 */
export function postTemplate(p: PostRecord, hooks: PostHooks): TemplateResult {
  const name = p.author_name || TEXTS.user;
  const label = metaLabel(p);
  // A missing or unreadable count is shown as 0, never as NaN.
  const likes = Number(p.like_count) || 0;
  // The feed's `draw` finds posts by this class and `data-post` to store their heights; renaming
  // either would leave it with estimates.
  return html`<article class="sp-post card" data-post=${p.id}>
    <header class="sp-head">
      ${avatar({ name, img: p.author_avatar || null }, 40)}
      <div class="sp-who">
        <span class="sp-name">${name}</span>
        <span class="sp-meta">${fmtRel(p.created_at)}${label ? ` · ${label}` : ''}</span>
      </div>
      <button type="button" class="icon-btn sp-more" aria-label=${TEXTS.more} @click=${() => hooks.more(p)}>
        ${icon('more_horiz')}
      </button>
    </header>
    ${p.body ? html`<p class="sp-body">${p.body}</p>` : nothing}
    ${
      p.image_url
        ? html`<button type="button" class="sp-pic" aria-label=${TEXTS.viewPicture} @click=${() => hooks.picture(p)}>
            <img data-src=${p.image_url} alt="" loading="lazy" decoding="async" />
          </button>`
        : nothing
    }
    <footer class="sp-actions">
      <button type="button" class="sp-act ${p.liked_by_me ? 'on' : ''}" data-action="like" data-id=${p.id}
        aria-pressed=${p.liked_by_me ? 'true' : 'false'} aria-label="${TEXTS.like} ${likes}">
        ${icon('favorite', { fill: p.liked_by_me })}<span class="sp-count">${likes}</span>
      </button>
      <button type="button" class="sp-act" data-action="comments" data-id=${p.id}
        aria-label="${TEXTS.comment} ${Number(p.comment_count) || 0}">
        ${icon('chat_bubble')}<span class="sp-count">${Number(p.comment_count) || 0}</span>
      </button>
      <button type="button" class="sp-act sp-open" data-action="post" data-id=${p.id} aria-label=${TEXTS.open}>
        ${icon('open_in_full')}
      </button>
    </footer>
    ${commentPreview(hooks.comments(p.id))}
  </article>`;
}

/**
 * The switch keeps no state of its own: `segment` decides which button is selected, and a tap only
 * calls `pick`, so the mark moves at the next render.
 */
export function segmentTemplate(segment: Segment, pick: (s: Segment) => void): TemplateResult {
  const seg = (value: Segment, label: string) =>
    html`<button type="button" role="tab" class="seg ${segment === value ? 'selected' : ''}"
      aria-selected=${segment === value ? 'true' : 'false'} @click=${() => pick(value)}>${label}</button>`;
  return html`<div class="segmented sp-seg" role="tablist" aria-label=${TEXTS.tab}>
    ${seg('post', TEXTS.friends)}${seg('pick', TEXTS.discover)}
  </div>`;
}

/** The posts, or the skeleton while the first load of an empty list runs, or the empty state. */
export function listTemplate(
  posts: PostRecord[],
  opts: { loading: boolean; segment: Segment; hooks: PostHooks },
): TemplateResult {
  // Loading is tested before the empty text, so a first read does not claim that there are no
  // posts.
  if (!posts.length && opts.loading) return html`<div class="sp-list">${skeleton(3)}</div>`;
  if (!posts.length) {
    const title = opts.segment === 'pick' ? TEXTS.emptyPick : TEXTS.emptyFriends;
    return html`<div class="sp-list">${empty('image', title, TEXTS.emptyLine)}</div>`;
  }
  // Keyed by id, so a post keeps its elements when others are added or removed around it. The
  // feed's `draw` comes here with no posts and draws filled lists itself, as a window.
  return html`<div class="sp-list">${repeat(
    posts,
    (p) => p.id,
    (p) => postTemplate(p, opts.hooks),
  )}</div>`;
}
