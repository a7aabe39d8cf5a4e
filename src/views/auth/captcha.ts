import wasmUrl from '@cap.js/wasm/browser/cap_wasm_bg.wasm?url';
import { CAP_TEXTS } from './texts';

/**
 * The proof-of-work CAPTCHA component. Its script is fetched only when a form needs it, and the
 * solver's WebAssembly comes from our own build, never from the component's default CDN.
 */

declare global {
  interface Window {
    CAP_CUSTOM_WASM_URL?: string;
    CAP_DISABLE_WIDGET_REF?: boolean;
    CAP_SILENT?: boolean;
  }
}

/** The CAPTCHA service's API endpoint: the build setting, else the API server's `/cap/`. */
export function capEndpoint(setting: string, apiOrigin: string): string {
  const given = setting.trim();
  if (given) return given.endsWith('/') ? given : `${given}/`;
  return `${apiOrigin.replace(/\/+$/, '')}/cap/`;
}

export function capAvailable(): boolean {
  return typeof customElements !== 'undefined' && !!customElements.get('cap-widget');
}

let loading: Promise<void> | null = null;

/** Loads the component once; a failed load is forgotten so the next call tries again. */
export function loadCapComponent(): Promise<void> {
  if (capAvailable()) return Promise.resolve();
  if (!loading) {
    // The component compiles the solver as soon as its script runs: point it at our copy first.
    window.CAP_CUSTOM_WASM_URL = new URL(wasmUrl, location.href).href;
    // Keeps the page address out of the component's attribution link.
    window.CAP_DISABLE_WIDGET_REF = true;
    window.CAP_SILENT = true;
    loading = import('@cap.js/widget').then(() => {
      if (!capAvailable()) throw new Error('cap-widget missing');
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

const TOUCHES = ['pointerdown', 'keydown', 'focusin'] as const;
let touched: Promise<void> | null = null;

/**
 * Resolves once the user first reaches for the page (a press, a key, a focus), or at once when
 * focus already sits on a control (typed into the early form). A visitor who only looks never
 * fetches the component and its solver.
 */
export function firstTouch(doc: Document = document): Promise<void> {
  const active = doc.activeElement;
  if (active && active !== doc.body && active !== doc.documentElement) return Promise.resolve();
  touched ??= new Promise<void>((resolve) => {
    const done = () => {
      for (const t of TOUCHES) doc.removeEventListener(t, done, true);
      resolve();
    };
    for (const t of TOUCHES) doc.addEventListener(t, done, true);
  });
  return touched;
}

export interface CapHandlers {
  onSolve(token: string): void;
  onError(): void;
  onReset(): void;
}

/** A fresh widget instance, labelled in Chinese, reporting to the handlers. */
export function createCapWidget(endpoint: string, h: CapHandlers): HTMLElement {
  const el = document.createElement('cap-widget');
  el.setAttribute('data-cap-api-endpoint', endpoint);
  for (const [name, text] of Object.entries(CAP_TEXTS)) el.setAttribute(`data-cap-i18n-${name}`, text);
  el.addEventListener('solve', (e) => {
    const token = (e as CustomEvent<{ token?: unknown }>).detail?.token;
    if (typeof token === 'string' && token) h.onSolve(token);
    else h.onError();
  });
  el.addEventListener('error', () => h.onError());
  // The component resets itself when its token expires; that token is then worthless.
  el.addEventListener('reset', () => h.onReset());
  return el;
}
