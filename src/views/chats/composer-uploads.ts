/**
 * Pictures, voice clips, files and stickers: compress, upload with the progress card, then send.
 * A failed upload keeps the chosen file so the user can retry without picking it again.
 */

import { newClientKey } from '../../core/client-key';
import { UserError } from '../../core/errors';
import { bytes } from '../../core/text';
import type { Compressed, CompressOptions } from '../../messages';
import type { ProgressHandle } from '../../ui/progress';
import { messageOf, sameThread, TEXTS } from './composer-texts';
import type { ComposerThread } from './composer-types';

type Progress = (sent: number, total: number, pct: number) => void;
type Kind = 'image' | 'voice' | 'file' | 'sticker';

export const MAX_RECORD_MS = 60000;

export interface RecorderEnv {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
}

/** The uploads' collaborators; `onChange` redraws the retry strip and the recording clock. */
export interface UploadDeps {
  api: {
    // `key`: the client key that makes a repeat answer what the first request stored
    uploadMedia(
      kind: 'image' | 'voice',
      base64: string,
      onUpload?: Progress,
      key?: string,
    ): Promise<{ url?: string }>;
    uploadFile(file: Blob, onUpload?: Progress, key?: string): Promise<{ url?: string }>;
    uploadEmoji(file: Blob, onUpload?: Progress, key?: string): Promise<{ url?: string }>;
  };
  files: {
    pick(accept: string): Promise<File | null>;
    compressImage(file: File, opts?: CompressOptions): Promise<Compressed>;
    readBase64(file: Blob): Promise<{ base64: string }>;
  };
  toast(text: string, icon?: string): void;
  progress(title: string, sub?: string): ProgressHandle;
  addEmoji(url: string): void;
  recorder?: RecorderEnv;
  onChange(): void;
}

export interface UploadCtx {
  /** The chat open now. */
  thread(): ComposerThread | null;
  send(body: string, type: string, key?: string): Promise<unknown>;
  now(): number;
  /** A sticker landed in the user's list: the emoji panel shows tab `m`. */
  stickerAdded(): void;
}

const STICKER: CompressOptions = { maxEdge: 512, quality: 0.88, keepAlpha: true };

export function createUploads(deps: UploadDeps, ctx: UploadCtx) {
  const { api, files } = deps;
  let failed: null | { file: File; kind: Kind; thread: ComposerThread } = null;
  // A file's upload and send keys, and a sticker's compressed copy: a retry of the same file
  // repeats the same requests, so an upload or send the server kept is not stored twice.
  const keys = new WeakMap<File, { upload: string; send: string; sticker?: Compressed }>();
  const keysOf = (file: File) => {
    const k = keys.get(file) ?? { upload: newClientKey(), send: newClientKey() };
    keys.set(file, k);
    return k;
  };
  const recorder = createRecorder(deps, ctx, (clip) => uploadVoice(clip));

  function settle(file: File, ok: boolean, kind: Kind, thread: ComposerThread | null): void {
    if (ok) {
      if (failed?.file === file) failed = null;
      keys.delete(file);
    } else if (thread) failed = { file, kind, thread };
    deps.onChange();
  }

  async function uploadAndSend(
    file: File,
    kind: 'image' | 'voice' | 'file',
    card: ProgressHandle,
    upload: (onUp: Progress, key: string) => Promise<{ url?: string }>,
  ): Promise<void> {
    const thread = ctx.thread();
    if (!thread) return;
    const k = keysOf(file);
    try {
      const ans = await upload((s, t, p) => card.update(p, `已上传 ${bytes(s)} / ${bytes(t)}`), k.upload);
      if (!ans?.url) throw new UserError(TEXTS.uploadFailed);
      card.update(100, '正在发送…');
      // the address goes to the chat it was picked in, never to one opened meanwhile
      if (!sameThread(thread, ctx.thread())) throw new UserError(TEXTS.sendFailed);
      await ctx.send(ans.url, kind, k.send);
      card.done('已发送');
      settle(file, true, kind, thread);
    } catch (e) {
      card.fail(messageOf(e, TEXTS.uploadFailed));
      settle(file, false, kind, thread);
    }
  }

  async function uploadImage(file: File): Promise<void> {
    let c: Compressed;
    try {
      c = await files.compressImage(file);
    } catch {
      return;
    }
    const card = deps.progress(
      '发送图片',
      c.compressed ? `已压缩到 ${c.width}×${c.height}` : '正在上传原图…',
    );
    // the compressed file is what a retry sends, so it is not compressed twice
    await uploadAndSend(c.file, 'image', card, (up, key) => api.uploadMedia('image', c.base64, up, key));
  }

  async function uploadVoice(file: File): Promise<void> {
    const card = deps.progress('发送语音', '正在上传…');
    await uploadAndSend(file, 'voice', card, async (up, key) => {
      const { base64 } = await files.readBase64(file);
      return api.uploadMedia('voice', base64, up, key);
    });
  }

  async function uploadAnyFile(file: File): Promise<void> {
    if (file.type?.startsWith('image/')) return uploadImage(file);
    const card = deps.progress('发送文件', `正在上传 ${file.name || '文件'}`);
    await uploadAndSend(file, 'file', card, (up, key) => api.uploadFile(file, up, key));
  }

  async function uploadSticker(picked?: File): Promise<void> {
    const file = picked ?? (await files.pick('image/*'));
    if (!file) return;
    if (!file.type?.startsWith('image/')) return deps.toast(TEXTS.notPicture, 'error');
    const k = keysOf(file);
    try {
      // a retry uploads the very bytes of the first try, which its key stands for
      k.sticker ??= await files.compressImage(file, STICKER);
    } catch {
      return;
    }
    const card = deps.progress('上传表情', '正在上传…');
    try {
      const ans = await api.uploadEmoji(
        k.sticker.file,
        (s, _t, p) => card.update(p, `已上传 ${bytes(s)}`),
        k.upload,
      );
      if (!ans?.url) throw new UserError(TEXTS.uploadFailed);
      deps.addEmoji(ans.url);
      card.done('已加入我的表情');
      ctx.stickerAdded();
      settle(file, true, 'sticker', null);
    } catch (e) {
      card.fail(messageOf(e, TEXTS.uploadFailed));
      settle(file, false, 'sticker', ctx.thread());
    }
  }

  async function retry(): Promise<void> {
    const f = failed;
    if (!f || !sameThread(f.thread, ctx.thread())) {
      failed = null;
      return deps.onChange();
    }
    if (f.kind === 'sticker') return uploadSticker(f.file);
    if (f.kind === 'voice') return uploadVoice(f.file);
    if (f.kind === 'file') return uploadAnyFile(f.file);
    const card = deps.progress('发送图片', '正在重新上传…');
    let base64: string;
    try {
      base64 = (await files.readBase64(f.file)).base64;
    } catch {
      return card.fail('文件读取失败');
    }
    return uploadAndSend(f.file, 'image', card, (up, key) => api.uploadMedia('image', base64, up, key));
  }

  return {
    uploadImage,
    uploadVoice,
    uploadAnyFile,
    uploadSticker,
    retry,
    drop(): void {
      failed = null;
      deps.onChange();
    },
    /** The name of the file a retry would send again, or '' when none waits. */
    failedName: () => (failed ? failed.file.name || '文件' : ''),
    ...recorder,
  };
}

