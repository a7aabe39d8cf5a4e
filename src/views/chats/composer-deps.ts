/** The composer's surroundings in the running client: the shell, sync, the picker, the microphone. */
import type { BodyOf, OpContract } from '../../../contract/op';
import type { ThreadKey } from '../../../contract/thread';
import type { Api } from '../../api';
import type { ActionName } from '../../app/actions';
import type { LaterModules } from '../../app/modules';
import type { Sync } from '../../app/sync';
import { readFileBase64 } from '../../core/files';
import { native } from '../../core/native';
import { defaultStorage, readJson } from '../../core/storage';
import { type GroupSummary, type Me, store } from '../../core/store';
import { displayName } from '../../core/text';
import { media } from '../../media';
import type { Drafts } from '../../messages';
import { closeSheet, openSheet, progress, toast } from '../../ui';
import { pickFile } from '../../ui/picker';
import {
  type Composer,
  type ComposerDeps,
  type ComposerHost,
  type ComposerThread,
  createComposer,
} from './composer';
import type { ComposerMe } from './composer-model';
import { type ChatMessage, normList } from './model';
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

/** The signed-in user as the composer needs them. */
function meOf(me: Me | null): ComposerMe | null {
  return me ? { id: me.id, name: displayName(me), quorlin_id: me.quorlin_id ?? '' } : null;
}

/** Meanings of the user's stickers, as the emoji screens store them. */
function storedMeanings(): Record<string, string> {
  const raw = readJson(defaultStorage(), 'ql_emoji_meanings');
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

function marketOf({ modules, pending }: ComposerModuleDeps): ComposerDeps['emoji']['market'] {
  return () => {
    const m = modules.emoji;
    if (!m) {
      const landed = pending?.('emoji');
      return landed ? { cached: () => [], load: () => landed.then(() => modules.emoji?.load?.()) } : null;
    }
    const load = m.load;
    return {
      cached: () => m.cached(),
      load: load ? () => load.call(m) : undefined,
    };
  };
}

function composerDeps(deps: ComposerModuleDeps): ComposerDeps {
  const { api, sync, drafts, runAction, modules } = deps;
  return {
    api: {
      call: <O extends OpContract>(op: O, body: BodyOf<O>) => api().call(op, body),
      uploadMedia: (...a) => api().uploadMedia(...a),
      uploadFile: (...a) => api().uploadFile(...a),
      uploadEmoji: (...a) => api().uploadEmoji(...a),
    },
    files: {
      pick: (accept) => pickFile(accept),
      compressImage: (f, o) => media.compressImage(f, o),
      readBase64: readFileBase64,
    },
    toast,
    progress,
    openSheet: (title, content) => openSheet(title, content),
    closeSheet,
    me: () => meOf(store.get('me')),
    sync: {
      bumpExp: () => sync.bumpExp(),
      refreshConversations: () => void sync.refreshConversations(),
      refreshGroups: () => void sync.refreshGroups(),
    },
    emoji: {
      mine: () => store.get('myEmojis') ?? [],
      meanings: storedMeanings,
      market: marketOf(deps),
    },
    addEmoji: (u) => store.addEmoji(u),
    onMyEmojis: (fn) => void store.on('change:myEmojis', fn),
    runAction: (name) => runAction(name),
    editPack: (p) => modules.emoji?.openEditor(p),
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

export type OpenThread = ThreadKey & { name: string; group?: Pick<GroupSummary, 'role'> };

function composerThread(t: OpenThread | null): ComposerThread | null {
  return t ? { kind: t.kind, id: t.id, name: t.name, role: t.group?.role } : null;
}

/** `composer`: what the chat view and the message actions call. */
export function createComposerModule(deps: ComposerModuleDeps) {
  const { drafts } = deps;

  function openThread(): ComposerThread | null {
    return composerThread(deps.thread.current());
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
      ensure().switchTo(composerThread(thread));
    },
    avatarTap: (m: ChatMessage) => ensure().avatarTap(m),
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
