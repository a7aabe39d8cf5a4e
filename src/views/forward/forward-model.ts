/**
 * The 分享至 sheet's state and its calls: what is being forwarded, the chosen targets, the search
 * and tab, and the run that sends each payload to each target through the ordinary sends. No DOM:
 * index.ts renders this state into the sheet.
 */
import type { AnswerOf, BodyOf, OpContract } from '../../../contract/op';
import type { Api } from '../../api';
import { threadOps } from '../../api/thread';
import { isUrl, previewOf } from '../../core/text';
import type { ProgressHandle } from '../../ui/progress';
import {
  buildTargets,
  type ForwardItem,
  filterTargets,
  type GroupRecord,
  type Mode,
  mediaKind,
  type PeerRecord,
  payloadsOf,
  recentTargets,
  recordTitle,
  runForward,
  type Senders,
  type Tab,
  type Target,
} from './model';
import { doneLine, sharedToast, T } from './texts';

export type Call = <O extends OpContract>(op: O, body: BodyOf<O>) => Promise<AnswerOf<O>>;

export interface ForwardModelDeps {
  call: Call;
  /**
   * Favourites through the session's own operation: its contract object in this chunk too would
   * split it out of the session chunk, one more name in the first screen's import maps.
   */
  api(): Pick<Api, 'favoritesAdd'>;
  friends(): readonly PeerRecord[];
  groups(): readonly GroupRecord[];
  conversations(): readonly { peer: { id: number } }[];
  /** Who the user is, for the rows of a merged record. */
  me(): { id: number; name: string };
  addEmoji(url: string): void;
  copyText(text: string): Promise<boolean>;
  refreshAll(): unknown;
  toast(text: string, icon: string): void;
  /** The text of a failed call (the server's refusal, else the fallback); unexpected faults are reported. */
  failText(where: string, err: unknown, fallback: string): string;
  newKey(): string;
  onChange(): void;
}

/** One forward: what is sent, and the key its sends repeat on a second try. */
export interface ForwardRequest {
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

export interface ForwardState {
  req: ForwardRequest | null;
  selected: Set<string>;
  search: string;
  tab: Tab;
  sending: boolean;
}

/** What a single message offers besides forwarding: favourite, copy, add to stickers. */
function singleActions(deps: ForwardModelDeps) {
  async function favourite(item: ForwardItem): Promise<void> {
    const type = item.type || 'text';
    const b = item.body;
    const media = type !== 'text' && isUrl(b) ? b : '';
    try {
      await deps.api().favoritesAdd({
        kind: type,
        source_name: item.name ?? '',
        content: previewOf(type, b) || b,
        ...(media ? { media_url: media } : {}),
      });
      deps.toast(T.favoured, 'star');
    } catch (e) {
      deps.toast(deps.failText('forward.favourite', e, T.favourFailed), 'error');
    }
  }

  async function copy(item: ForwardItem): Promise<void> {
    const b = item.body;
    const ok = await deps.copyText(item.type === 'text' ? b : previewOf(item.type, b));
    deps.toast(ok ? T.copied : T.copyFailed, ok ? 'content_copy' : 'error');
  }

  function addSticker(item: ForwardItem): void {
    deps.addEmoji(item.body);
    deps.toast(T.stickerAdded, 'add_reaction');
  }

  return { favourite, copy, addSticker };
}

export function createForwardModel(deps: ForwardModelDeps) {
  const state: ForwardState = { req: null, selected: new Set(), search: '', tab: 'all', sending: false };
  const thread = threadOps(deps.call);
  const changed = () => deps.onChange();
  const targets = () => buildTargets(deps.friends(), deps.groups());

  function open(
    messages: readonly ForwardItem[],
    from: { name: string; peer: boolean },
    merged?: boolean,
    onDone?: () => void,
  ): void {
    state.req = {
      items: [...messages],
      mode: merged ? 'merge' : 'single',
      topic: recordTitle(from.name),
      peerName: from.peer ? from.name : '',
      onDone,
      key: deps.newKey(),
      sent: '',
    };
    state.selected = new Set();
    state.search = '';
    state.tab = 'all';
  }

  function close(): void {
    state.req = null;
    state.selected = new Set();
  }

  function toggle(key: string): void {
    if (!state.selected.delete(key)) state.selected.add(key);
    changed();
  }

  /** What the sheet shows now, derived from the store's lists and the choices made. */
  function view() {
    const all = targets();
    const req = state.req;
    return {
      shown: filterTargets(all, state.tab, state.search),
      recent: recentTargets(all, deps.conversations()),
      count: all.filter((t) => state.selected.has(t.key)).length,
      /** A single message offers its own actions (save, favourite, copy, add to stickers). */
      one: req && req.mode === 'single' && req.items.length === 1 ? req.items[0] : null,
    };
  }

  /**
   * Sends every payload to every chosen target; once all arrived, `sent` hears whether this forward
   * is still the one open (the user may have closed the sheet and opened another meanwhile).
   */
  async function send(
    progressCard: (targets: number) => ProgressHandle,
    sent: (stillOpen: boolean) => void = () => {},
  ): Promise<boolean> {
    const r = state.req;
    const chosen = targets().filter((t) => state.selected.has(t.key));
    if (!r || !chosen.length || state.sending) return false;
    state.sending = true;
    changed();
    const card = progressCard(chosen.length);
    const me = deps.me();
    const who: Senders = { myId: me.id, myName: me.name, peerName: r.peerName };
    const payloads = payloadsOf(r.items, r.mode, r.topic, who);
    const content = JSON.stringify(payloads);
    if (r.sent && r.sent !== content) r.key = deps.newKey();
    r.sent = content;
    try {
      await runForward(
        payloads,
        chosen,
        // a second try of the same forward repeats each send's key: what arrived is not sent twice
        (t: Target, p, i) =>
          thread.send({ kind: t.type, id: t.id }, p.body, p.type, `${r.key}-${i}-${t.key}`),
        (done, total) => card.update((done / total) * 100, doneLine(done, total)),
      );
    } catch (e) {
      const text = deps.failText('forward.send', e, T.shareFailed);
      card.fail(text);
      deps.toast(text, 'error');
      state.sending = false;
      changed();
      return false;
    }
    state.sending = false;
    card.done(T.shared);
    deps.toast(sharedToast(chosen.length), 'check_circle');
    void deps.refreshAll();
    const still = state.req === r;
    if (still) close();
    sent(still);
    r.onDone?.();
    return true;
  }

  const { favourite, copy, addSticker } = singleActions(deps);

  return {
    state,
    open,
    close,
    toggle,
    setSearch(value: string): void {
      state.search = value.trim();
      changed();
    },
    setTab(tab: Tab): void {
      state.tab = tab;
      changed();
    },
    view,
    send,
    favourite,
    copy,
    addSticker,
    mediaKind,
  };
}

export type ForwardModel = ReturnType<typeof createForwardModel>;
