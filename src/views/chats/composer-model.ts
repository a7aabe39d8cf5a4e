/**
 * The composer's state and rules: the typed text and its drafts, the reply target, the panels,
 * and the one send path every message takes. Sending is not optimistic: a message appears when
 * the server's echo arrives, and until then what was typed (and the reply target) is held so a
 * failed send can give it back. No DOM here: the view renders `state` after each `onChange`.
 */
import { groups } from '../../../contract/chat';
import type { AnswerOf } from '../../../contract/op';
import { threadOps } from '../../api/thread';
import type { DirectMessage, GroupMember, GroupMessage } from '../../api/types';
import { reportFault } from '../../app/faults';
import { newClientKey } from '../../core/client-key';
import { UserError } from '../../core/errors';
import { previewOf } from '../../core/text';
import {
  createDrafts,
  createPokeCooldowns,
  createSendKeys,
  type Drafts,
  poke as pokeCodec,
  type SendKeys,
} from '../../messages';
import { keyOf, MAX_TEXT, messageOf, sameThread, TEXTS } from './composer-texts';
import type { ComposerThread } from './composer-types';
import { createUploads, type UploadDeps } from './composer-uploads';
import type { PlusAction } from './composer-view';
import type { EmojiTab, Pack } from './emoji-panel';
import type { ChatMessage } from './model';
import { replyPrefix } from './reply';

/** One chat as the composer sees it: its key, its name and, in a group, the user's role. */
export type { ComposerThread };

export type Echo = DirectMessage | GroupMessage;

/** What the open chat gives the composer. */
export interface ComposerHost {
  /** The chat open now: where a send goes. */
  thread(): ComposerThread | null;
  /** The server's record of a message sent to `thread`: normalise, append unless listed, save. */
  acceptEcho(thread: ComposerThread, record: Echo): void;
  /** The thread's next tick polls. */
  clearDigest(): void;
}

export interface ComposerMe {
  id: number;
  name: string;
  quorlin_id: string;
}

/** The @ member sheet as the model asks for it; the view draws each step. */
export type MentionSheet =
  | { step: 'loading' }
  | { step: 'failed'; text: string }
  | { step: 'list'; allowAll: boolean; members: GroupMember[] };

export interface ComposerModelDeps extends UploadDeps {
  /** `call` reaches the operations by contract; the uploads keep their progress wrappers. */
  api: UploadDeps['api'] & { call: Call };
  me(): ComposerMe | null;
  sync: { bumpExp(): void; refreshConversations(): void; refreshGroups(): void };
  emoji: {
    mine(): string[];
    meanings(): Record<string, string>;
    market(): { cached(): Pack[]; load?(): Promise<unknown> } | null;
  };
  runAction(name: 'emojiMarket' | 'gofav'): void;
  editPack(p: Pack): void;
  mentions(sheet: MentionSheet | null): void;
  /** Focus the field, with the caret at `caret` when given. */
  focus(caret?: number): void;
  onChange(): void;
  drafts?: Drafts;
  sendKeys?: SendKeys;
  cooldowns?: ReturnType<typeof createPokeCooldowns>;
  now?: () => number;
  vibrate?: (ms: number) => void;
}

type Call = Parameters<typeof threadOps>[0];

export const POKE_TAP_MS = 380;

/** Enter sends; Shift+Enter breaks the line; a key inside an input method's composition is its own. */
export function isSendKey(e: { key: string; shiftKey: boolean; isComposing: boolean; keyCode: number }) {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229;
}

/** `text` with `insert` in place of the selection, and the caret after it. */
export function spliceAt(text: string, insert: string, start = text.length, end = start) {
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}

const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);

type Stores = {
  drafts: Drafts;
  sendKeys: SendKeys;
  now: () => number;
  changed: () => void;
  myId: () => number;
};
type State = ReturnType<typeof initialState>;

function initialState() {
  return {
    /** The chat whose draft the field shows; a send goes to `host.thread()`. */
    shown: null as ComposerThread | null,
    text: '',
    reply: null as ChatMessage | null,
    panel: '' as '' | 'plus' | 'emoji',
    tab: 'u' as EmojiTab,
    pack: null as Pack | null,
    askedPacks: false,
    sending: 0,
    pokeInFlight: false,
    lastAvatarTap: null as null | { key: string; at: number },
  };
}

