/** The composer's surroundings in the running client: the modules on `QL`, the picker, the microphone. */
import { api as rawApi } from '../../api';
import { levelOf } from '../../core/exp';
import { pickFile, readFileBase64 } from '../../core/files';
import { native } from '../../core/native';
import { QL } from '../../core/ql';
import { defaultStorage, readJson } from '../../core/storage';
import { store } from '../../core/store';
import { bytes, displayName, previewOf } from '../../core/text';
import { closeSheet, openSheet, progress, toast } from '../../ui';
import {
  type Composer,
  type ComposerDeps,
  type ComposerHost,
  type ComposerThread,
  createComposer,
} from './composer';
import { createDrafts } from './composer-store';
import { media } from './media';
import { type ChatMessage, normList } from './model';
import { poke } from './poke';
import { replyPrefix } from './reply';
import './composer.css';

/** One draft store for the client, so the conversation list reads what the composer writes. */
export const drafts = createDrafts();

export function qlComposerDeps(): ComposerDeps {
  // answers of a session that has ended are dropped by the app's guarded api
  const api = () => QL.app?.api ?? rawApi;
  return {
    api: {
      sendMessage: (...a) => api().sendMessage(...a),
      groupSendMessage: (...a) => api().groupSendMessage(...a),
      uploadMedia: (...a) => api().uploadMedia(...a),
      uploadFile: (...a) => api().uploadFile(...a),
      uploadEmoji: (...a) => api().uploadEmoji(...a),
      groupMembers: (...a) => api().groupMembers(...a),
    },
    toast,
    progress,
    openSheet: (title, content) => openSheet(title, content),
    closeSheet,
    me: () => (store.get('me') as Record<string, unknown> | null) ?? null,
    bumpExp: () => QL.sync?.bumpExp?.(),
    refreshConversations: () => void QL.sync?.refreshConversations?.(),
    refreshGroups: () => void QL.sync?.refreshGroups?.(),
    myEmojis: () => store.get('myEmojis') ?? [],
    addEmoji: (u) => store.addEmoji(u),
    onMyEmojis: (fn) => void store.on('change:myEmojis', fn),
    meanings: () => {
      const raw = readJson(defaultStorage(), 'ql_emoji_meanings');
      const out: Record<string, string> = {};
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
        for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
      }
      return out;
    },
    market: () => {
      const m = QL.emoji;
      if (!m || typeof m.cached !== 'function') return null;
      return {
        cached: () => {
          const list = m.cached();
          return Array.isArray(list) ? list : [];
        },
        load: typeof m.load === 'function' ? () => Promise.resolve(m.load()) : undefined,
      };
    },
    runAction: (name, arg) => {
      if (name === 'emojiPackEdit') return QL.emoji?.openEditor?.(arg);
      QL.app?.runAction?.(name);
    },
    pickFile: (accept) => pickFile(accept),
    compressImage: (f, o) => media.compressImage(f, o),
    readBase64: readFileBase64,
    bytes,
    previewOf,
    replyPrefix,
    displayName,
    pokeBody: (f) => poke.encode(f),
    isPoke: (b) => poke.is(b),
    drafts,
    vibrate: (ms) => {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // no motor, nothing to do
      }
    },
    recorder: {
      getUserMedia: navigator.mediaDevices?.getUserMedia
        ? (c) => navigator.mediaDevices.getUserMedia(c)
        : undefined,
      MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    },
  };
}

type OpenThread = { type: 'peer' | 'group'; id: number; name: string; group?: Record<string, unknown> };

/** The open chat as the thread module of `chats` holds it. */
function openThread(): ComposerThread | null {
  const t = QL.chats?.thread?.current?.() as OpenThread | null | undefined;
  return t ? { type: t.type, id: t.id, name: t.name, group: t.group as ComposerThread['group'] } : null;
}

const host: ComposerHost = {
  thread: openThread,
  acceptEcho(thread, record) {
    const list = normList(thread.type, [record]);
    if (list.length) QL.chats?.thread?.appendFresh?.(list);
  },
  clearDigest: () => QL.chats?.thread?.clearDigest?.(),
  ownLevelChanged() {
    const level = `Lv.${levelOf((store.get('me') as Record<string, unknown> | null)?.exp)}`;
    for (const el of document.querySelectorAll('#chat-view .mr.out .mlv')) el.textContent = level;
  },
};

let instance: Composer | null = null;
let boundReset = false;

function ensure(): Composer {
  if (!instance) {
    instance = createComposer(host, qlComposerDeps());
    // the back key and Escape close an open panel before they close the chat
    native.onBack('composer', () => {
      if (!instance?.panelOpen()) return false;
      instance.closePanels();
      return true;
    });
  }
  if (!boundReset && QL.app?.onReset) {
    boundReset = true;
    // drafts are the signed-in user's words: they go at sign-out with the cache
    QL.app.onReset(() => {
      // the field first: letting go of a chat saves its field as a draft
      instance?.switchTo(null);
      drafts.clearAll();
    });
  }
  return instance;
}

/** `QL.composer`: what the chat view and the message actions call. */
export const composer = {
  mount(el: HTMLElement | null): void {
    if (el) ensure().mount(el);
  },
  /** Every opening (the thread) and closing (null) of a chat. */
  reset(thread: OpenThread | null): void {
    ensure().switchTo(
      thread ? { type: thread.type, id: thread.id, name: thread.name, group: thread.group } : null,
    );
  },
  /** A double tap on a message avatar. */
  pokeFrom(m: ChatMessage): void {
    const t = openThread();
    const me = Number((store.get('me') as Record<string, unknown> | null)?.id);
    if (!m || m.senderId === me) return;
    void ensure().poke(m.senderId, m.name || (t?.type === 'peer' ? t.name : '群友'));
  },
  avatarTap: (m: ChatMessage) => ensure().avatarTap(m, openThread()?.name ?? ''),
  poke: (id: number, name?: string) => ensure().poke(id, name),
  doSend: (body: string, type: string) => ensure().doSend(body, type),
  sendText: () => ensure().sendText(),
  uploadImage: (f: File) => ensure().uploadImage(f),
  uploadVoice: (f: File) => ensure().uploadVoice(f),
  uploadAnyFile: (f: File) => ensure().uploadAnyFile(f),
  insertMentionText: (name: string) => ensure().insertMentionText(name),
  openMentionPicker: () => ensure().openMentionPicker(),
  setReply: (m: ChatMessage) => ensure().setReply(m),
  clearReply: () => instance?.clearReply(),
  closePanels: () => instance?.closePanels(),
  /** Whether a chat has a draft, and a hook for its changes: the conversation list marks such rows. */
  hasDraft: (threadKey: string) => drafts.has(threadKey),
  draftOf: (threadKey: string) => drafts.get(threadKey),
  onDraftChange: (fn: (threadKey: string) => void) => drafts.onChange(fn),
};
