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

/** Places a widget into `slot`; the token lives until it is used or the sheet goes. */
export function mountCapInto(slot: HTMLElement, kit: CaptchaKit): CapHolder {
  let token = '';
  let gen = 0;
  // the status line is lit's; the widget lives in its own box, never drawn into by a template
  const line = document.createElement('div');
  const box = document.createElement('div');
  box.className = 'me-cap-box';
  slot.replaceChildren(line, box);

  const status = (what: 'loading' | 'failed' | 'none') =>
    render(
      what === 'none'
        ? nothing
        : what === 'loading'
          ? html`<div class="me-cap-status" role="status"><span class="spinner" aria-hidden="true"></span>人机验证加载中…</div>`
          : html`<button type="button" class="me-cap-status" @click=${() => place()}>${icon('refresh')}人机验证加载失败，点击重试</button>`,
      line,
    );

  function place(solveAtOnce = false): void {
    const mine = ++gen;
    token = '';
    box.replaceChildren();
    status('loading');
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
        status('none');
        box.replaceChildren(widget);
        // a proof that fails to run leaves the widget for a tap, as on first placing
        if (solveAtOnce) void (widget as SolvableWidget).solve?.()?.catch(() => {});
      },
      () => {
        if (mine === gen) status('failed');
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