export function createComposerModel(host: ComposerHost, deps: ComposerModelDeps) {
  const drafts = deps.drafts ?? createDrafts();
  const now = deps.now ?? (() => Date.now());
  const state = initialState();
  const changed = () => deps.onChange();
  const stores: Stores = {
    drafts,
    sendKeys: deps.sendKeys ?? createSendKeys(),
    now,
    changed,
    myId: () => deps.me()?.id ?? 0,
  };
  const sender = createSender(host, deps, state, stores);
  const uploads = createUploads(deps, {
    thread: () => host.thread(),
    send: sender.doSend,
    now,
    stickerAdded() {
      state.tab = 'm';
      state.pack = null;
    },
  });

  function setText(text: string): void {
    state.text = text;
    if (state.shown) drafts.set(keyOf(state.shown), text);
    changed();
  }

  /** Every opening and closing: panels shut, no reply, the field shows that chat's draft. */
  function switchTo(thread: ComposerThread | null): void {
    if (state.shown) drafts.set(keyOf(state.shown), state.text);
    uploads.stopRecording(false);
    state.shown = thread;
    state.reply = null;
    state.panel = '';
    state.text = thread ? drafts.get(keyOf(thread)) : '';
    changed();
  }

  function togglePanel(which: 'plus' | 'emoji'): void {
    state.panel = state.panel === which ? '' : which;
    if (state.panel === 'emoji') askPacks();
    changed();
  }

  function closePanels(): void {
    if (!state.panel) return;
    state.panel = '';
    changed();
  }

  function selectTab(tab: EmojiTab): void {
    state.tab = tab;
    state.pack = null;
    state.askedPacks = false;
    askPacks();
    changed();
  }

  /** Tab `p` with no cached pack asks the market once per selection, then redraws. */
  function askPacks(): void {
    if (state.tab !== 'p' || state.askedPacks) return;
    const market = deps.emoji.market();
    if (!market || market.cached().length || !market.load) return;
    state.askedPacks = true;
    market.load().then(changed, changed);
  }

  function insertMentionText(name: string, sel?: { start: number; end: number }): void {
    const next = spliceAt(state.text, `@${name} `, sel?.start, sel?.end);
    setText(next.text);
    deps.focus(next.caret);
  }

  const mentions = createMentions(host, deps, stores, insertMentionText);
  const pokes = createPokes(host, deps, state, stores, sender.doSend);

  return {
    state,
    uploads,
    drafts,
    setText,
    switchTo,
    togglePanel,
    closePanels,
    selectTab,
    selectPack(p: Pack | null): void {
      state.pack = p;
      changed();
    },
    /** A built-in emoji goes at the end of the text, not at the caret. */
    appendEmoji(e: string): void {
      setText(state.text + e);
      deps.focus();
    },
    insertMentionText,
    setReply(m: ChatMessage): void {
      state.reply = m;
      changed();
      deps.focus();
    },
    clearReply(): void {
      state.reply = null;
      changed();
    },
    ...sender,
    /** The action button: ends a recording, sends the text, or starts recording. */
    action(): void {
      if (uploads.recording()) uploads.stopRecording(true);
      else if (state.text.trim()) void sender.sendText();
      else void uploads.startRecording();
    },
    plusAction: (a: PlusAction) => {
      closePanels();
      return plusAction(a, deps, uploads, mentions.openMentionPicker);
    },
    ...mentions,
    ...pokes,
    /** The reply strip's words: who is answered, and a short label of what. */
    replyLine(): { name: string; preview: string } | null {
      const m = state.reply;
      if (!m) return null;
      const name = m.senderId === stores.myId() ? '我' : m.name || '对方';
      return { name, preview: cut(previewOf(m.type, m.body), 60) };
    },
    editPack: (p: Pack) => deps.editPack(p),
    runAction: (name: 'emojiMarket' | 'gofav') => deps.runAction(name),
  };
}

export type ComposerModel = ReturnType<typeof createComposerModel>;

/** The one send path every message takes, and the text send with its give-back on failure. */
function createSender(host: ComposerHost, deps: ComposerModelDeps, state: State, stores: Stores) {
  const ops = threadOps(deps.api.call);
  const { drafts, sendKeys, changed } = stores;

  /**
   * Completes with the echo or fails with the error. Once the server has answered, the send
   * has worked: a fault in showing it afterwards is only reported.
   */
  async function doSend(body: string, type: string, key = newClientKey()): Promise<Echo> {
    const thread = host.thread();
    if (!thread) throw new UserError(TEXTS.sendFailed);
    let echo: Echo;
    try {
      echo = await ops.send(thread, body, type, key);
    } catch (e) {
      deps.toast(messageOf(e, TEXTS.sendFailed), 'error');
      reportFault('composer.send', e);
      throw e;
    }
    try {
      if (echo && sameThread(thread, host.thread())) host.acceptEcho(thread, echo);
      // the chat view follows the level through the store's `me`
      if (!(type === 'text' && pokeCodec.is(body))) deps.sync.bumpExp();
      if (sameThread(thread, host.thread())) host.clearDigest();
      deps.sync.refreshConversations();
      if (thread.kind === 'group') deps.sync.refreshGroups();
    } catch (e) {
      reportFault('composer.sent', e);
    }
    return echo;
  }

  async function sendText(): Promise<void> {
    const thread = host.thread();
    const typed = state.text.trim();
    if (!thread || !typed || state.sending) return;
    const reply = state.reply;
    const body = reply ? replyPrefix(reply, stores.myId()) + typed : typed;
    if (body.length > MAX_TEXT) return deps.toast(TEXTS.tooLong, 'error');
    const raw = state.text;
    const draft = keyOf(thread);
    state.reply = null;
    state.sending += 1;
    // the draft goes only with the echo; a reload while sending still finds the text
    state.text = '';
    changed();
    const key = sendKeys.keyFor(draft, body);
    try {
      await doSend(body, 'text', key);
      sendKeys.confirm(draft, key);
      drafts.set(draft, sameThread(thread, state.shown) ? state.text : '');
    } catch {
      if (sameThread(thread, state.shown)) {
        state.text = state.text.trim() ? `${raw}\n${state.text}` : raw;
        state.reply ??= reply;
        drafts.set(draft, state.text);
      } else {
        const there = drafts.get(draft);
        drafts.set(draft, there.trim() ? `${raw}\n${there}` : raw);
      }
    } finally {
      state.sending -= 1;
      changed();
      if (sameThread(thread, state.shown)) deps.focus();
    }
  }

  return { doSend, sendText };
}

