/**
 * Module `forward`: the 分享至 sheet. The client does all the work, calling the ordinary send
 * operations once per payload and target; the server only stores what it receives.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Api } from '../../api';
import { failText } from '../../app/faults';
import type { ThreadRef } from '../../app/modules';
import { newClientKey } from '../../core/client-key';
import type { Store } from '../../core/store';
import { displayName } from '../../core/text';
import type { Media } from '../../messages';
import { groupAv, userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { downloadWithCard } from '../../ui/lightbox';
import { empty } from '../../ui/placeholders';
import { progress } from '../../ui/progress';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import './forward.css';
import { createForwardModel, type ForwardModel } from './forward-model';
import type { ForwardItem, Target } from './model';
import { chosenLine, runLine, sendLabel, T } from './texts';

export interface ForwardDeps {
  /** The session's guarded api. */
  api(): Pick<Api, 'call' | 'favoritesAdd'>;
  store: Pick<Store, 'get' | 'addEmoji'>;
  media: Pick<Media, 'hydrateImages'>;
  copyText(text: string): Promise<boolean>;
  refreshAll(): unknown;
}

/**
 * Milliseconds without typing before the search is applied.
 */
const SEARCH_MS = 180;

const avatarOf = (t: Target, size: number) =>
  t.type === 'group' ? groupAv(t.rec, size) : userAv(t.rec, size);

/**
 * Shown only while a single message is forwarded on its own. Favourite and copy are always
 * offered; a picture or sticker adds both download and add-to-stickers, a file adds download only,
 * and a null kind adds nothing.
 */
function actionsTemplate(model: ForwardModel, item: ForwardItem): TemplateResult {
  const kind = model.mediaKind(item);
  const btn = (ic: string, label: string, run: () => unknown) =>
    html`<button type="button" class="fw-act" @click=${run}>${icon(ic)}<span>${label}</span></button>`;
  return html`<div class="fw-acts">
    ${kind ? btn('download', kind === 'picture' ? T.savePicture : T.saveFile, () => void downloadWithCard(item.body, T.download, T.downloadStart)) : nothing}
    ${btn('star', T.favourite, () => model.favourite(item))}
    ${btn('content_copy', T.copy, () => model.copy(item))}
    ${kind === 'picture' || kind === 'sticker' ? btn('add_reaction', T.addSticker, () => model.addSticker(item)) : nothing}
  </div>`;
}

/**
 * A click changes only the model; the row gets its new look from the redraw that `toggle` sets off
 * through `onChange`.
 */
function targetRow(model: ForwardModel, t: Target): TemplateResult {
  const sel = model.state.selected.has(t.key);
  return html`<li><button type="button" class="list-row fw-row ${sel ? 'sel' : ''}"
    data-key=${t.key} aria-pressed=${sel} @click=${() => model.toggle(t.key)}>
    ${avatarOf(t, 52)}
    <span class="fw-text"><span class="list-label" dir="auto">${t.name}</span>
      <span class="list-sub">${t.type === 'group' ? T.lineGroup : T.lineFriend}</span></span>
    ${icon(sel ? 'check_circle' : 'radio_button_unchecked', { cls: 'fw-tick' })}
  </button></li>`;
}

/**
 * Builds the whole sheet from the model's current state. The search field is not bound to
 * `state.search`, so a redraw leaves the typed text alone, including spaces that the model has
 * trimmed from its own copy.
 */
function sheetTemplate(model: ForwardModel, on: { search(e: Event): void; send(): void }): TemplateResult {
  const { state } = model;
  // `count` covers chosen targets that are still in the store's lists, the same filter the model's
  // `send` applies, so the button and the run agree on what will be sent.
  const { shown, recent, count, one } = model.view();
  return html`<div class="fw">
    <input class="field-input fw-search" type="search" placeholder=${T.search} aria-label=${T.search}
      @input=${on.search} />
    <section class="fw-recent" aria-label=${T.recent}>
      <h3 class="fw-head">${T.recent}</h3>
      <div class="fw-strip">
        ${recent.map(
          (t) => html`<button type="button" class="fw-chip ${state.selected.has(t.key) ? 'sel' : ''}"
            aria-pressed=${state.selected.has(t.key)} @click=${() => model.toggle(t.key)}>
            ${avatarOf(t, 52)}<span class="fw-chip-name" dir="auto">${t.name}</span>
            ${state.selected.has(t.key) ? icon('check_circle', { cls: 'fw-tick' }) : nothing}
          </button>`,
        )}
      </div>
    </section>
    <div class="segmented fw-tabs" role="tablist">
      ${T.tabs.map(
        ([
          key,
          label,
        ]) => html`<button type="button" role="tab" class="seg ${state.tab === key ? 'selected' : ''}"
          aria-selected=${state.tab === key} @click=${() => model.setTab(key)}>${label}</button>`,
      )}
    </div>
    ${
      shown.length
        ? html`<ul class="list fw-list" role="list">${shown.map((t) => targetRow(model, t))}</ul>`
        : empty('search_off', T.noneTitle, state.search ? T.noneSearch : T.noneFriends)
    }
    ${one ? actionsTemplate(model, one) : nothing}
    <p class="field-hint fw-tip">${state.req?.mode === 'merge' ? T.tipMerge : T.tipSingle}</p>
    <footer class="fw-foot">
      <span class="fw-count">${chosenLine(count)}</span>
      <button type="button" class="btn filled fw-send" ?disabled=${count === 0 || state.sending}
        @click=${on.send}>${sendLabel(count)}</button>
    </footer>
  </div>`;
}

