/**
 * The scanner's rules without the DOM: an opening's life, its camera and why it is off, frames
 * read every 400 ms, a picked picture, a typed number. Only the first result of an opening
 * reaches the caller, and closing always stops every camera track, also of a permission that is
 * granted after the scanner has gone.
 */
import { isImageFile } from '../../core/files';
import { reportUnexpected } from '../../core/unexpected';
import type { Codec } from '../../qlcode';
import { T, TICK_MS } from './texts';

export type Picked = (number: string) => void;

export interface CameraStream {
  getTracks(): { stop(): void }[];
}

export interface CameraAccess {
  getUserMedia(constraints: {
    audio: boolean;
    video: { facingMode: string; width: { ideal: number }; height: { ideal: number } };
  }): Promise<CameraStream>;
}

export interface ScannerModelDeps {
  loadCodec(): Promise<Codec>;
  /** The camera, or null when the page may not use one (no secure context, no interface). */
  camera(): CameraAccess | null;
  /** The code in the camera's current frame; null when there is none or the frame is not ready. */
  readFrame(codec: Codec): string | null;
  /** The code in a picked picture, read once the codec is in; null when there is none. */
  readPicture(codec: Promise<Codec>, file: Blob): Promise<string | null>;
  /** The stream the stage shows, or null when the camera is off. */
  showStream(stream: CameraStream | null): void;
  toast(text: string, icon: string): void;
  /** Called after the state changed while the scanner is open. */
  onChange(): void;
  /** The scanner has closed: its layer goes. */
  onClose(): void;
}

/**
 * Why the camera did not start: the user's refusal, a request the page could not even make (a
 * type error, or no interface behind it), or a device that would not open.
 */
export function cameraFault(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return T.cameraDenied;
  if (err instanceof TypeError || !(err instanceof Error)) {
    const reason = err instanceof Error ? err.message.trim() : '';
    return T.cameraUnavailable(reason || T.unknownReason);
  }
  return T.cameraFailed;
}

export function createScannerModel(deps: ScannerModelDeps) {
  const state = {
    shown: false,
    /** why the camera is off, drawn over the stage; empty while it runs */
    offText: '',
  };
  let stream: CameraStream | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let busy = false;
  let done = false;
  let onPicked: Picked | null = null;
  /** Counts openings, so a camera grant or a decode of an earlier opening is recognised as stale. */
  let opening = 0;
  let codec: Codec | null = null;

  function stopCamera(): void {
    clearInterval(timer);
    timer = undefined;
    busy = false;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    deps.showStream(null);
  }

  function cameraOff(message: string): void {
    stopCamera();
    if (!state.shown) return;
    state.offText = message;
    deps.onChange();
  }

  function close(): void {
    stopCamera();
    if (!state.shown) return;
    opening++;
    state.shown = false;
    deps.onClose();
  }

  /** Delivers the first result of this opening; the caller's failure is not the scanner's. */
  function finish(text: string): void {
    if (done) return;
    done = true;
    const cb = onPicked;
    close();
    const value = text.trim();
    if (!value || !cb) return;
    try {
      cb(value);
    } catch (err) {
      reportUnexpected('scan', err);
    }
  }

  async function startCamera(media: CameraAccess, mine: number): Promise<void> {
    let granted: CameraStream;
    try {
      granted = await media.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 640 } },
      });
    } catch (err) {
      if (mine === opening && state.shown) cameraOff(cameraFault(err));
      return;
    }
    if (mine !== opening || !state.shown) {
      for (const track of granted.getTracks()) track.stop();
      return;
    }
    stream = granted;
    deps.showStream(granted);
    timer = setInterval(tick, TICK_MS);
  }

  /** One frame of the camera, unless the last one is still being read. */
  function tick(): void {
    if (busy || done || !codec) return;
    busy = true;
    try {
      const number = deps.readFrame(codec);
      if (number) finish(number);
    } catch {
      // an unreadable frame (not ready, tainted): the next tick tries again
    } finally {
      busy = false;
    }
  }

  async function picture(file: Blob | null): Promise<void> {
    if (!file || done) return;
    if (!isImageFile(file)) {
      deps.toast(T.notPicture, 'error');
      return;
    }
    const mine = opening;
    let number: string | null;
    try {
      number = await deps.readPicture(deps.loadCodec(), file);
    } catch {
      if (mine === opening && !done) deps.toast(T.pictureUnreadable, 'error');
      return;
    }
    if (mine !== opening || done) return;
    if (number) finish(number);
    else deps.toast(T.noCode, 'error');
  }

  return {
    state: state as Readonly<typeof state>,
    open(cb?: Picked | { onPicked?: Picked }): void {
      close();
      done = false;
      state.offText = '';
      onPicked = typeof cb === 'function' ? cb : (cb?.onPicked ?? null);
      const mine = ++opening;
      state.shown = true;
      deps.onChange();
      deps.loadCodec().then(
        (c) => {
          codec = c;
        },
        // the picture path retries the fetch and tells the user when it fails
        () => {},
      );
      const media = deps.camera();
      if (media) void startCamera(media, mine);
      else cameraOff(T.noCameraHttp);
    },
    close,
    tick,
    picture,
    /** A typed number; false when the field is empty, so the view keeps the focus there. */
    typed(text: string): boolean {
      const value = text.trim();
      if (!value) return false;
      finish(value);
      return true;
    },
  };
}

export type ScannerModel = ReturnType<typeof createScannerModel>;
