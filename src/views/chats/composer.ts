/**
 * The composer of the open chat: the text field and its panels, and the one send path every
 * message takes. Sending is not optimistic: a message appears when the server's echo arrives,
 * and until then what was typed (and the reply target) is held so a failed send can give it back.
 */
import { html, render } from 'lit-html';
import type { DirectMessage, GroupMessage } from '../../api/types';
import { reportFault } from '../../app/faults';
import { newClientKey } from '../../core/client-key';
import { UserError } from '../../core/errors';
import { createDrafts, createPokeCooldowns, createSendKeys } from '../../messages';
import { keyOf, MAX_TEXT, messageOf, sameThread, TEXTS } from './composer-texts';
import type { ComposerDeps, ComposerHost, ComposerThread } from './composer-types';
import { createUploads } from './composer-uploads';
import {
  type ComposerView,
  composerTemplate,
  mentionList,
  PLUS_ITEMS,
  type PlusAction,
} from './composer-view';
import type { EmojiTab, Pack } from './emoji-panel';
import type { ChatMessage } from './model';

/**
 * Holds the state of the bar (reply, open panel, emoji tab, running sends, last avatar tap) and
 * redraws it as a whole through `paint`. The typed text is not part of that state: it lives in the
 * textarea, and edits are copied to the draft of the shown chat. `view` hands the handlers to the
 * template, and typed text, stickers and pokes meet in `doSend`. `host.thread()` tells which chat
 * is open and is read again after a server answer, since the user may have moved on, while
 * `shownThread` tells whose draft the field holds. Call `mount` before `switchTo`, or the draft
 * has no field to go into.
 */
export type { ComposerDeps, ComposerHost, ComposerThread };

const POKE_TAP_MS = 380;
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));

export { keyOf, MAX_TEXT, TEXTS };

