/** The sheets of the feed: 我的动态, 动态详情 and the comments of a post. */
import { html, nothing, render } from 'lit-html';
import { space } from '../../../contract/space';
import type { Api, CommentRecord, PostRecord } from '../../api';
import { fmtRel } from '../../core/time';
import { closeSheet, empty, loading, openSheet, toast } from '../../ui';
import { avatar } from '../../ui/display';
import { errorText, type Feed } from './feed';
import { commenter, findPost, updatePost } from './model';
import { TEXTS } from './texts';
import { postTemplate } from './view';

export interface SheetDeps {
  api(): Api;
  feed: Feed;
  meId(): number;
  media: { hydrateImages(el: ParentNode): Promise<void> };
  compose(withPicture: boolean): void;
}

/**
 * Milliseconds before the comment field takes the focus, counted from the render.
 */
const FOCUS_MS = 80;
const NEXT_SHEET_MS = 260;

/** Opens the sheet with a loading line; answers its body while that sheet is still the one shown. */
function openLoading(title: string, text: string): () => HTMLElement | null {
  // Set by the sheet's callback; until that has run, the returned function answers null.
  let body: HTMLElement | null = null;
  openSheet(title, loading(text), (el) => {
    body = el;
  });
  // Ask again after every await: a body that has left the page gives null, and the caller must
  // then not render into it.
  return () => (body?.isConnected ? body : null);
}

/**
 * Works on the feed's own state object, not a copy, so what a sheet writes to the lists or
 * comments is what the feed draws next.
 */
export function createSheets(deps: SheetDeps) {
  const { feed } = deps;
  const state = feed.state;

  async function openMine(): Promise<void> {
    const sheet = openLoading(TEXTS.mine, TEXTS.reading);
    try {
      const { items } = await deps.api().spacePosts(deps.meId());
      // Stored and saved before the sheet is checked, so the answer counts even if the user has
      // closed the sheet meanwhile. `ownRead` is what lets the Me page's counter show a number
      // instead of null.
      state.own = items;
      state.ownRead = true;
      feed.save();
      const body = sheet();
      if (!body) return;
      render(
        html`${
          items.length
            ? html`<div class="sp-list">${items.map((p) => postTemplate(p, feed.hooks))}</div>`
            : empty('image', TEXTS.noneMine)
        }
          <div class="sp-sheet-actions">
            <button type="button" class="btn filled" @click=${() => {
              closeSheet();
              setTimeout(() => deps.compose(false), NEXT_SHEET_MS);
            }}>${TEXTS.newPost}</button>
          </div>`,
        body,
      );
      void deps.media.hydrateImages(body);
    } catch (e) {
      // The error replaces the loading line only while this sheet is still open; otherwise it
      // would pop up over whatever the user went on to.
      if (sheet()) openSheet(TEXTS.mine, empty('error', errorText(e, TEXTS.readFailed)));
    }
  }

  // Shows the post from memory without a request, and does nothing for an id in neither list. The
  // content is fixed when the sheet opens, so both buttons close it before they act.
  function openPost(id: number): void {
    const p = findPost(state, id);
    if (!p) return;
    openSheet(
      TEXTS.detail,
      html`<div class="sp-detail">${postTemplate(p, feed.hooks)}
        <div class="sp-sheet-actions">
          <button type="button" class="btn tonal" @click=${() => {
            closeSheet();
            feed.toggleLike(id);
          }}>${p.liked_by_me ? TEXTS.unlike : TEXTS.like}</button>
          <button type="button" class="btn filled" @click=${() => {
            closeSheet();
            setTimeout(() => void openComments(id), NEXT_SHEET_MS);
          }}>${TEXTS.comment}</button>
        </div>
      </div>`,
      (body) => void deps.media.hydrateImages(body),
    );
  }

  function commentRow(c: CommentRecord) {
    const name = commenter(c);
    return html`<li class="sp-comment">
      ${avatar({ name, img: c.author_avatar || null }, 32)}
      <div class="sp-comment-main">
        <div class="sp-comment-head"><b>${name}</b><span>${fmtRel(c.created_at)}</span></div>
        <p>${c.body}</p>
      </div>
    </li>`;
  }

  async function openComments(id: number): Promise<void> {
    const sheet = openLoading(TEXTS.comment, TEXTS.commentsReading);
    // Null means the read failed, while an empty list means the post has no comments; the render
    // below tells them apart.
    let list: CommentRecord[] | null = null;
    let failure = '';
    try {
      list = (await deps.api().call(space.comments, { post_id: id })).items;
      // The feed's preview reads this map through its hooks, so the redraw shows the comments
      // under the post even when the sheet is gone.
      state.comments.set(id, list);
      feed.draw();
    } catch (e) {
      failure = errorText(e, TEXTS.readFailed);
    }
    const el = sheet();
    if (!el) return;
    const send = () => void sendComment(id, el);
    const onKey = (e: KeyboardEvent) => {
      // Enter also confirms a word in an input method. `isComposing` covers that, and key code 229
      // catches browsers that report the key after composition has ended.
      if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
        e.preventDefault();
        send();
      }
    };
    // The input bar is drawn after a failed read too, so a comment can still be written.
    render(
      html`${
        list === null
          ? empty('error', failure)
          : list.length
            ? html`<ol class="sp-comments">${list.map(commentRow)}</ol>`
            : empty('chat_bubble', TEXTS.noComments, TEXTS.noCommentsLine)
      }
        <div class="sp-comment-bar">
          <label class="field sp-comment-field">
            <span class="sr-only">${TEXTS.writeComment}</span>
            <input class="field-input" type="text" maxlength="500" placeholder=${TEXTS.commentPlaceholder}
              @keydown=${onKey} />
          </label>
          <button type="button" class="btn filled sp-send" @click=${send}>
            ${list === null ? TEXTS.writeComment : TEXTS.send}
          </button>
        </div>
        ${nothing}`,
      el,
    );
    setTimeout(() => el.querySelector<HTMLInputElement>('.field-input')?.focus(), FOCUS_MS);
  }

  // Sends the field's text, then corrects the local state and reopens the sheet with the server's
  // list.
  async function sendComment(id: number, el: HTMLElement): Promise<void> {
    const field = el.querySelector<HTMLInputElement>('.field-input');
    const button = el.querySelector<HTMLButtonElement>('.sp-send');
    const text = field?.value.trim() ?? '';
    if (!text) {
      toast(TEXTS.commentEmpty, 'error');
      return;
    }
    // A disabled button stops clicks but not the Enter key, which calls this directly; the check
    // keeps a second Enter from posting twice.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    try {
      await deps.api().call(space.comment, { post_id: id, body: text });
      toast(TEXTS.commented, 'check_circle');
      // The kept list lacks the new comment, so it is dropped and the preview disappears until
      // `openComments` has read it again.
      state.comments.delete(id);
      // Counted up locally, as the post itself is not read again; a missing count becomes 1.
      updatePost(state, id, (p: PostRecord) => ({ ...p, comment_count: (Number(p.comment_count) || 0) + 1 }));
      feed.save();
      feed.draw();
      // Opens a new sheet with a fresh field and button, which is why the button is enabled again
      // only on failure.
      void openComments(id);
    } catch (e) {
      toast(errorText(e, TEXTS.commentFailed), 'error');
      // The typed text is still in the field, so the user can simply send again.
      if (button) button.disabled = false;
    }
  }

  return { openMine, openPost, openComments };
}
