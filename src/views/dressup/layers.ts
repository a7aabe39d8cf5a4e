/**
 * What a worn package leaves on the screen: the background layer (a sandboxed frame behind every
 * view) and the bubble rules (screened from the raw stored text each time they are applied).
 */
import { html, render } from 'lit-html';
import { screenBubbleCss } from '../../../contract/bubble-css';
import { DRESSUP_BG_KEY as BG_KEY, DRESSUP_BUBBLE_KEY as BUBBLE_KEY } from '../../core/keys';
import type { KeyValueStorage } from '../../core/storage';
import { frameSrc, type PackageCode, packageDocument } from './documents';

export { DRESSUP_BG_KEY as BG_KEY, DRESSUP_BUBBLE_KEY as BUBBLE_KEY } from '../../core/keys';
export const LAST_KEY = 'ql_dressup_last';

const READY = 'ql-dressup-ready';

export interface StoredBackground extends PackageCode {
  id: number;
}

// lenient mending of the stored background, written by older builds too
const storedText = (v: unknown) => (typeof v === 'string' ? v : '');

/** The stored background, or null when missing, unreadable or without any code. */
export function readBackground(storage: KeyValueStorage): StoredBackground | null {
  try {
    const raw = JSON.parse(storage.getItem(BG_KEY) ?? 'null') as Record<string, unknown> | null;
    if (!raw || typeof raw !== 'object') return null;
    const bg = {
      id: Number(raw.id) || 0,
      html: storedText(raw.html),
      css: storedText(raw.css),
      js: storedText(raw.js),
    };
    return bg.html || bg.css || bg.js ? bg : null;
  } catch {
    return null;
  }
}

function write(storage: KeyValueStorage, key: string, value: string | null): void {
  try {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // storage full: the change holds for this run only
  }
}

export interface LayerDeps {
  storage: KeyValueStorage;
  /** Origin the package frame is served from. */
  frameOrigin: () => string;
}

export function createLayers({ storage, frameOrigin }: LayerDeps) {
  let layerHost: HTMLElement | null = null;
  let layerDoc = '';
  let bubbleSheet: CSSStyleSheet | null = null;
  const root = () => document.documentElement;

  /** The frame page says when it has written its document; only then does the layer show. */
  function onReady(e: MessageEvent): void {
    const frame = layerHost?.querySelector('iframe');
    if (!frame || e.source !== frame.contentWindow || e.data !== READY) return;
    layerHost?.classList.add('ready');
    root().dataset.dressupBg = '';
  }

  function removeLayer(): void {
    window.removeEventListener('message', onReady);
    if (layerHost) render(html``, layerHost);
    layerHost?.remove();
    layerHost = null;
    layerDoc = '';
    delete root().dataset.dressupBg;
  }

  function applyBackground(): void {
    const bg = readBackground(storage);
    if (!bg) {
      removeLayer();
      return;
    }
    const doc = packageDocument('background', bg);
    const screen = document.getElementById('ql-screen');
    if (layerHost?.isConnected && layerHost.parentElement === screen && layerDoc === doc) {
      if (layerHost.classList.contains('ready')) root().dataset.dressupBg = '';
      return;
    }
    removeLayer();
    if (!screen) return;
    // first in the screen, outside the shell's own parts, so every view lies over it
    layerHost = document.createElement('div');
    layerHost.className = 'du-layer';
    screen.prepend(layerHost);
    layerDoc = doc;
    window.addEventListener('message', onReady);
    render(
      html`<iframe class="du-layer-frame" sandbox="allow-scripts" referrerpolicy="no-referrer" aria-hidden="true"
        tabindex="-1" title="" src=${frameSrc(frameOrigin(), doc)}></iframe>`,
      layerHost,
    );
  }

  /** Stores a background (or removes it), then rebuilds the layer. */
  function setBackground(bg: StoredBackground | null): void {
    write(storage, BG_KEY, bg ? JSON.stringify(bg) : null);
    applyBackground();
  }

  /** Removes the rules applied before, then applies what of `raw` passes the screen. */
  function injectBubbleCss(raw: string): void {
    if (bubbleSheet) {
      const gone = bubbleSheet;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== gone);
      bubbleSheet = null;
    }
    if (!raw) return;
    const { css } = screenBubbleCss(raw);
    if (!css) return;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    bubbleSheet = sheet;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }

  function readBubbleCss(): string {
    try {
      return storage.getItem(BUBBLE_KEY) ?? '';
    } catch {
      return '';
    }
  }

  /** Stores the raw text exactly as received (or removes the key), then applies it. */
  function saveBubbleCss(raw: string): void {
    write(storage, BUBBLE_KEY, raw ? raw : null);
    injectBubbleCss(raw);
  }

  return {
    applyBackground,
    setBackground,
    applySavedBubbleCss: () => injectBubbleCss(readBubbleCss()),
    saveBubbleCss,
    injectBubbleCss,
    /** The rules now applied, for tests and the store. */
    appliedBubbleCss: () => (bubbleSheet ? [...bubbleSheet.cssRules].map((r) => r.cssText).join('\n') : ''),
    writeLast: (id: number, title: string, at: number) =>
      write(storage, LAST_KEY, JSON.stringify({ id, title, at })),
  };
}

export type Layers = ReturnType<typeof createLayers>;
