/**
 * The one bottom sheet. Every secondary screen and the three dialogs open in it; opening a new
 * sheet replaces the body element, so handlers bound to an earlier body are gone with it.
 */
import { html, nothing, render } from 'lit-html';
import { icon } from './icons';
import { focusReturn, layer, setShown, trapTab } from './layers';

/** Anything lit can render: a template, a text, a DOM node. */
export type Content = unknown;

export interface SheetOptions {
  full?: boolean;
  /** Accessible name when the title is not plain text. */
  label?: string;
  /** `alertdialog` for confirmations; the element with id `describedBy` is read out. */
  role?: 'dialog' | 'alertdialog';
  describedBy?: string;
}

export type MountHandler = (body: HTMLElement, close: () => void) => void;

/** Time between closing one sheet and opening the next; the sheet's exit transition fits in it. */
export const SHEET_SWITCH_MS = 260;

let shown = false;
let pendingCancel: (() => void) | null = null;
let giveFocusBack: (() => void) | null = null;
let switchTimer: ReturnType<typeof setTimeout> | undefined;

function host(): HTMLElement {
  const el = layer('ql-sheet', 'ql-sheet-layer');
  if (!el.firstElementChild) setShown(el, false);
  return el;
}

const sheetEl = (): HTMLElement | null => document.querySelector<HTMLElement>('#ql-sheet .sheet');

export function sheetOpen(): boolean {
  return shown;
}

/** Completes the pending dialog with its cancel result, once. */
function settlePending(): void {
  const cancel = pendingCancel;
  pendingCancel = null;
  cancel?.();
}

/** Used by the dialogs: the cancel completion that any other way of closing must run. */
export function setPendingCancel(cancel: (() => void) | null): void {
  pendingCancel = cancel;
}

export function openSheet(
  title: Content,
  content: Content,
  mount?: MountHandler,
  opts: SheetOptions = {},
): void {
  clearTimeout(switchTimer);
  // A dialog replaced by another sheet would otherwise never complete.
  settlePending();
  const el = host();
  if (!shown) giveFocusBack = focusReturn();
  const body = document.createElement('div');
  body.className = 'sheet-body';
  // a tab stop of its own, so the keyboard can scroll a long sheet that holds no control
  body.tabIndex = 0;
  const label = opts.label ?? (typeof title === 'string' ? title : undefined);
  render(
    html`<div class="scrim" @click=${closeSheet}></div>
      <section
        class="sheet"
        role=${opts.role ?? 'dialog'}
        aria-modal="true"
        aria-describedby=${opts.describedBy ?? nothing}
        aria-labelledby=${label === undefined ? 'ql-sheet-title' : nothing}
        aria-label=${label ?? nothing}
        tabindex="-1"
        @keydown=${(e: KeyboardEvent) => trapTab(e, e.currentTarget as HTMLElement)}
      >
        <div class="sheet-grip" aria-hidden="true"></div>
        <header class="sheet-head">
          <h2 class="sheet-title" id="ql-sheet-title">${title ?? ''}</h2>
          <button type="button" class="icon-btn" aria-label="关闭" @click=${closeSheet}>${icon('close')}</button>
        </header>
        ${body}
      </section>`,
    el,
  );
  const sheet = sheetEl()!;
  sheet.classList.toggle('full', !!opts.full);
  // restart the entry transition, so a normal sheet after a full one animates from the bottom
  sheet.classList.remove('enter');
  void sheet.offsetWidth;
  sheet.classList.add('enter');
  shown = true;
  setShown(el, true);
  render(content ?? nothing, body);
  body.scrollTop = 0;
  sheet.focus({ preventScroll: true });
  mount?.(body, closeSheet);
}

export function closeSheet(): void {
  clearTimeout(switchTimer);
  const wasShown = shown;
  shown = false;
  const el = document.getElementById('ql-sheet');
  if (el) setShown(el, false);
  settlePending();
  if (wasShown) {
    const back = giveFocusBack;
    giveFocusBack = null;
    back?.();
  }
}

/** A sheet that leads to another: close this one, open the next once the exit has played. */
export function switchSheet(
  title: Content,
  content: Content,
  mount?: MountHandler,
  opts?: SheetOptions,
): void {
  const wasShown = shown;
  closeSheet();
  if (!wasShown) {
    openSheet(title, content, mount, opts);
    return;
  }
  switchTimer = setTimeout(() => openSheet(title, content, mount, opts), SHEET_SWITCH_MS);
}
