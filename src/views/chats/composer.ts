/**
 * The composer's view: renders the model's state into its slot under the timeline and forwards
 * the field's and buttons' events to the model. The field's height follows its text.
 */
import { html, render, type TemplateResult } from 'lit-html';
import {
  type ComposerHost,
  type ComposerModelDeps,
  type ComposerThread,
  createComposerModel,
  isSendKey,
  type MentionSheet,
} from './composer-model';
import { keyOf, MAX_TEXT, TEXTS } from './composer-texts';
import { type ComposerView, composerTemplate, mentionList, PLUS_ITEMS } from './composer-view';

export type { ComposerHost, ComposerThread };

/** The model's collaborators, and the shell's sheet and the emoji list's change hook for the view. */
export interface ComposerDeps extends Omit<ComposerModelDeps, 'mentions' | 'focus' | 'onChange'> {
  openSheet(title: string, content: unknown): void;
  closeSheet(): void;
  onMyEmojis(fn: () => void): void;
}

export { keyOf, MAX_TEXT, TEXTS };

const MENTION_TITLE = '@ 成员';
const FIELD_MAX_PX = 132;

export function createComposer(host: ComposerHost, deps: ComposerDeps) {
  let root: HTMLElement | null = null;
  let measured = '';
  const field = () => root?.querySelector<HTMLTextAreaElement>('.cmp-input') ?? null;
  const selection = () => {
    const f = field();
    return f && typeof f.selectionStart === 'number'
      ? { start: f.selectionStart, end: f.selectionEnd ?? f.selectionStart }
      : undefined;
  };

  const model = createComposerModel(host, {
    ...deps,
    onChange: () => paint(),
    focus(caret) {
      const f = field();
      f?.focus();
      if (f && caret !== undefined) f.setSelectionRange(caret, caret);
    },
    mentions: (sheet) => showMentions(sheet),
  });
  const { state, uploads } = model;

  function showMentions(sheet: MentionSheet | null): void {
    if (!sheet) deps.closeSheet();
    else deps.openSheet(MENTION_TITLE, mentionSheet(sheet));
  }

  function mentionSheet(sheet: MentionSheet): TemplateResult {
    if (sheet.step === 'loading') return html`<p class="cmp-sheet-loading">正在读取群成员…</p>`;
    if (sheet.step === 'failed') return html`<p class="cmp-sheet-error">${sheet.text}</p>`;
    return mentionList({
      allowAll: sheet.allowAll,
      members: sheet.members,
      pick: (name) => model.pickMention(name, selection()),
    });
  }

  function view(): ComposerView {
    return {
      isGroup: host.thread()?.kind === 'group',
      text: state.text,
      hasText: state.text.trim() !== '',
      sending: state.sending > 0,
      reply: model.replyLine(),
      panel: state.panel,
      recordingFor: uploads.recordedFor(),
      failedUpload: uploads.failedName(),
      emoji: {
        tab: state.tab,
        myEmojis: [...new Set(deps.emoji.mine())],
        meanings: deps.emoji.meanings(),
        packs: deps.emoji.market()?.cached() ?? [],
        pack: state.pack,
        on: {
          tab: model.selectTab,
          emoji: model.appendEmoji,
          // a failure was shown (and reported) by the send
          sticker: (u) => void model.doSend(u, 'emoji').catch(() => {}),
          pack: model.selectPack,
          market: () => model.runAction('emojiMarket'),
          manage: model.editPack,
          upload: () => void uploads.uploadSticker(),
        },
      },
      on: {
        input: (e) => model.setText((e.target as HTMLTextAreaElement).value),
        keydown(e) {
          if (!isSendKey(e)) return;
          e.preventDefault();
          void model.sendText();
        },
        action: model.action,
        plus: () => model.togglePanel('plus'),
        emoji: () => model.togglePanel('emoji'),
        at: () => void model.openMentionPicker(),
        plusItem: (a) => void model.plusAction(a),
        clearReply: model.clearReply,
        cancelRecording: () => uploads.stopRecording(false),
        retryUpload: () => void uploads.retry(),
        dropUpload: uploads.drop,
      },
    };
  }

  function paint(): void {
    if (!root) return;
    render(composerTemplate(view()), root);
    const f = field();
    // measure only when the text changed: a measure lays the page out
    if (!f || f.value === measured) return;
    measured = f.value;
    f.style.height = 'auto';
    f.style.height = `${Math.min(f.scrollHeight, FIELD_MAX_PX)}px`;
  }

  let subscribed = false;
  function mount(el: HTMLElement): void {
    root = el;
    paint();
    if (subscribed) return;
    subscribed = true;
    deps.onMyEmojis(() => {
      if (state.panel === 'emoji' && state.tab === 'm') paint();
    });
  }

  return {
    mount,
    switchTo: model.switchTo,
    opened: (t: ComposerThread) => model.switchTo(t),
    closed: () => model.switchTo(null),
    doSend: model.doSend,
    sendText: model.sendText,
    uploadImage: uploads.uploadImage,
    uploadVoice: uploads.uploadVoice,
    uploadAnyFile: uploads.uploadAnyFile,
    uploadSticker: uploads.uploadSticker,
    insertMentionText: (name: string) => model.insertMentionText(name, selection()),
    openMentionPicker: model.openMentionPicker,
    setReply: model.setReply,
    clearReply: model.clearReply,
    poke: model.poke,
    doPoke: model.poke,
    avatarTap: model.avatarTap,
    closePanels: model.closePanels,
    panelOpen: () => state.panel !== '',
    reply: () => state.reply,
    drafts: model.drafts,
    PLUS_ITEMS,
  };
}

export type Composer = ReturnType<typeof createComposer>;
