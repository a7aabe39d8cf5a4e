/**
 * Pictures, voice clips, files and stickers: compress, upload with the progress card, then send.
 * A failed upload keeps the chosen file so the user can retry without picking it again.
 */

import { newClientKey } from '../../core/client-key';
import { UserError } from '../../core/errors';
import type { Compressed } from '../../messages';
import type { ProgressHandle } from '../../ui/progress';
import { messageOf, sameThread, TEXTS } from './composer-texts';
import type { ComposerDeps, ComposerHost, ComposerThread } from './composer-types';

type Progress = (sent: number, total: number, pct: number) => void;
type Kind = 'image' | 'voice' | 'file' | 'sticker';

const MAX_RECORD_MS = 60000;

export interface UploadCtx {
  deps: ComposerDeps;
  host: ComposerHost;
  doSend(body: string, type: string, key?: string): Promise<unknown>;
  paint(): void;
  now(): number;
  /** A sticker landed in the user's list: the emoji panel shows tab `m`. */
  stickerAdded(): void;
}

export function createUploads(ctx: UploadCtx) {
  const { deps, host, paint } = ctx;
  let failed: null | { file: File; kind: Kind; thread: ComposerThread } = null;
  let recording: null | { started: number; stop(send: boolean): void } = null;
  let ticker: ReturnType<typeof setInterval> | undefined;
  // A file's upload and send keys, and a sticker's compressed copy: a retry of the same file
  // repeats the same requests, so an upload or send the server kept is not stored twice.
  const keys = new WeakMap<File, { upload: string; send: string; sticker?: Compressed }>();
  const keysOf = (file: File) => {
    const k = keys.get(file) ?? { upload: newClientKey(), send: newClientKey() };
    keys.set(file, k);
    return k;
  };

  function progressText(sent: number, total: number): string {
    return `已上传 ${deps.bytes(sent)} / ${deps.bytes(total)}`;
  }

  function keep(file: File, kind: Kind, thread: ComposerThread | null): void {
    if (thread) failed = { file, kind, thread };
  }

  function settled(file: File): void {
    if (failed?.file === file) failed = null;
  }

  async function uploadAndSend(
    file: File,
    kind: 'image' | 'voice' | 'file',
    card: ProgressHandle,
    upload: (onUp: Progress, key: string) => Promise<{ url?: string }>,
  ): Promise<void> {
    const thread = host.thread();
    if (!thread) return;
    const k = keysOf(file);
    try {
      const ans = await upload((s, t, p) => card.update(p, progressText(s, t)), k.upload);
      if (!ans?.url) throw new UserError(TEXTS.uploadFailed);
      card.update(100, '正在发送…');
      // the address goes to the chat it was picked in, never to one opened meanwhile
      if (!sameThread(thread, host.thread())) throw new UserError(TEXTS.sendFailed);
      await ctx.doSend(ans.url, kind, k.send);
      card.done('已发送');
      settled(file);
      keys.delete(file);
    } catch (e) {
      card.fail(messageOf(e, TEXTS.uploadFailed));
      keep(file, kind, thread);
    }
    paint();
  }

  async function uploadImage(file: File): Promise<void> {
    let c: Compressed;
    try {
      c = await deps.compressImage(file);
    } catch {
      return;
    }
    const card = deps.progress(
      '发送图片',
      c.compressed ? `已压缩到 ${c.width}×${c.height}` : '正在上传原图…',
    );
    // the compressed file is what a retry sends, so it is not compressed twice
    await uploadAndSend(c.file, 'image', card, (up, key) => deps.api.uploadMedia('image', c.base64, up, key));
  }

  async function uploadVoice(file: File): Promise<void> {
    const card = deps.progress('发送语音', '正在上传…');
    await uploadAndSend(file, 'voice', card, async (up, key) => {
      const { base64 } = await deps.readBase64(file);
      return deps.api.uploadMedia('voice', base64, up, key);
    });
  }

  async function uploadAnyFile(file: File): Promise<void> {
    if (file.type?.startsWith('image/')) return uploadImage(file);
    const card = deps.progress('发送文件', `正在上传 ${file.name || '文件'}`);
    await uploadAndSend(file, 'file', card, (up, key) => deps.api.uploadFile(file, up, key));
  }

  async function uploadSticker(picked?: File): Promise<void> {
    const file = picked ?? (await deps.pickFile('image/*'));
    if (!file) return;
    if (!file.type?.startsWith('image/')) return deps.toast(TEXTS.notPicture, 'error');
    const k = keysOf(file);
    let c: Compressed;
    try {
      // a retry uploads the very bytes of the first try, which its key stands for
      c = k.sticker ?? (await deps.compressImage(file, { maxEdge: 512, quality: 0.88, keepAlpha: true }));
    } catch {
      return;
    }
    k.sticker = c;
    const card = deps.progress('上传表情', '正在上传…');
    try {
      const ans = await deps.api.uploadEmoji(
        c.file,
        (s, _t, p) => card.update(p, `已上传 ${deps.bytes(s)}`),
        k.upload,
      );
      if (!ans?.url) throw new UserError(TEXTS.uploadFailed);
      deps.addEmoji(ans.url);
      card.done('已加入我的表情');
      ctx.stickerAdded();
      settled(file);
      keys.delete(file);
    } catch (e) {
      card.fail(messageOf(e, TEXTS.uploadFailed));
      keep(file, 'sticker', host.thread());
    }
    paint();
  }

  async function retry(): Promise<void> {
    const f = failed;
    if (!f || !sameThread(f.thread, host.thread())) {
      failed = null;
      return paint();
    }
    if (f.kind === 'sticker') return uploadSticker(f.file);
    if (f.kind === 'voice') return uploadVoice(f.file);
    if (f.kind === 'file') return uploadAnyFile(f.file);
    const card = deps.progress('发送图片', '正在重新上传…');
    let base64: string;
    try {
      base64 = (await deps.readBase64(f.file)).base64;
    } catch {
      return card.fail('文件读取失败');
    }
    return uploadAndSend(f.file, 'image', card, (up, key) => deps.api.uploadMedia('image', base64, up, key));
  }

  /** Records a voice clip; the action button sends it, cancel drops it, 60 s stop it. */
  async function startRecording(): Promise<void> {
    const env = deps.recorder ?? {};
    const Recorder = env.MediaRecorder;
    if (!env.getUserMedia || !Recorder) return deps.toast(TEXTS.noMic, 'mic_off');
    let stream: MediaStream;
    try {
      stream = await env.getUserMedia({ audio: true });
    } catch (e) {
      const name = (e as { name?: string })?.name;
      const text =
        name === 'NotFoundError' || name === 'OverconstrainedError' ? TEXTS.micMissing : TEXTS.micDenied;
      return deps.toast(text, 'mic_off');
    }
    const thread = host.thread();
    let rec: MediaRecorder;
    try {
      rec = new Recorder(stream);
    } catch {
      for (const tr of stream.getTracks()) tr.stop();
      return deps.toast(TEXTS.noMic, 'mic_off');
    }
    const chunks: Blob[] = [];
    let send = false;
    rec.ondataavailable = (e) => {
      if (e.data?.size) chunks.push(e.data);
    };
    rec.onstop = () => {
      for (const tr of stream.getTracks()) tr.stop();
      clearInterval(ticker);
      recording = null;
      paint();
      if (!send || !chunks.length || !sameThread(thread, host.thread())) return;
      const type = (chunks[0].type || rec.mimeType || 'audio/webm').split(';')[0];
      const ext = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm';
      void uploadVoice(new File(chunks, `语音.${ext}`, { type }));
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
    ticker = setInterval(paint, 500);
    paint();
  }

  return {
    uploadImage,
    uploadVoice,
    uploadAnyFile,
    uploadSticker,
    retry,
    drop(): void {
      failed = null;
      paint();
    },
    failedName: () => (failed ? failed.file.name || '文件' : ''),
    startRecording,
    recording: () => recording !== null,
    /** Whole seconds recorded so far, or -1 when not recording. */
    recordedFor: () => (recording ? Math.floor((ctx.now() - recording.started) / 1000) : -1),
    stopRecording: (send: boolean) => recording?.stop(send),
  };
}
