/**
 * The composer sheet, for a new post or one of the user's own. The sheet stays open while the
 * post is sent and closes only on success: a failure keeps up to 2000 characters and the picture.
 */
import { html, nothing, render } from 'lit-html';
import type { Api, PostRecord } from '../../api';
import { bytes } from '../../core/text';
import { closeSheet, lightbox, openSheet, progress, toast } from '../../ui';
import { icon } from '../../ui/icons';
import { pickFile } from '../../ui/picker';
import { errorText } from './feed';
import { type Draft, sendPlan, VISIBILITIES, VISIBILITY_LABEL, type Visibility } from './model';
import { TEXTS } from './texts';

/**
 * Applied as the textarea's `maxlength`, which counts UTF-16 units, so an emoji usually takes two
 * or more. It limits typing and pasting, not a text set by code.
 */
export const POST_MAX = 2000;
/**
 * How long after the sheet's content is first drawn the text field takes the focus.
 */
const FOCUS_MS = 80;

/** The media pipeline's compression, as the composer uses it. */
export type Compress = (
  file: File,
  o: { maxEdge: number; quality: number },
) => Promise<{ base64: string; file: File; compressed: boolean }>;

export interface ComposerDeps {
  api(): Api;
  compressImage: Compress;
  /** After a post was published or saved: the lists are read again. */
  published(isNew: boolean): void;
}

/**
 * One mutable object shared by every handler of the sheet. After a failed send to a closed sheet,
 * the same object is handed to the next `open`, so nothing in it may depend on the old sheet's
 * elements.
 */
interface Session extends Draft {
  /**
   * Null for a new post. It selects between create and update, and between the two sets of labels.
   */
  post: PostRecord | null;
  /** The size line of a picture picked in this sheet. */
  note: string;
  /**
   * True from the start of a send. Only a failure resets it, since success ends the session.
   */
  busy: boolean;
  /**
   * Data URL of a picture picked in this sheet. It takes precedence over `shown`, which starts as
   * the stored post's image.
   */
  preview: string;
  /** Who may read a new post; chosen before publishing. */
  visibility: Visibility;
}

