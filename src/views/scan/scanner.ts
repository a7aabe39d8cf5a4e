/**
 * The scanner layer: live camera frames every 400 ms, a picked picture, or a typed number. Only the
 * first result of an opening reaches the caller, and closing always stops every camera track, also
 * of a permission that is granted after the scanner has gone.
 */
import { html, render } from 'lit-html';
import { isImageFile } from '../../core/files';
import { native } from '../../core/native';
import { reportUnexpected } from '../../core/unexpected';
import type { Codec } from '../../qlcode';
import { icon } from '../../ui/icons';
import { focusReturn, layer, setShown, trapTab } from '../../ui/layers';
import { pickFile } from '../../ui/picker';
import { toast } from '../../ui/toast';
import { centreSquare, fitLongEdge, GRAB, T, TICK_MS } from './texts';

export interface ScannerDeps {
  loadCodec(): Promise<Codec>;
  /** The camera, or null when the page may not use one (no secure context, no interface). */
  camera(): MediaDevices | null;
}

type Picked = (number: string) => void;

const onEnter = (fn: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
    e.preventDefault();
    fn();
  }
};

function pixelsOf(
  source: CanvasImageSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  w: number,
  h: number,
) {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

export function createScanner(deps: ScannerDeps) {
  let host: HTMLElement | null = null;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let busy = false;
  let done = false;
  let onPicked: Picked | null = null;
  /** Counts openings, so a camera grant or a decode of an earlier opening is recognised as stale. */
  let opening = 0;
  let unBack: (() => void) | null = null;
  let giveFocusBack: (() => void) | null = null;
  let codec: Codec | null = null;
  // why the camera is off, drawn over the stage; empty while it runs
  let offText = '';

  const video = () => host?.querySelector<HTMLVideoElement>('video') ?? null;
  const field = () => host?.querySelector<HTMLInputElement>('.scan-field') ?? null;

  function stopCamera(): void {
    clearInterval(timer);
    timer = undefined;
    busy = false;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    const v = video();
    if (v) v.srcObject = null;
  }

  function cameraOff(message?: string): void {
    stopCamera();
    if (!host) return;
    offText = message || T.noCamera;
    render(view(), host);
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

  /**
   * Why the camera did not start: the user's refusal, a request the page could not even make (a
   * type error, or no interface behind it), or a device that would not open.
   */
  function cameraFault(err: unknown): string {
    const name = (err as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return T.cameraDenied;
    if (err instanceof TypeError || !(err instanceof Error)) {
      const reason = err instanceof Error ? err.message.trim() : '';
      return T.cameraUnavailable(reason || T.unknownReason);
    }
    return T.cameraFailed;
  }

  async function startCamera(media: MediaDevices, mine: number): Promise<void> {
    let granted: MediaStream;
    try {
      granted = await media.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 640 } },
      });
    } catch (err) {
      if (mine !== opening || !host) return;
      cameraOff(cameraFault(err));
      return;
    }
    if (mine !== opening || !host) {
      for (const track of granted.getTracks()) track.stop();
      return;
    }
    stream = granted;
    const v = video();
    if (v) {
      v.srcObject = granted;
      // the element autoplays as well; a refused play only leaves the stage still
      Promise.resolve()
        .then(() => v.play())
        .catch(() => {});
    }
    timer = setInterval(grabFrame, TICK_MS);
  }

  function grabFrame(): void {
    const v = video();
    if (busy || done || !codec || !v || !v.videoWidth || !v.videoHeight) return;
    busy = true;
    try {
      const { sx, sy, side } = centreSquare(v.videoWidth, v.videoHeight);
      const px = pixelsOf(v, sx, sy, side, side, GRAB, GRAB);
      const number = px ? codec.decodeImageData(px) : null;
      if (number) finish(number);
    } catch {
      // an unreadable frame (not ready, tainted): the next tick tries again
    } finally {
      busy = false;
    }
  }

  async function handleFile(file: File | null): Promise<void> {
    if (!file || done) return;
    if (!isImageFile(file)) {
      toast(T.notPicture, 'error');
      return;
    }
    const mine = opening;
    let number: string | null;
    try {
      const [c, bitmap] = await Promise.all([deps.loadCodec(), createImageBitmap(file)]);
      try {
        number = decodePicture(c, bitmap);
      } finally {
        bitmap.close();
      }
    } catch {
      if (mine === opening && !done) toast(T.pictureUnreadable, 'error');
      return;
    }
    if (mine !== opening || done) return;
    if (number) finish(number);
    else toast(T.noCode, 'error');
  }

  function decodePicture(c: Codec, bitmap: ImageBitmap): string | null {
    if (!bitmap.width || !bitmap.height) return null;
    const { width, height } = fitLongEdge(bitmap.width, bitmap.height);
    let px: ImageData | null = null;
    try {
      px = pixelsOf(bitmap, 0, 0, bitmap.width, bitmap.height, width, height);
    } catch {
      return null;
    }
    return px ? c.decodeImageData(px) : null;
  }

  function typed(): void {
    const el = field();
    const text = el?.value.trim() ?? '';
    if (!text) {
      el?.focus();
      return;
    }
    finish(text);
  }

  function view() {
    return html`<section class="scan-screen" role="dialog" aria-modal="true" aria-label=${T.title} tabindex="-1"
      @keydown=${(e: KeyboardEvent) => trapTab(e, e.currentTarget as HTMLElement)}>
      <header class="scan-head">
        <button type="button" class="icon-btn" aria-label=${T.back} @click=${close}>${icon('arrow_back')}</button>
        <h2 class="scan-title">${T.title}</h2>
        <button type="button" class="icon-btn" aria-label=${T.typeIn} @click=${typed}>${icon('keyboard')}</button>
      </header>
      <div class="scan-body">
        <div class="scan-stage ${offText ? 'off' : ''}">
          <video class="scan-video" muted playsinline autoplay></video>
          <span class="scan-ring" aria-hidden="true"></span>
          <span class="scan-arc" aria-hidden="true"></span>
          <span class="scan-off" role="status">${icon('videocam_off')}<span class="scan-off-text">${offText}</span></span>
        </div>
        <p class="scan-aim">${T.aim}</p>
        <p class="scan-aim-sub">${T.aimSub}</p>
        <button type="button" class="btn tonal scan-pick"
          @click=${() => void pickFile('image/*').then((f) => handleFile(f))}>${icon('image')}${T.fromPicture}</button>
        <div class="scan-type">
          <input class="field-input scan-field" type="text" inputmode="numeric" autocomplete="off"
            autocapitalize="off" spellcheck="false" placeholder=${T.fieldPlaceholder} aria-label=${T.fieldPlaceholder}
            @keydown=${onEnter(typed)} />
          <button type="button" class="btn filled" @click=${typed}>${T.recognise}</button>
        </div>
        <div class="scan-hint card">${icon('info')}<span>${T.hintSame}</span></div>
        <div class="scan-hint card">${icon('bolt')}<span>${T.hintTip}</span></div>
      </div>
    </section>`;
  }

  function open(cb?: Picked | { onPicked?: Picked }): void {
    close();
    done = false;
    offText = '';
    onPicked = typeof cb === 'function' ? cb : (cb?.onPicked ?? null);
    const mine = ++opening;
    giveFocusBack = focusReturn();
    host = layer('ql-scan', 'ql-scan-layer');
    render(view(), host);
    setShown(host, true);
    host.querySelector<HTMLElement>('.scan-screen')?.focus({ preventScroll: true });
    unBack = native.onBack('viewer', () => {
      close();
      return true;
    });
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
  }

  function close(): void {
    stopCamera();
    unBack?.();
    unBack = null;
    if (host) {
      opening++;
      setShown(host, false);
      render(html``, host);
      host.remove();
      host = null;
      const back = giveFocusBack;
      giveFocusBack = null;
      back?.();
    }
  }

  return {
    open,
    close,
    isOpen: () => host !== null,
    /** For tests: what a frame grab or a picked file would do now. */
    grabFrame,
    handleFile,
  };
}

export type Scanner = ReturnType<typeof createScanner>;
