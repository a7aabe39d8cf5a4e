/** What the composer's halves share: the open chat it writes to and the collaborators it is given. */
import type { DirectMessage, GroupMember, GroupMessage } from '../../api/types';
import type { ActionName } from '../../app/actions';
import type { Compressed, CompressOptions, createPokeCooldowns, Drafts, SendKeys } from '../../messages';
import type { ProgressHandle } from '../../ui/progress';
import type { Pack } from './emoji-panel';
import type { ChatMessage } from './model';

export interface ComposerThread {
  type: 'peer' | 'group';
  id: number;
  name: string;
  group?: { role?: string } | null;
}

/** What the open chat gives the composer. */
export interface ComposerHost {
  thread(): ComposerThread | null;
  /** The server's record of a message sent to `thread`: normalise, append unless listed, save. */
  acceptEcho(thread: ComposerThread, record: DirectMessage | GroupMessage): void;
  /** The thread's next tick polls. */
  clearDigest(): void;
}

type Rec = Record<string, unknown>;
type Progress = (sent: number, total: number, pct: number) => void;

export interface ComposerDeps {
  api: {
    // `key`: the client key that makes a repeat answer what the first request stored
    sendMessage(
      peer: number,
      body: string,
      type?: string,
      key?: string,
    ): Promise<{ message?: DirectMessage }>;
    groupSendMessage(
      group: number,
      body: string,
      type?: string,
      key?: string,
    ): Promise<{ message?: GroupMessage }>;
    uploadMedia(
      kind: 'image' | 'voice',
      base64: string,
      onUpload?: Progress,
      key?: string,
    ): Promise<{ url?: string }>;
    uploadFile(file: Blob, onUpload?: Progress, key?: string): Promise<{ url?: string }>;
    uploadEmoji(file: Blob, onUpload?: Progress, key?: string): Promise<{ url?: string }>;
    groupMembers(group: number): Promise<{ my_role?: string; members: GroupMember[] }>;
  };
  toast(text: string, icon?: string): void;
  progress(title: string, sub?: string): ProgressHandle;
  openSheet(title: string, content: unknown): void;
  closeSheet(): void;
  me(): Rec | null;
  bumpExp(): void;
  refreshConversations(): void;
  refreshGroups(): void;
  myEmojis(): string[];
  addEmoji(url: string): void;
  onMyEmojis(fn: () => void): void;
  meanings(): Record<string, string>;
  market(): { cached(): Pack[]; load?(): Promise<unknown> } | null;
  /** A global action, or the composer's own `emojiPackEdit` (the pack editor for `arg`). */
  runAction(name: ActionName | 'emojiPackEdit', arg?: unknown): void;
  pickFile(accept: string): Promise<File | null>;
  compressImage(file: File, opts?: CompressOptions): Promise<Compressed>;
  readBase64(file: Blob): Promise<{ base64: string }>;
  bytes(n: number): string;
  previewOf(type: string, body: string): string;
  replyPrefix(target: ChatMessage, myId: number): string;
  displayName(user: unknown): string;
  pokeBody(fields: { s?: string; t?: string }): string;
  isPoke(body: string): boolean;
  drafts?: Drafts;
  sendKeys?: SendKeys;
  cooldowns?: ReturnType<typeof createPokeCooldowns>;
  now?: () => number;
  vibrate?: (ms: number) => void;
  recorder?: RecorderEnv;
}

interface RecorderEnv {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
}
