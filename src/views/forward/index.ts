/**
 * Module `forward`: the 分享至 sheet. The client does all the work, calling the ordinary send
 * operations once per payload and target; the server only stores what it receives.
 */
import { html, nothing, render } from 'lit-html';
import { chat, groups } from '../../../contract/chat';
import type { Api } from '../../api';
import { failText } from '../../app/faults';
import type { ThreadRef } from '../../app/modules';
import { newClientKey } from '../../core/client-key';
import type { Store } from '../../core/store';
import { displayName, isUrl, previewOf } from '../../core/text';
import type { Media } from '../../messages';
import { groupAv, userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { downloadWithCard } from '../../ui/lightbox';
import { empty } from '../../ui/placeholders';
import { progress } from '../../ui/progress';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import './forward.css';
import {
  buildTargets,
  type ForwardItem,
  filterTargets,
  type Mode,
  mediaKind,
  payloadsOf,
  recentTargets,
  recordTitle,
  runForward,
  type Senders,
  type Tab,
  type Target,
} from './model';
import { chosenLine, doneLine, runLine, sendLabel, sharedToast, T } from './texts';

export interface ForwardDeps {
  /** The session's guarded api. */
  api(): Pick<Api, 'call' | 'favoritesAdd'>;
  store: Pick<Store, 'get' | 'addEmoji'>;
  media: Pick<Media, 'hydrateImages'>;
  copyText(text: string): Promise<boolean>;
  refreshAll(): unknown;
}

interface Request {
  items: ForwardItem[];
  mode: Mode;
  topic: string;
  /** The one-to-one partner's name, for the rows of a merged record; empty in a group. */
  peerName: string;
  onDone?: () => void;
  /** The sends' client keys start with this; a run of other content gets a new one. */
  key: string;
  sent: string;
}

const SEARCH_MS = 180;

export function createForward(deps: ForwardDeps) {
  let req: Request | null = null;
  let selected = new Set<string>();
  let search = '';
  let tab: Tab = 'all';
  let body: HTMLElement | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let sending = false;

  const targets = () => buildTargets(deps.store.get('friends'), deps.store.get('groups'));
  const senders = (r: Request): Senders => {
    const me = deps.store.get('me');
    return { myId: Number(me?.id) || 0, myName: me ? displayName(me) : '', peerName: r.peerName };
  };

  function open(messages: readonly unknown[], thread: ThreadRef, merged?: boolean, onDone?: () => void) {
    const items = (Array.isArray(messages) ? messages : []).filter(
      (m): m is ForwardItem => !!m && typeof m === 'object',
    );
    const mode: Mode = merged ? 'merge' : 'single';
    const name = typeof thread.name === 'string' ? thread.name : '';
    req = {
      items,
      mode,
      topic: recordTitle(name),
      peerName: thread.kind === 'peer' ? name : '',
      onDone,
      key: newClientKey(),
      sent: '',
    };
    selected = new Set();
    search = '';
    tab = 'all';
    const head = html`<span class="fw-title">${T.title}<span class="fw-mode">${mode === 'merge' ? T.merge : T.single}</span></span>`;
    openSheet(
      head,
      nothing,
      (el) => {
        body = el;
        draw();
      },
      { full: true, label: T.title },
    );
  }

  function close(): void {
    req = null;
    selected = new Set();
    body = null;
    closeSheet();
  }

  function toggle(key: string): void {
    if (selected.has(key)) selected.delete(key);
    else selected.add(key);
    draw();
  }

  function onSearch(e: Event): void {
    const value = (e.target as HTMLInputElement).value;
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      search = value.trim();
      draw();
    }, SEARCH_MS);
  }

  const avatarOf = (t: Target, size: number) =>
    t.type === 'group' ? groupAv(t.rec, size) : userAv(t.rec, size);

  function draw(): void {
    if (!req || !body?.isConnected) return;
    const all = targets();
    const shown = filterTargets(all, tab, search);
    const n = all.filter((t) => selected.has(t.key)).length;
    const one = req.mode === 'single' && req.items.length === 1 ? req.items[0] : null;
    render(
      html`<div class="fw">
        <input class="field-input fw-search" type="search" placeholder=${T.search} aria-label=${T.search}
          @input=${onSearch} />
        <section class="fw-recent" aria-label=${T.recent}>
          <h3 class="fw-head">${T.recent}</h3>
          <div class="fw-strip">
            ${recentTargets(all, deps.store.get('conversations')).map(
              (t) => html`<button type="button" class="fw-chip ${selected.has(t.key) ? 'sel' : ''}"
                aria-pressed=${selected.has(t.key)} @click=${() => toggle(t.key)}>
                ${avatarOf(t, 52)}<span class="fw-chip-name" dir="auto">${t.name}</span>
                ${selected.has(t.key) ? icon('check_circle', { cls: 'fw-tick' }) : nothing}
              </button>`,
            )}
          </div>
        </section>
        <div class="segmented fw-tabs" role="tablist">
          ${T.tabs.map(
            ([
              key,
              label,
            ]) => html`<button type="button" role="tab" class="seg ${tab === key ? 'selected' : ''}"
              aria-selected=${tab === key} @click=${() => {
                tab = key;
                draw();
              }}>${label}</button>`,
          )}
        </div>
        ${
          shown.length
            ? html`<ul class="list fw-list" role="list">
              ${shown.map(
                (
                  t,
                ) => html`<li><button type="button" class="list-row fw-row ${selected.has(t.key) ? 'sel' : ''}"
                  data-key=${t.key} aria-pressed=${selected.has(t.key)} @click=${() => toggle(t.key)}>
                  ${avatarOf(t, 52)}
                  <span class="fw-text"><span class="list-label" dir="auto">${t.name}</span>
                    <span class="list-sub">${t.type === 'group' ? T.lineGroup : T.lineFriend}</span></span>
                  ${icon(selected.has(t.key) ? 'check_circle' : 'radio_button_unchecked', { cls: 'fw-tick' })}
                </button></li>`,
              )}
            </ul>`
            : empty('search_off', T.noneTitle, search ? T.noneSearch : T.noneFriends)
        }
        ${one ? actions(one) : nothing}
        <p class="field-hint fw-tip">${req.mode === 'merge' ? T.tipMerge : T.tipSingle}</p>
        <footer class="fw-foot">
          <span class="fw-count">${chosenLine(n)}</span>
          <button type="button" class="btn filled fw-send" ?disabled=${n === 0 || sending}
            @click=${() => void send()}>${sendLabel(n)}</button>
        </footer>
      </div>`,
      body,
    );
    void deps.media.hydrateImages(body);
  }

  function actions(item: ForwardItem) {
    const kind = mediaKind(item);
    const btn = (ic: string, label: string, run: () => unknown) =>
      html`<button type="button" class="fw-act" @click=${run}>${icon(ic)}<span>${label}</span></button>`;
    return html`<div class="fw-acts">
      ${kind ? btn('download', kind === 'picture' ? T.savePicture : T.saveFile, () => void downloadWithCard(bodyOf(item), T.download, T.downloadStart)) : nothing}
      ${btn('star', T.favourite, () => favourite(item))}
      ${btn('content_copy', T.copy, () => copy(item))}
      ${kind === 'picture' || kind === 'sticker' ? btn('add_reaction', T.addSticker, () => addSticker(item)) : nothing}
    </div>`;
  }

  const bodyOf = (item: ForwardItem) => (typeof item.body === 'string' ? item.body : '');

  async function favourite(item: ForwardItem): Promise<void> {
    const type = typeof item.type === 'string' ? item.type : 'text';
    const b = bodyOf(item);
    try {
      await deps.api().favoritesAdd({
        kind: type,
        source_name: typeof item.name === 'string' ? item.name : '',
        content: previewOf(type, b) || b,
        media_url: type !== 'text' && isUrl(b) ? b : '',
      });
      toast(T.favoured, 'star');
    } catch (e) {
      toast(failText('forward.favourite', e, T.favourFailed), 'error');
    }
  }

  async function copy(item: ForwardItem): Promise<void> {
    const b = bodyOf(item);
    const ok = await deps.copyText(item.type === 'text' ? b : previewOf(item.type, b));
    toast(ok ? T.copied : T.copyFailed, ok ? 'content_copy' : 'error');
  }

  function addSticker(item: ForwardItem): void {
    deps.store.addEmoji(bodyOf(item));
    toast(T.stickerAdded, 'add_reaction');
  }

  async function send(): Promise<void> {
    const r = req;
    const chosen = targets().filter((t) => selected.has(t.key));
    if (!r || !chosen.length || sending) return;
    sending = true;
    draw();
    const card = progress(T.sharing, runLine(r.mode, chosen.length));
    const api = deps.api();
    const payloads = payloadsOf(r.items, r.mode, r.topic, senders(r));
    const content = JSON.stringify(payloads);
    if (r.sent && r.sent !== content) r.key = newClientKey();
    r.sent = content;
    try {
      await runForward(
        payloads,
        chosen,
        // a second try of the same forward repeats each send's key: what arrived is not sent twice
        (t, p, i) => {
          const key = `${r.key}-${i}-${t.key}`;
          return t.type === 'group'
            ? api.call(groups.send, {
                group_id: t.id,
                content: p.body,
                message_type: p.type,
                client_key: key,
              })
            : api.call(chat.send, {
                peer_user_id: t.id,
                body: p.body,
                message_type: p.type,
                client_key: key,
              });
        },
        (done, total) => card.update((done / total) * 100, doneLine(done, total)),
      );
    } catch (e) {
      const text = failText('forward.send', e, T.shareFailed);
      card.fail(text);
      toast(text, 'error');
      sending = false;
      draw();
      return;
    }
    sending = false;
    card.done(T.shared);
    toast(sharedToast(chosen.length), 'check_circle');
    void deps.refreshAll();
    // the user may have closed the sheet meanwhile and opened another one
    if (req === r && body?.isConnected) close();
    r.onDone?.();
  }

  return { open, close };
}

export type Forward = ReturnType<typeof createForward>;
