/** The composer's surroundings in the running client: the shell, sync, the picker, the microphone. */
import type { Api } from '../../api';
import type { ActionName } from '../../app/actions';
import type { LaterModules } from '../../app/modules';
import type { Sync } from '../../app/sync';
import { readFileBase64 } from '../../core/files';
import { native } from '../../core/native';
import { defaultStorage, readJson } from '../../core/storage';
import { store } from '../../core/store';
import { bytes, displayName, previewOf } from '../../core/text';
import { media } from '../../media';
import type { Drafts } from '../../messages';
import { poke } from '../../messages';
import { closeSheet, openSheet, progress, toast } from '../../ui';
import { pickFile } from '../../ui/picker';
import {
  type Composer,
  type ComposerDeps,
  type ComposerHost,
  type ComposerThread,
  createComposer,
} from './composer';
import { type ChatMessage, normList } from './model';
import { replyPrefix } from './reply';
import './composer.css';

export interface ComposerModuleDeps {
  /** The session's guarded api: answers of a session that has ended are dropped. */
  api(): Api;
  sync: Pick<Sync, 'bumpExp' | 'refreshConversations' | 'refreshGroups'>;
  /** The open chat, as the chats' thread module holds it. */
  thread: {
    current(): OpenThread | null;
    appendFresh(messages: ChatMessage[]): void;
    clearDigest(): void;
  };
  /** Shared with the conversation list, which marks the chats holding one. */
  drafts: Drafts;
  runAction(name: ActionName): void;
  onReset(fn: () => void): void;
  modules: Pick<LaterModules, 'emoji'>;
  /** The load of a module's chunk: the 合集 tab waits for the market's. */
  pending?(name: 'emoji'): Promise<void> | null;
}

function composerDeps({ api, sync, drafts, runAction, modules, pending }: ComposerModuleDeps): ComposerDeps {
  return {
    api: {
      sendMessage: (...a) => api().sendMessage(...a),
      groupSendMessage: (...a) => api().groupSendMessage(...a),
      uploadMedia: (...a) => api().uploadMedia(...a),
      uploadFile: (...a) => api().uploadFile(...a),
      uploadEmoji: (...a) => api().uploadEmoji(...a),
      groupMembers: async (group) => {
        const a = await api().groupMembers(group);
        return { ...a, members: a.members.map((m) => ({ ...m })) };
      },
    },
    toast,
    progress,
    openSheet: (title, content) => openSheet(title, content),
    closeSheet,
    me: () => (store.get('me') as Record<string, unknown> | null) ?? null,
    bumpExp: () => sync.bumpExp(),
    refreshConversations: () => void sync.refreshConversations(),
    refreshGroups: () => void sync.refreshGroups(),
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
      const m = modules.emoji;
      if (!m) {
        const landed = pending?.('emoji');
        return landed ? { cached: () => [], load: () => landed.then(() => modules.emoji?.load?.()) } : null;
      }
      const load = m.load;
      return {
        cached: () => {
          const list = m.cached();
          return Array.isArray(list) ? list : [];
        },
        load: load ? () => load.call(m) : undefined,
      };
    },
    runAction: (name, arg) => {
      if (name === 'emojiPackEdit') return modules.emoji?.openEditor(arg);
      runAction(name);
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

export type OpenThread = {
  type: 'peer' | 'group';
  id: number;
  name: string;
  group?: Record<string, unknown>;
};

/** `composer`: what the chat view and the message actions call. */
export function createComposerModule(deps: ComposerModuleDeps) {
  const { drafts } = deps;

  function openThread(): ComposerThread | null {
    const t = deps.thread.current();
    return t ? { type: t.type, id: t.id, name: t.name, group: t.group as ComposerThread['group'] } : null;
  }

  const host: ComposerHost = {
    thread: openThread,
    acceptEcho(_thread, record) {
      const list = normList([record]);
      if (list.length) deps.thread.appendFresh(list);
    },
    clearDigest: () => deps.thread.clearDigest(),
  };

  let instance: Composer | null = null;
  // drafts are the signed-in user's words: they go at sign-out with the cache
  deps.onReset(() => {
    // the field first: letting go of a chat saves its field as a draft
    instance?.switchTo(null);
    drafts.clearAll();
  });

  function ensure(): Composer {
    if (!instance) {
      instance = createComposer(host, composerDeps(deps));
      // the back key and Escape close an open panel before they close the chat
      native.onBack('composer', () => {
        if (!instance?.panelOpen()) return false;
        instance.closePanels();
        return true;
      });
    }
    return instance;
  }

  return {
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
}

export type ComposerModule = ReturnType<typeof createComposerModule>;
