/** The CAPTCHA widget inside a settings sheet, and the one-time token it hands over. */
import { html, nothing, render } from 'lit-html';
import { icon } from '../../ui';
import type { CaptchaKit } from './context';

export interface CapHolder {
  /**
   * The token of the solved widget, once. Taking it places a fresh widget that solves itself: the
   * user has proved once in this form, the next step's proof runs without another tap.
   */
  take(): string;
  has(): boolean;
  /** Drops the token and places a fresh widget (after a failed request). */
  fresh(): void;
}

type SolvableWidget = HTMLElement & { solve?: () => Promise<unknown> };

/**
 * Draws the widget into `slot`, an empty box of the sheet's template that only this drawing fills;
 * the token lives until it is used or the sheet goes.
 */
export function mountCapInto(slot: HTMLElement, kit: CaptchaKit): CapHolder {
  let token = '';
  let gen = 0;
  let shown: { status: 'loading' | 'failed' | 'none'; widget: HTMLElement | null } = {
    status: 'loading',
    widget: null,
  };

  // the same widget element through every drawing, so its solved state stays
  function paint(next: typeof shown): void {
    shown = next;
    render(
      html`${
        shown.status === 'loading'
          ? html`<div class="me-cap-status" role="status"><span class="spinner" aria-hidden="true"></span>人机验证加载中…</div>`
          : shown.status === 'failed'
            ? html`<button type="button" class="me-cap-status" @click=${() => place()}>${icon('refresh')}人机验证加载失败，点击重试</button>`
            : nothing
      }<div class="me-cap-box">${shown.widget ?? nothing}</div>`,
      slot,
    );
  }

  function place(solveAtOnce = false): void {
    const mine = ++gen;
    token = '';
    paint({ status: 'loading', widget: null });
    kit.load().then(
      () => {
        if (mine !== gen || !slot.isConnected) return;
        const widget = kit.create(kit.endpoint(), {
          onSolve: (t) => {
            if (mine === gen) token = t;
          },
          onError: () => {
            if (mine === gen) token = '';
          },
          onReset: () => {
            if (mine === gen) token = '';
          },
        });
        paint({ status: 'none', widget });
        // a proof that fails to run leaves the widget for a tap, as on first placing
        if (solveAtOnce) void (widget as SolvableWidget).solve?.()?.catch(() => {});
      },
      () => {
        if (mine === gen) paint({ status: 'failed', widget: null });
      },
    );
  }

  place();
  return {
    has: () => token !== '',
    take() {
      const t = token;
      place(true);
      return t;
    },
    // after a refused request the user proves again by hand
    fresh: () => place(),
  };
}
