/** The floating progress card for uploads, downloads and other multi-step work. One card, reused. */
import { html, render } from 'lit-html';
import { layer } from './layers';

export interface ProgressHandle {
  update(pct: unknown, text?: string): void;
  done(text?: string, hold?: number): void;
  fail(text?: string): void;
  close(): void;
}

export const PROGRESS_HOLD_MS = 750;
export const PROGRESS_FAIL_MS = 2200;

/**
 * Shared by all handles at module level, so starting a new progress can cancel the hide an earlier
 * one scheduled.
 */
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Non-numbers, NaN and infinities become 0, the rest is rounded and then limited: 49.6 gives 50,
 * 140 gives 100, and the text '50' gives 0.
 */
export function clampPct(pct: unknown): number {
  const n = typeof pct === 'number' ? pct : Number.NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

export function progress(title?: string, subtitle?: string): ProgressHandle {
  // Without this, a card finished moments ago would still run its timer and hide the new one while
  // its work is going on.
  clearTimeout(hideTimer);
  const host = layer('ql-progress', 'ql-progress-layer');
  const state = { title: title || '上传中…', sub: subtitle || '正在计算进度…', pct: 0, mode: '' };
  // Reads `state` at call time, so a handle method changes the fields first and then calls this to
  // show them.
  const paint = () =>
    render(
      html`<div class="progress-card ${state.mode}" role="status" aria-live="polite">
        <div class="progress-head">
          <span class="progress-title">${state.title}</span><span class="progress-pct">${state.pct}%</span>
        </div>
        <div class="progress-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${state.pct}
          aria-label=${state.title}>
          <div class="progress-fill" style="width:${state.pct}%"></div>
        </div>
        <div class="progress-sub">${state.sub}</div>
      </div>`,
      host,
    );
  // Replaces a pending hide instead of adding a second, so the latest call decides when the card
  // goes.
  const hideAfter = (ms: number) => {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => host.classList.remove('open'), ms);
  };
  paint();
  host.classList.add('open');
  const handle: ProgressHandle = {
    update(pct, text) {
      state.pct = clampPct(pct);
      // An empty or missing text keeps the previous subtitle.
      if (text) state.sub = text;
      paint();
    },
    done(text, hold) {
      handle.update(100, text || '完成');
      state.mode = 'done';
      paint();
      // A hold of 0 is accepted and hides on the next timer turn; a missing, negative or NaN hold
      // uses `PROGRESS_HOLD_MS`.
      hideAfter(typeof hold === 'number' && hold >= 0 ? hold : PROGRESS_HOLD_MS);
    },
    fail(text) {
      // The percentage is left where it stood, so the card shows how far the work got.
      state.sub = text || '失败';
      state.mode = 'failed';
      paint();
      hideAfter(PROGRESS_FAIL_MS);
    },
    close() {
      clearTimeout(hideTimer);
      host.classList.remove('open');
    },
  };
  return handle;
}