/** The text for a microphone that cannot be opened, by the error's name. */
export function micRefusal(e: unknown): string {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'OverconstrainedError' ? TEXTS.micMissing : TEXTS.micDenied;
}

/** A clip's file name and type from what the recorder says it made. */
export function clipType(chunkType: string, recorderType: string): { type: string; name: string } {
  const type = (chunkType || recorderType || 'audio/webm').split(';')[0];
  const ext = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm';
  return { type, name: `语音.${ext}` };
}

/** Records a voice clip; the action button sends it, cancel drops it, 60 s stop it. */
function createRecorder(deps: UploadDeps, ctx: UploadCtx, sendClip: (clip: File) => Promise<void>) {
  let recording: null | { started: number; stop(send: boolean): void } = null;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const refuse = (text: string) => {
    deps.toast(text, 'mic_off');
    return null;
  };

  async function open(): Promise<{ stream: MediaStream; rec: MediaRecorder } | null> {
    const env = deps.recorder ?? {};
    const Recorder = env.MediaRecorder;
    if (!env.getUserMedia || !Recorder) return refuse(TEXTS.noMic);
    let stream: MediaStream;
    try {
      stream = await env.getUserMedia({ audio: true });
    } catch (e) {
      return refuse(micRefusal(e));
    }
    try {
      return { stream, rec: new Recorder(stream) };
    } catch {
      for (const tr of stream.getTracks()) tr.stop();
      return refuse(TEXTS.noMic);
    }
  }

  async function startRecording(): Promise<void> {
    const opened = await open();
    if (!opened) return;
    const { stream, rec } = opened;
    const thread = ctx.thread();
    const chunks: Blob[] = [];
    let send = false;
    rec.ondataavailable = (e) => {
      if (e.data?.size) chunks.push(e.data);
    };
    rec.onstop = () => {
      for (const tr of stream.getTracks()) tr.stop();
      clearInterval(ticker);
      recording = null;
      deps.onChange();
      if (!send || !chunks.length || !sameThread(thread, ctx.thread())) return;
      const { type, name } = clipType(chunks[0].type, rec.mimeType);
      void sendClip(new File(chunks, name, { type }));
    };
    const limit = setTimeout(() => recording?.stop(true), MAX_RECORD_MS);
    recording = {
      started: ctx.now(),
      stop(yes: boolean) {
        send = yes;
        clearTimeout(limit);
        if (rec.state !== 'inactive') rec.stop();
      },
    };
    rec.start();
    ticker = setInterval(deps.onChange, 500);
    deps.onChange();
  }

  return {
    startRecording,
    recording: () => recording !== null,
    /** Whole seconds recorded so far, or -1 when not recording. */
    recordedFor: () => (recording ? Math.floor((ctx.now() - recording.started) / 1000) : -1),
    stopRecording: (send: boolean) => recording?.stop(send),
  };
}