/**
 * One model and one `body` serve every forward in turn. `body` is null until the sheet hands over
 * its element, and drawing needs both that element and an open request.
 */
export function createForward(deps: ForwardDeps) {
  let body: HTMLElement | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  const model = createForwardModel({
    // Asks for the api on each call, so a send uses the one current at that moment, not one
    // captured when the model was made.
    call: (op, b) => deps.api().call(op, b),
    api: deps.api,
    friends: () => deps.store.get('friends'),
    groups: () => deps.store.get('groups'),
    conversations: () => deps.store.get('conversations'),
    // Merged records need a plain id and name, so a store without a user gives 0 and an empty
    // name.
    me: () => {
      const me = deps.store.get('me');
      return { id: me?.id ?? 0, name: me ? displayName(me) : '' };
    },
    addEmoji: (url) => deps.store.addEmoji(url),
    copyText: deps.copyText,
    refreshAll: deps.refreshAll,
    toast,
    failText,
    newKey: newClientKey,
    // Toggles, tab changes, applied searches and the start or failure of a run all come back as a
    // full redraw.
    onChange: () => draw(),
  });

  const handlers = {
    search(e: Event): void {
      // Read at once, because the timer fires later, when the field may hold other text.
      const value = (e.target as HTMLInputElement).value;
      // Each keystroke restarts the wait: three letters typed 100 ms apart cause one `setSearch`,
      // 180 ms after the last.
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => model.setSearch(value), SEARCH_MS);
    },
    send: () => void send(),
  };

  function draw(): void {
    // A change can arrive when no request is open or the element has left the page; there is
    // nothing to draw then.
    if (!model.state.req || !body?.isConnected) return;
    render(sheetTemplate(model, handlers), body);
    // Has to follow `render`, since it works on the elements just placed in `body`; drawing does
    // not wait for it.
    void deps.media.hydrateImages(body);
  }

  function open(messages: readonly ForwardItem[], thread: ThreadRef, merged?: boolean, onDone?: () => void) {
    const name = thread.name ?? '';
    // Must come before `openSheet`: the heading reads the mode from the new request, and `draw`
    // returns early without one. A thread without a name passes an empty string, which gives a
    // merged record its general title.
    model.open(messages, { name, peer: thread.kind === 'peer' }, merged, onDone);
    const mode = model.state.req?.mode;
    const head = html`<span class="fw-title">${T.title}<span class="fw-mode">${mode === 'merge' ? T.merge : T.single}</span></span>`;
    openSheet(
      head,
      nothing,
      (el) => {
        // Set before `draw`, which does nothing while `body` is null.
        body = el;
        draw();
      },
      { full: true, label: T.title },
    );
  }

  // The request and `body` are dropped before the sheet closes, so a redraw arriving in between
  // finds nothing to do.
  function close(): void {
    model.close();
    body = null;
    closeSheet();
  }

  async function send(): Promise<void> {
    // The mode is read up front for the card's wording. With no request open the fallback goes
    // unused, because the model returns before asking for a card.
    const mode = model.state.req?.mode ?? 'single';
    await model.send(
      (n) => progress(T.sharing, runLine(mode, n)),
      (stillOpen) => {
        // If the user closed this forward or opened another during the run, closing here could
        // take down the wrong sheet. When it is still current, the model has already cleared its
        // request, so only the element and the sheet are left to let go.
        if (!stillOpen || !body?.isConnected) return;
        body = null;
        closeSheet();
      },
    );
  }

  return { open, close };
}

export type Forward = ReturnType<typeof createForward>;