async function plusAction(
  a: PlusAction,
  deps: ComposerModelDeps,
  uploads: ReturnType<typeof createUploads>,
  mention: () => Promise<void>,
): Promise<void> {
  switch (a) {
    case 'album':
    case 'camera': {
      const f = await deps.files.pick('image/*');
      if (!f) return;
      if (!f.type?.startsWith('image/')) return deps.toast(TEXTS.notPicture, 'error');
      return uploads.uploadImage(f);
    }
    case 'voice': {
      const f = await deps.files.pick('audio/*');
      if (f) await uploads.uploadVoice(f);
      return;
    }
    case 'file': {
      const f = await deps.files.pick('*/*');
      if (f) await uploads.uploadAnyFile(f);
      return;
    }
    case 'mention':
      return mention();
    case 'sticker':
      return uploads.uploadSticker();
    case 'card': {
      const me = deps.me();
      return deps.toast(me ? `我的Quorlin号：${me.quorlin_id || '—'}` : TEXTS.cardNone, 'badge');
    }
    case 'emojiMarket':
      return deps.runAction('emojiMarket');
    case 'fav':
      return deps.runAction('gofav');
  }
}

/** In a group, the member sheet; one-to-one, a bare @ in the field. */
function createMentions(
  host: ComposerHost,
  deps: ComposerModelDeps,
  stores: Stores,
  insert: (name: string, sel?: { start: number; end: number }) => void,
) {
  async function openMentionPicker(): Promise<void> {
    const t = host.thread();
    if (t?.kind !== 'group') return insert('');
    deps.mentions({ step: 'loading' });
    let ans: AnswerOf<typeof groups.members>;
    try {
      ans = await deps.api.call(groups.members, { group_id: t.id });
    } catch (e) {
      return deps.mentions({ step: 'failed', text: messageOf(e, '读取失败') });
    }
    if (!sameThread(t, host.thread())) return;
    const role = ans.my_role || t.role || 'member';
    const me = stores.myId();
    deps.mentions({
      step: 'list',
      allowAll: role === 'owner' || role === 'admin',
      members: ans.members.filter((m) => m.user_id !== me),
    });
  }

  return {
    openMentionPicker,
    /** A member picked in the sheet: the sheet closes and the mention goes in at the caret. */
    pickMention(name: string, sel?: { start: number; end: number }): void {
      deps.mentions(null);
      insert(name, sel);
    },
  };
}

/** Pokes, by the avatar's double tap or the header's, with a cool-down per chat and member. */
function createPokes(
  host: ComposerHost,
  deps: ComposerModelDeps,
  state: State,
  stores: Stores,
  doSend: (body: string, type: string) => Promise<Echo>,
) {
  const cooldowns = deps.cooldowns ?? createPokeCooldowns();
  const { now, myId } = stores;

  async function poke(targetId: number, targetName?: string): Promise<void> {
    const t = host.thread();
    if (!t || !targetId) return;
    if (targetId === myId()) return deps.toast(TEXTS.pokeSelf, 'info');
    if (state.pokeInFlight) return;
    const key = keyOf(t);
    const left = cooldowns.remaining(key, targetId, now());
    if (left > 0) return deps.toast(`戳一戳冷却中，还需 ${Math.ceil(left / 1000)} 秒`, 'timer');
    const body = pokeCodec.encode({
      s: deps.me()?.name || '我',
      t: targetName || (t.kind === 'peer' ? t.name : '群友'),
    });
    state.pokeInFlight = true;
    // a failure was shown (and reported) by the send; no cool-down for a poke that never arrived
    const sent = await doSend(body, 'text').then(
      () => true,
      () => false,
    );
    state.pokeInFlight = false;
    if (sent) {
      cooldowns.start(key, targetId, now());
      deps.vibrate?.(16);
    }
  }

  /** A second tap on the same row's avatar within 380 ms pokes its sender. */
  function avatarTap(m: ChatMessage): void {
    if (m.senderId === myId()) return;
    const at = now();
    const last = state.lastAvatarTap;
    if (last && last.key === m.key && at - last.at <= POKE_TAP_MS) {
      state.lastAvatarTap = null;
      const t = host.thread();
      void poke(m.senderId, m.name || (t?.kind === 'peer' ? t.name : '群友'));
      return;
    }
    state.lastAvatarTap = { key: m.key, at };
  }

  return { poke, avatarTap };
}
