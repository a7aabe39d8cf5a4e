/** The composer's surroundings in the running client: the modules on `QL`, the picker, the microphone. */
import { api as rawApi } from '../../api';
import { pickFile, readFileBase64 } from '../../core/files';
import { QL } from '../../core/ql';
import { defaultStorage, readJson } from '../../core/storage';
import { store } from '../../core/store';
import { bytes, displayName, previewOf } from '../../core/text';
import { closeSheet, openSheet, progress, toast } from '../../ui';
import { type Composer, type ComposerDeps, type ComposerHost, createComposer } from './composer';
import { createDrafts } from './composer-store';
import { media } from './media';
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

/** The chat view's composer; drafts go at sign-out with the rest of the user's local state. */
export function mountComposer(el: HTMLElement, host: ComposerHost): Composer {
  const composer = createComposer(host, qlComposerDeps());
  composer.mount(el);
  QL.app?.onReset?.(() => drafts.clearAll());
  return composer;
}