export function createComposer(host: ComposerHost, deps: ComposerDeps) {
  const drafts = deps.drafts ?? createDrafts();
  const sendKeys = deps.sendKeys ?? createSendKeys();
  const cooldowns = deps.cooldowns ?? createPokeCooldowns();
  const now = deps.now ?? (() => Date.now());
  const state = {
    reply: null as ChatMessage | null,
    panel: '' as '' | 'plus' | 'emoji',
    tab: 'u' as EmojiTab,
    pack: null as Pack | null,
    askedPacks: false,
    sending: 0,
    pokeInFlight: false,
    lastAvatarTap: null as null | { key: string; at: number },
  };
  // Null until `mount`; until then painting and field access do nothing.
  let root: HTMLElement | null = null;
  // The chat whose text the field holds. It changes only in `switchTo`, and the draft code relies
  // on it rather than on the host's chat.
  let shownThread: ComposerThread | null = null;

  const uploads = createUploads({
    deps,
    host,
    doSend: (body, type, key) => doSend(body, type, key),
    paint: () => paint(),
    now,
    // Only sets which tab the next paint shows; it neither opens the panel nor redraws.
    stickerAdded() {
      state.tab = 'm';
      state.pack = null;
    },
  });

  // Looked up at each use, so it follows `root` when the composer is mounted elsewhere.
  const field = () => root?.querySelector<HTMLTextAreaElement>('.cmp-input') ?? null;
  const fieldText = () => field()?.value ?? '';

  function setField(text: string): void {
    const f = field();
    if (!f || f.value === text) return; // unchanged: no measure, which would lay the page out
    // Writing the value from code fires no input event, so the height is adjusted here and the
    // stored draft stays as it was. Callers that want the draft changed must set it themselves.
    f.value = text;
    grow(f);
  }

  function grow(f: HTMLTextAreaElement): void {
    // Reset first, because `scrollHeight` is not less than the element's current height and the
    // field could then grow but not shrink. Content 60 px high gives 60px, and 200 px stops at
    // 132px and scrolls.
    f.style.height = 'auto';
    f.style.height = `${Math.min(f.scrollHeight, 132)}px`;
  }

  // Built anew for each paint. Whether there is text is read from the textarea, so change the
  // field and the state first and paint afterwards.
  function view(): ComposerView {
    const t = host.thread();
    // The set drops duplicate stickers and keeps the order of their first appearance.
    const mine = new Set(deps.myEmojis());
    return {
      isGroup: t?.type === 'group',
      hasText: fieldText().trim() !== '',
      sending: state.sending > 0,
      reply: state.reply
        ? {
            name: replyName(state.reply),
            preview: cut(deps.previewOf(state.reply.type, state.reply.body), 60),
          }
        : null,
      panel: state.panel,
      recordingFor: uploads.recordedFor(),
      failedUpload: uploads.failedName(),
      emoji: {
        tab: state.tab,
        myEmojis: [...mine],
        meanings: deps.meanings(),
        packs: deps.market()?.cached() ?? [],
        pack: state.pack,
        on: {
          tab: (tab) => selectTab(tab),
          emoji: (e) => appendEmoji(e),
          // a failure was shown (and reported) by the send
          sticker: (u) => void doSend(u, 'emoji').catch(() => {}),
          pack: (p) => {
            state.pack = p;
            paint();
          },
          market: () => deps.runAction('emojiMarket'),
          manage: (p) => deps.runAction('emojiPackEdit', p),
          upload: () => void uploads.uploadSticker(),
        },
      },
      on: {
        input: onInput,
        keydown: onKeydown,
        action: onAction,
        plus: () => togglePanel('plus'),
        emoji: () => togglePanel('emoji'),
        at: () => (t?.type === 'group' ? void openMentionPicker() : insertMentionText('')),
        plusItem: (a) => void plusAction(a),
        clearReply,
        cancelRecording: () => uploads.stopRecording(false),
        retryUpload: () => void uploads.retry(),
        dropUpload: () => uploads.drop(),
      },
    };
  }

  function paint(): void {
    if (root) render(composerTemplate(view()), root);
  }

  // Text of up to `n` units is returned whole; at a limit of 60, a text of 61 becomes its first 60
  // plus an ellipsis.
  function cut(s: string, n: number): string {
    return s.length > n ? `${s.slice(0, n)}…` : s;
  }

  // With nobody signed in the id converts to NaN, which becomes 0 here, so comparisons with a
  // sender's id still work on a number.
  function myId(): number {
    return num(deps.me()?.id) || 0;
  }

  function replyName(m: ChatMessage): string {
    if (m.senderId === myId()) return '我';
    return m.name || '对方';
  }

  let subscribed = false;
  function mount(el: HTMLElement): void {
    root = el;
    paint();
    // Mounting again moves the composer to a new element but must not add a second listener for
    // the sticker list.
    if (subscribed) return;
    subscribed = true;
    deps.onMyEmojis(() => {
      if (state.panel === 'emoji' && state.tab === 'm') paint();
    });
  }

  /** Every opening and closing: panels shut, no reply, the field shows that chat's draft. */
  function switchTo(thread: ComposerThread | null): void {
    // The old chat's text is saved before `shownThread` changes and the field is overwritten; any
    // later and it would be lost or filed under the new chat.
    if (shownThread) saveDraft(shownThread);
    // Leaving a chat drops a running clip instead of sending it.
    uploads.stopRecording(false);
    shownThread = thread;
    state.reply = null;
    state.panel = '';
    // Set before painting, because the paint reads the field to choose between the send and
    // microphone icons.
    setField(thread ? drafts.get(keyOf(thread)) : '');
    paint();
  }

  function saveDraft(thread: ComposerThread): void {
    // The field holds the shown chat's text only, so saving it for another thread would overwrite
    // that thread's draft.
    if (sameThread(thread, shownThread)) drafts.set(keyOf(thread), fieldText());
  }

  // Also called by the emoji and mention helpers, since their changes to the field fire no input
  // event.
  function onInput(): void {
    const f = field();
    if (f) grow(f);
    if (shownThread) drafts.set(keyOf(shownThread), fieldText());
    paint();
  }

  function onKeydown(e: KeyboardEvent): void {
    // Enter can also confirm a candidate in an input method and must not send then. Key code 229
    // marks a key the input method is handling, for browsers where `isComposing` is already false
    // at that moment.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void sendText();
  }

  // Tests recording first, then text, in the order the template uses to pick the button's icon.
  function onAction(): void {
    if (uploads.recording()) uploads.stopRecording(true);
    else if (fieldText().trim()) void sendText();
    else void uploads.startRecording();
  }

  function togglePanel(which: 'plus' | 'emoji'): void {
    state.panel = state.panel === which ? '' : which;
    if (state.panel === 'emoji') drawTabNeeds();
    paint();
  }

  function closePanels(): void {
    if (!state.panel) return;
    state.panel = '';
    paint();
  }

  function selectTab(tab: EmojiTab): void {
    state.tab = tab;
    state.pack = null;
    // Choosing the tab again may therefore repeat a load that failed or came back empty.
    state.askedPacks = false;
    drawTabNeeds();
    paint();
  }

  /** Tab `p` with no cached pack asks the market once per selection, then redraws. */
  function drawTabNeeds(): void {
    if (state.tab !== 'p' || state.askedPacks) return;
    const market = deps.market();
    if (!market || market.cached().length || !market.load) return;
    // Set before the load begins, so closing and reopening the panel meanwhile does not start a
    // second one.
    state.askedPacks = true;
    // Passed for both outcomes: a failed load also redraws, and its rejection counts as handled.
    market.load().then(paint, paint);
  }

  function appendEmoji(e: string): void {
    const f = field();
    if (!f) return;
    f.value += e;
    f.focus();
    onInput();
  }

  // Replaces the selection, or inserts at the caret when nothing is selected. With "ab", the caret
  // at 1 and the name "x", the field becomes "a@x b" and the caret goes to 1 + 3 = 4, after the
  // space. An empty name inserts just the @ and a space.
  function insertMentionText(name: string): void {
    const f = field();
    if (!f) return;
    const text = `@${name} `;
    const start = typeof f.selectionStart === 'number' ? f.selectionStart : f.value.length;
    const end = typeof f.selectionEnd === 'number' ? f.selectionEnd : start;
    f.value = f.value.slice(0, start) + text + f.value.slice(end);
    const caret = start + text.length;
    f.focus();
    // Assigning `value` moves the caret to the end, so it is put back behind the mention.
    f.setSelectionRange(caret, caret);
    onInput();
  }

  function setReply(m: ChatMessage): void {
    state.reply = m;
    paint();
    field()?.focus();
  }

  function clearReply(): void {
    state.reply = null;
    paint();
  }

  /**
   * Every message goes through here; completes with the answer or fails with the error. Once the
   * server has answered, the send has worked: a fault in showing it afterwards is only reported.
   */
  async function doSend(
    body: string,
    type: string,
    key = newClientKey(),
  ): Promise<{ message?: DirectMessage | GroupMessage }> {
    // Read once and kept: the message belongs to the chat open at this moment, and the later
    // comparisons tell whether that chat is still open.
    const thread = host.thread();
    if (!thread) throw new UserError(TEXTS.sendFailed);
    let ans: { message?: DirectMessage | GroupMessage };
    try {
      ans =
        thread.type === 'group'
          ? await deps.api.groupSendMessage(thread.id, body, type, key)
          : await deps.api.sendMessage(thread.id, body, type, key);
    } catch (e) {
      // Shown and reported here, then thrown again, so `sendText` and `poke` react to the failure
      // without a second toast.
      deps.toast(messageOf(e, TEXTS.sendFailed), 'error');
      reportFault('composer.send', e);
      throw e;
    }
    // Kept apart from the request: if a fault here rejected the promise, `sendText` would put the
    // text back and the user could send a stored message again.
    try {
      // The echo is handed over only while its chat is still open; the conversation list is
      // refreshed either way.
      if (ans?.message && sameThread(thread, host.thread())) host.acceptEcho(thread, ans.message);
      // the chat view follows the level through the store's `me`
      if (!(type === 'text' && deps.isPoke(body))) deps.bumpExp();
      if (sameThread(thread, host.thread())) host.clearDigest();
      deps.refreshConversations();
      if (thread.type === 'group') deps.refreshGroups();
    } catch (e) {
      reportFault('composer.sent', e);
    }
    return ans;
  }

  async function sendText(): Promise<void> {
    const thread = host.thread();
    const typed = fieldText().trim();
    // One text at a time: the disabled button does not stop the Enter key, so the running count is
    // checked here.
    if (!thread || !typed || state.sending) return;
    const reply = state.reply;
    const body = reply ? deps.replyPrefix(reply, myId()) + typed : typed;
    // The limit covers the reply prefix too: a prefix of 30 with 3980 typed makes 4010 and is
    // refused, while exactly 4000 passes. Nothing has been cleared yet, so the text and the reply
    // stay.
    if (body.length > MAX_TEXT) {
      deps.toast(TEXTS.tooLong, 'error');
      return;
    }
    // The untrimmed text, so that a failed send gives back exactly what was in the field.
    const raw = fieldText();
    state.reply = null;
    state.sending += 1;
    setField('');
    paint();
    const key = sendKeys.keyFor(keyOf(thread), body);
    try {
      await doSend(body, 'text', key);
      // Reached only on success; after a failure the key stays unconfirmed.
      sendKeys.confirm(keyOf(thread), key);
      // the draft goes only with the echo; a reload while sending still finds the text
      if (sameThread(thread, shownThread)) drafts.set(keyOf(thread), fieldText());
      else drafts.set(keyOf(thread), '');
    } catch {
      if (sameThread(thread, shownThread)) {
        const now = fieldText();
        // Words typed during the send are kept below the returned ones: "a" failed and "b" typed
        // since gives "a", a line break, then "b".
        setField(now.trim() ? `${raw}\n${now}` : raw);
        // A reply target chosen during the send wins over the old one.
        state.reply ??= reply;
        drafts.set(keyOf(thread), fieldText());
      } else {
        // Leaving the chat saved its field, already emptied by the send, so this draft holds only
        // what was typed since. The failed text goes above it, and the field of the chat now shown
        // is left alone.
        const there = drafts.get(keyOf(thread));
        drafts.set(keyOf(thread), there.trim() ? `${raw}\n${there}` : raw);
      }
    } finally {
      // Lowered before the paint, otherwise the button would be drawn as still busy.
      state.sending -= 1;
      paint();
      if (sameThread(thread, shownThread)) field()?.focus();
    }
  }

  async function plusAction(a: PlusAction): Promise<void> {
    closePanels();
    const t = host.thread();
    const pick = async (accept: string) => deps.pickFile(accept);
    switch (a) {
      case 'album':
      case 'camera': {
        const f = await pick('image/*');
        if (!f) return;
        // The picker's filter is only a hint that users can get past, so the type is checked
        // again.
        if (!f.type?.startsWith('image/')) return deps.toast(TEXTS.notPicture, 'error');
        return uploads.uploadImage(f);
      }
      case 'voice': {
        const f = await pick('audio/*');
        if (f) await uploads.uploadVoice(f);
        return;
      }
      case 'file': {
        const f = await pick('*/*');
        if (f) await uploads.uploadAnyFile(f);
        return;
      }
      case 'mention':
        return t?.type === 'group' ? openMentionPicker() : insertMentionText('');
      case 'sticker':
        return uploads.uploadSticker();
      case 'card': {
        const me = deps.me();
        if (!me) return deps.toast(TEXTS.cardNone, 'badge');
        return deps.toast(`我的Quorlin号：${me.quorlin_id || '—'}`, 'badge');
      }
      case 'emojiMarket':
        return deps.runAction('emojiMarket');
      case 'fav':
        return deps.runAction('gofav');
    }
  }

  async function openMentionPicker(): Promise<void> {
    const t = host.thread();
    if (t?.type !== 'group') return insertMentionText('');
    deps.openSheet('@ 成员', html`<p class="cmp-sheet-loading">正在读取群成员…</p>`);
    try {
      const ans = await deps.api.groupMembers(t.id);
      // The chat changed while the members loaded; listing them now would put a name from one chat
      // into another's field.
      if (!sameThread(t, host.thread())) return;
      // The role in the answer comes first, then the one known from the thread. With neither,
      // 'member' leaves out the row for everyone.
      const role = ans.my_role || t.group?.role || 'member';
      const me = myId();
      deps.openSheet(
        '@ 成员',
        mentionList({
          allowAll: role === 'owner' || role === 'admin',
          members: ans.members.filter((m) => m.user_id !== me),
          pick: (name) => {
            // The sheet closes first, and the insertion then puts the focus in the field.
            deps.closeSheet();
            insertMentionText(name);
          },
        }),
      );
    } catch (e) {
      deps.openSheet('@ 成员', html`<p class="cmp-sheet-error">${messageOf(e, '读取失败')}</p>`);
    }
  }

  async function poke(targetId: number, targetName?: string): Promise<void> {
    const t = host.thread();
    if (!t || !targetId) return;
    if (targetId === myId()) return deps.toast(TEXTS.pokeSelf, 'info');
    // One poke at a time across all chats and targets, since the cool-down starts only after the
    // answer.
    if (state.pokeInFlight) return;
    const key = keyOf(t);
    const left = cooldowns.remaining(key, targetId, now());
    // Rounded up: 1200 ms left reads as 2 seconds, and the text never says 0.
    if (left > 0) return deps.toast(`戳一戳冷却中，还需 ${Math.ceil(left / 1000)} 秒`, 'timer');
    const me = deps.me();
    const body = deps.pokeBody({
      s: (me && deps.displayName(me)) || '我',
      t: targetName || (t.type === 'peer' ? t.name : '群友'),
    });
    state.pokeInFlight = true;
    // a failure was shown (and reported) by the send; no cool-down for a poke that never arrived
    const sent = await doSend(body, 'text').then(
      () => true,
      () => false,
    );
    state.pokeInFlight = false;
    if (sent) {
      // Uses the chat key taken before the send, so the cool-down lands on the right chat even if
      // another is open by now.
      cooldowns.start(key, targetId, now());
      deps.vibrate?.(16);
    }
  }

  /** A second tap on the same row's avatar within 380 ms pokes its sender. */
  function avatarTap(m: ChatMessage, threadName: string): void {
    if (m.senderId === myId()) return;
    const at = now();
    const last = state.lastAvatarTap;
    // A first tap at 1000 and a second at 1300 are 300 ms apart and poke; a second at 1400 is 400
    // ms apart and counts as a new first tap.
    if (last && last.key === m.key && at - last.at <= POKE_TAP_MS) {
      // Cleared so that a third quick tap starts a new pair instead of poking again.
      state.lastAvatarTap = null;
      const t = host.thread();
      void poke(m.senderId, m.name || (t?.type === 'peer' ? threadName : '群友'));
      return;
    }
    state.lastAvatarTap = { key: m.key, at };
  }

  return {
    mount,
    switchTo,
    opened: (t: ComposerThread) => switchTo(t),
    closed: () => switchTo(null),
    doSend,
    sendText,
    uploadImage: uploads.uploadImage,
    uploadVoice: uploads.uploadVoice,
    uploadAnyFile: uploads.uploadAnyFile,
    uploadSticker: uploads.uploadSticker,
    insertMentionText,
    openMentionPicker,
    setReply,
    clearReply,
    poke,
    doPoke: poke,
    avatarTap,
    closePanels,
    panelOpen: () => state.panel !== '',
    reply: () => state.reply,
    drafts,
    PLUS_ITEMS,
  };
}

/**
 * Derived from the factory's return value, so a member added there appears in the type without a
 * second edit.
 */
export type Composer = ReturnType<typeof createComposer>;
