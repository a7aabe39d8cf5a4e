/** What every part of the 我的 tab shares: collaborators, counters, the user record, the sheet view. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { type Api, ApiError } from '../../api';
import { reportFault } from '../../app/faults';
import type { LaterModules } from '../../app/modules';
import type { Cache } from '../../core/cache';
import type { Native } from '../../core/native';
import type { Me, Store } from '../../core/store';
import type { Media, Poke } from '../../messages';
import { openSheet } from '../../ui';

/** The CAPTCHA component as the sign-in screen provides it. */
export interface CaptchaKit {
  endpoint(): string;
  load(): Promise<void>;
  create(
    endpoint: string,
    h: { onSolve(token: string): void; onError(): void; onReset(): void },
  ): HTMLElement;
}

export interface MeDeps {
  /** Answers arriving after a sign-out or an account switch are dropped. */
  api: () => Api;
  store: Store;
  cache: Cache;
  native: Native;
  poke: Poke;
  media: Media;
  captcha: CaptchaKit;
  modules: LaterModules;
  shell: {
    version(): string;
    logout(): void;
    /** Writes the user record to `ql_user` and the cached copy. */
    persistUser(user: Me): void;
    switchTab(tab: string): void;
  };
}

export interface MeCtx extends MeDeps {
  counts: { fav: number; posts: number };
  me(): Me | null;
  /** Sets, stores and shows a new user record; `handOver` also gives it to the phone shell. */
  writeUser(user: Me, handOver: boolean): void;
  /** Paints the card and the lists again. */
  repaint(): void;
  refresh(): Promise<void>;
}

/** The server's message for a failed call, else the fallback; a fault in the client is reported too. */
export function failure(where: string, err: unknown, fallback: string): string {
  reportFault(`me.${where}`, err);
  return err instanceof ApiError && err.message ? err.message : fallback;
}

/**
 * A sheet whose content is drawn again whenever its state changes. Drawing into a sheet that has
 * since been replaced does nothing: opening another sheet takes away the body this one drew into.
 */
export function sheetView(title: string, view: () => TemplateResult | typeof nothing) {
  let body: HTMLElement | null = null;
  const paint = () => {
    if (body?.isConnected) render(view(), body);
  };
  openSheet(title, nothing, (el) => {
    body = el;
    paint();
  });
  return { paint, open: () => !!body?.isConnected };
}

/** A sheet that only says why it could not be read. */
export function readFailed(title: string, text: string): void {
  openSheet(title, html`<p class="me-note me-error" role="alert">${text}</p>`);
}