export function createComposer(deps: ComposerDeps) {
  // With a `draft` the session goes on as it stands and nothing is read from `post` into it again.
  function open(withPicture: boolean, post: PostRecord | null = null, draft?: Session): void {
    const s: Session = draft ?? {
      post,
      text: post?.body ?? '',
      picture: null,
      shown: post?.image_url ?? '',
      preview: '',
      removed: false,
      note: '',
      busy: false,
      visibility: 'public',
    };
    const hadPicture = !!(post?.image_url ?? '');
    let body: HTMLElement | null = null;
    const paint = () => {
      // Skips drawing before the sheet is mounted and after it has closed. A picture still being
      // compressed at that point updates only the session.
      if (!body?.isConnected) return;
      const pic = s.preview || s.shown;
      render(
        html`<div class="sp-compose">
          <label class="field">
            <span class="field-label">${TEXTS.fieldLabel}</span>
            <textarea class="field-input sp-text" rows="5" maxlength=${POST_MAX} placeholder=${TEXTS.placeholder}
              .value=${s.text} @input=${(e: Event) => {
                s.text = (e.target as HTMLTextAreaElement).value;
              }}></textarea>
          </label>
          ${
            pic
              ? html`<div class="sp-compose-pic">
                  <button type="button" class="sp-pic" aria-label=${TEXTS.viewPicture} @click=${() => lightbox(pic)}>
                    <img src=${pic} alt="" />
                  </button>
                  <button type="button" class="icon-btn sp-remove" aria-label=${TEXTS.removePicture} @click=${remove}>
                    ${icon('close')}
                  </button>
                  ${s.note ? html`<p class="field-hint">${s.note}</p>` : nothing}
                </div>`
              : nothing
          }
          ${s.post ? nothing : visibilityChoice()}
          <p class="field-hint">${TEXTS.hint}</p>
          <div class="sp-sheet-actions">
            <button type="button" class="btn tonal" ?disabled=${s.busy} @click=${() => void choose()}>
              ${icon('add_photo_alternate')}${hadPicture ? TEXTS.changePicture : TEXTS.addPicture}
            </button>
            <button type="button" class="btn filled sp-submit" ?disabled=${s.busy} @click=${() => void submit()}>
              ${s.post ? TEXTS.save : TEXTS.publish}
            </button>
          </div>
        </div>`,
        body,
      );
    };

    // Drawn for new posts only: `spaceUpdate` below receives no visibility, so a choice made while
    // editing would have no effect.
    function visibilityChoice() {
      return html`<div class="sp-vis" role="radiogroup" aria-label=${TEXTS.visibilityTitle}>
        ${VISIBILITIES.map(
          (
            v,
          ) => html`<button type="button" role="radio" class="chip sp-vis-chip ${s.visibility === v ? 'selected' : ''}" aria-checked=${String(s.visibility === v)}
            ?disabled=${s.busy} @click=${() => {
              s.visibility = v;
              paint();
            }}>${VISIBILITY_LABEL[v]}</button>`,
        )}
      </div>`;
    }

    function remove(): void {
      s.picture = null;
      // An empty `shown` also describes a post that never had a picture, so the removal needs its
      // own flag.
      s.removed = true;
      s.shown = '';
      s.preview = '';
      s.note = '';
      paint();
    }

    async function choose(): Promise<void> {
      const file = await pickFile('image/*');
      // Cancelling the picker leaves the present picture as it is. So does a failed compression,
      // because the session is changed only after it has succeeded.
      if (!file) return;
      try {
        const out = await deps.compressImage(file, { maxEdge: 1600, quality: 0.82 });
        s.picture = out.base64;
        // The fallback type covers a file whose `type` is an empty string.
        s.preview = `data:${out.file.type || 'image/jpeg'};base64,${out.base64}`;
        s.shown = s.preview;
        s.removed = false;
        s.note = `${bytes(out.file.size)}${out.compressed ? TEXTS.compressed : ''}`;
        paint();
      } catch (e) {
        toast(e instanceof Error && e.message ? e.message : TEXTS.saveFailed, 'error');
      }
    }

    async function submit(): Promise<void> {
      // Guards against a second call while a send is running; the disabled button alone takes
      // effect only once the sheet is redrawn.
      if (s.busy) return;
      const plan = sendPlan(s, !!s.post);
      // A rejected draft returns before `busy` is set, so the user can correct it and submit
      // again.
      if ('error' in plan) {
        toast(plan.error, 'error');
        return;
      }
      s.busy = true;
      paint();
      // Only a send with a picture gets a progress card. Without one, `onUpload` stays undefined
      // and the toasts alone report the outcome.
      const card = plan.picture ? progress(TEXTS.uploadTitle, TEXTS.uploadPrepare) : null;
      card?.update(4, TEXTS.uploadWorking);
      const onUpload = card
        ? (sent: number, total: number, pct: number) =>
            card.update(Math.max(4, pct), `${TEXTS.uploaded}${bytes(sent)} / ${bytes(total)}`)
        : undefined;
      try {
        if (s.post)
          await deps.api().spaceUpdate(s.post.id, plan.text, plan.picture, plan.removeImage, onUpload);
        else await deps.api().spaceCreate(plan.text, plan.picture, onUpload, s.visibility);
        card?.done(s.post ? TEXTS.saved : TEXTS.published);
        toast(s.post ? TEXTS.updatedToast : TEXTS.publishedToast, 'celebration');
        // The user may have closed this sheet during the upload, and closing unconditionally could
        // then hit another one.
        if (body?.isConnected) closeSheet();
        deps.published(!s.post);
      } catch (e) {
        const text = errorText(e, TEXTS.saveFailed);
        card?.fail(text);
        toast(text, 'error');
        // Must come before both the redraw and the reopening: either would otherwise show the same
        // session with its buttons disabled.
        s.busy = false;
        // closed meanwhile: the sheet comes back with what was written
        if (body?.isConnected) paint();
        else open(withPicture, s.post, s);
      }
    }

    openSheet(s.post ? TEXTS.composeEdit : TEXTS.composeNew, nothing, (el) => {
      // `paint` draws into `body`, so it has to be set first; the sheet is opened with no content
      // of its own.
      body = el;
      paint();
      setTimeout(() => body?.querySelector<HTMLTextAreaElement>('.sp-text')?.focus(), FOCUS_MS);
      // A session brought back after a failure does not open the picker again, even if the sheet
      // was first opened for a picture.
      if (withPicture && !draft) void choose();
    });
  }

  return { open };
}
