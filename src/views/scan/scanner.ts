/**
 * The scanner layer: the model's state drawn over the page, the camera's frames and a picked
 * picture turned into pixels for the codec.
 */
import { html, render } from 'lit-html';
import { native } from '../../core/native';
import type { Codec } from '../../qlcode';
import { icon } from '../../ui/icons';
import { focusReturn, layer, setShown, trapTab } from '../../ui/layers';
import { pickFile } from '../../ui/picker';
import { toast } from '../../ui/toast';
import { createScannerModel, type Picked, type ScannerModel } from './scanner-model';
import { centreSquare, fitLongEdge, GRAB, T } from './texts';

/**
 * Both are passed unchanged to the scanner model, which decides when to call them.
 */
export interface ScannerDeps {
  loadCodec(): Promise<Codec>;
  /** The camera, or null when the page may not use one (no secure context, no interface). */
  camera(): MediaDevices | null;
}

/**
 * Enter that confirms an input method's candidate must not submit the field. Browsers differ in
 * how they mark that key press, hence both the `isComposing` and the `keyCode` 229 test.
 */
const onEnter = (fn: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
    e.preventDefault();
    fn();
  }
};

/**
 * Scales the source rectangle onto a new w × h canvas and reads it back as RGBA. The result is
 * null when the browser gives no 2D context; an error from drawing or reading goes to the caller.
 */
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
  // Tells the browser that the pixels will be read back, so it can keep the canvas in ordinary
  // memory rather than on the GPU.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

/** The code in a picture, read at a size the decoder handles quickly. */
async function readPicture(codec: Promise<Codec>, file: Blob): Promise<string | null> {
  // A codec that fails to load or a file that is no image rejects here, which keeps those cases
  // apart from the null returned further down when no pixels could be obtained.
  const [c, bitmap] = await Promise.all([codec, createImageBitmap(file)]);
  try {
    // A side of 0 would give a canvas of size 0, from which `getImageData` throws.
    if (!bitmap.width || !bitmap.height) return null;
    const { width, height } = fitLongEdge(bitmap.width, bitmap.height);
    let px: ImageData | null = null;
    try {
      px = pixelsOf(bitmap, 0, 0, bitmap.width, bitmap.height, width, height);
    } catch {
      return null;
    }
    return px ? c.decodeImageData(px) : null;
  } finally {
    // Frees the decoded picture at once instead of at garbage collection. The `finally` covers the
    // early null returns as well as an error from the decoder.
    bitmap.close();
  }
}

interface ScanView {
  model: ScannerModel;
  typed(): void;
}

/**
 * The input's value is not bound, so a redraw caused by a state change leaves what the user has
 * typed in place.
 */
function scannerView({ model, typed }: ScanView) {
  const { offText } = model.state;
  return html`<section class="scan-screen" role="dialog" aria-modal="true" aria-label=${T.title} tabindex="-1"
    @keydown=${(e: KeyboardEvent) => trapTab(e, e.currentTarget as HTMLElement)}>
    <header class="scan-head">
      <button type="button" class="icon-btn" aria-label=${T.back} @click=${model.close}>${icon('arrow_back')}</button>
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
        @click=${() => void pickFile('image/*').then((f) => model.picture(f))}>${icon('image')}${T.fromPicture}</button>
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

/**
 * `host` is both the mounted layer and the open flag. The model drives the page through callbacks:
 * the first `onChange` builds the layer, later ones redraw it, and `onClose` takes it down. These
 * callbacks read `handlers`, which is declared after the model, so the model must not call
 * `onChange` while it is being created.
 */
export function createScanner(deps: ScannerDeps) {
  let host: HTMLElement | null = null;
  let unBack: (() => void) | null = null;
  let giveFocusBack: (() => void) | null = null;

  const video = () => host?.querySelector<HTMLVideoElement>('video') ?? null;
  const field = () => host?.querySelector<HTMLInputElement>('.scan-field') ?? null;

  const model = createScannerModel({
    loadCodec: deps.loadCodec,
    camera: deps.camera,
    readFrame(codec) {
      // A video reports a size of 0 until its metadata has loaded, and such a frame counts as
      // nothing read. A 1280 × 720 frame is then cut to the 720 square starting at x = 280 and
      // scaled to 480 × 480.
      const v = video();
      if (!v?.videoWidth || !v.videoHeight) return null;
      const { sx, sy, side } = centreSquare(v.videoWidth, v.videoHeight);
      const px = pixelsOf(v, sx, sy, side, side, GRAB, GRAB);
      return px ? codec.decodeImageData(px) : null;
    },
    readPicture,
    showStream(stream) {
      const v = video();
      if (!v) return;
      // A null stream detaches the previous one from the element, and no play is attempted.
      v.srcObject = stream as MediaStream | null;
      // the element autoplays as well; a refused play only leaves the stage still
      if (stream)
        Promise.resolve()
          .then(() => v.play())
          .catch(() => {});
    },
    toast,
    onChange() {
      if (!host) {
        // Taken before the dialog receives the focus below; afterwards the element to return to
        // would be the dialog itself.
        giveFocusBack = focusReturn();
        host = layer('ql-scan', 'ql-scan-layer');
        render(scannerView(handlers), host);
        setShown(host, true);
        host.querySelector<HTMLElement>('.scan-screen')?.focus({ preventScroll: true });
        // The back action goes through the model, so it ends the session the same way as the
        // header's button. The function returned here is kept to unregister the handler on
        // closing.
        unBack = native.onBack('viewer', () => {
          model.close();
          return true;
        });
        return;
      }
      render(scannerView(handlers), host);
    },
    onClose() {
      // Runs before the `host` check, so the back handler is released even if no layer is mounted.
      unBack?.();
      unBack = null;
      if (!host) return;
      setShown(host, false);
      // Rendering an empty template first lets lit-html take down its content before the element
      // leaves the page.
      render(html``, host);
      host.remove();
      host = null;
      // The variable is cleared before the call and the layer is already gone, so the focus goes
      // back to the page and a scanner opened by that focus change would keep its own return
      // function.
      const back = giveFocusBack;
      giveFocusBack = null;
      back?.();
    },
  });

  const handlers: ScanView = {
    model,
    typed() {
      // The text is passed on raw, and a falsy answer from the model means it was not accepted, so
      // the field takes the focus for another try.
      const el = field();
      if (!model.typed(el?.value ?? '')) el?.focus();
    },
  };

  return {
    open: (cb?: Picked | { onPicked?: Picked }) => model.open(cb),
    close: model.close,
    // Follows the layer on the page, so it turns true with the model's first `onChange` and false
    // in `onClose`.
    isOpen: () => host !== null,
    /** For tests: what a frame grab or a picked file would do now. */
    grabFrame: model.tick,
    handleFile: (file: File | null) => model.picture(file),
  };
}

export type Scanner = ReturnType<typeof createScanner>;
