/**
 * The full-screen picture viewer. Viewers stack; the back key and Escape remove the top one.
 * Saving goes through a downloader that the media pipeline installs (`setDownloader`); until
 * then a plain fetch-and-save is used.
 */
import { html, nothing, render } from 'lit-html';
import { icon } from './icons';
import { focusReturn, overlayRoot, trapTab } from './layers';
import { progress } from './progress';
import { downloader, viewerStack as stack } from './viewers';

export { closeTopViewer, type Downloader, setDownloader, viewerCount } from './viewers';

/** Saves an address through the installed downloader, its progress and outcome on the card. */
export async function downloadWithCard(url: string, title: string, subtitle: string): Promise<void> {
  // The card opens before the transfer starts, and both outcomes end on it. A failure is caught
  // here, so the promise still resolves and a caller may drop it, as the viewer's save button
  // does.
  const card = progress(title, subtitle);
  try {
    // The downloader is looked up at each call, so one installed after this module loaded is still
    // used. Only the text is rounded: 42.6 reaches the card as it is but reads 43%.
    await (downloader() ?? fetchDownload)(url, (pct) => card.update(pct, `已下载 ${Math.round(pct)}%`));
    card.done('已保存');
  } catch (err) {
    card.fail(errorText(err) || '下载失败');
  }
}

/**
 * Gives an absolute address fit for an image, or an empty string. `/a.jpg` resolves against the
 * page, so two spellings of one address compare equal later; `javascript:alert(1)` parses, but its
 * protocol is not on the list.
 */
const httpUrl = (u: unknown): string => {
  if (typeof u !== 'string') return '';
  if (/^data:image\//i.test(u)) return u;
  try {
    const p = new URL(u, location.href);
    return p.protocol === 'http:' || p.protocol === 'https:' || p.protocol === 'blob:' ? p.href : '';
  } catch {
    return '';
  }
};

export function lightbox(url: string, originalUrl?: string): void {
  const src = httpUrl(url);
  const orig = httpUrl(originalUrl);
  const el = document.createElement('div');
  el.className = 'ql-layer ql-viewer open';
  // The handlers below change this object and then call `paint`. With no usable address `failed`
  // starts true, because no image is drawn and so no load or error event would ever end the
  // spinner.
  const state = {
    title: '图片',
    shown: src,
    hasOrig: !!orig && orig !== src,
    loaded: false,
    failed: !src,
    dim: false,
  };
  // Must run before the viewer takes the focus at the end, or it would remember the viewer itself.
  const restore = focusReturn();
  const entry = { el, close };
  function close(): void {
    const i = stack.indexOf(entry);
    // The guard matters when the entry is already gone: `splice(-1, 1)` would drop another viewer
    // from the top of the stack.
    if (i >= 0) stack.splice(i, 1);
    el.remove();
    restore();
  }
  const onLoad = () => {
    state.loaded = true;
    state.failed = false;
    state.dim = false;
    paint();
  };
  const onError = () => {
    state.loaded = false;
    state.failed = true;
    state.dim = false;
    paint();
  };
  const showOriginal = () => {
    state.hasOrig = false;
    state.title = '原图';
    // Dimming marks the wait, since `loaded` may still be true from the first picture and then no
    // spinner shows. Either event of the new address clears it.
    state.dim = true;
    state.shown = orig;
    paint();
  };
  const save = () => void downloadWithCard(orig || src, '下载图片', '正在下载…');
  function paint(): void {
    render(
      html`<div class="viewer" role="dialog" aria-modal="true" aria-label=${state.title} tabindex="-1"
        @keydown=${(e: KeyboardEvent) => trapTab(e, e.currentTarget as HTMLElement)}>
        <header class="viewer-bar">
          <button type="button" class="icon-btn" aria-label="关闭" @click=${close}>${icon('close')}</button>
          <span class="viewer-title">${state.title}</span>
          <button type="button" class="icon-btn" aria-label="保存图片" ?disabled=${!src} @click=${save}>${icon('download')}</button>
        </header>
        <div class="viewer-stage">
          ${
            state.loaded
              ? nothing
              : html`<div class="viewer-spin" role="status">
                ${state.failed ? html`${icon('broken_image')}<span>加载失败</span>` : html`<span class="spinner" aria-hidden="true"></span>`}
              </div>`
          }
          ${
            state.shown
              ? html`<img class="viewer-img${state.dim ? ' dim' : ''}" src=${state.shown} alt=${state.title}
                  @load=${onLoad} @error=${onError} @click=${close} />`
              : nothing
          }
        </div>
        ${state.hasOrig ? html`<button type="button" class="btn tonal viewer-orig" @click=${showOriginal}>查看原图</button>` : nothing}
        <p class="viewer-tip">点击图片关闭 · 右上下载</p>
      </div>`,
      el,
    );
  }
  paint();
  // The order counts: `paint` has created the dialog, and an element can take the focus only once
  // it is in the document.
  overlayRoot().append(el);
  stack.push(entry);
  el.querySelector<HTMLElement>('.viewer')?.focus({ preventScroll: true });
}

function errorText(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

/** Fetches with progress and hands the bytes to the browser's save. */
async function fetchDownload(url: string, onProgress: (pct: number) => void): Promise<void> {
  // `fetch` resolves for a 404 as well, so the status has to be checked by hand.
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error('下载失败');
  // A missing or unreadable length becomes 0, and then no progress is reported at all.
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body.getReader();
  const parts: BlobPart[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    got += value.length;
    // The cap is needed because a compressed response states its compressed length while the
    // reader yields decoded bytes: 1500 read of 1000 stated would give 150.
    if (total) onProgress(Math.min(100, (got / total) * 100));
  }
  const blob = new Blob(parts, { type: res.headers.get('content-type') ?? 'application/octet-stream' });
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = fileNameOf(url);
  a.click();
  // The browser may still be reading the object address after `click` returns, so it is released
  // later.
  setTimeout(() => URL.revokeObjectURL(a.href), 4000);
}

/**
 * Takes the last path segment without the query: `/p/a%20b.jpg?x=1` gives `a b.jpg`. A path ending
 * in a slash gives `image`, as does a malformed escape, which makes the decoding throw.
 */
function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || '') || 'image';
  } catch {
    return 'image';
  }
}
