/**
 * The three dialogs, all opened in the sheet. Each completes exactly once: by its own buttons,
 * or with its cancel result when the sheet is closed in any other way (scrim, Escape, back key,
 * or another sheet taking its place).
 */
import { html, nothing } from 'lit-html';
import { icon } from './icons';
import { closeSheet, openSheet, setPendingCancel } from './sheet';

/**
 * The value is turned into a string when its row is chosen, so 0 comes back as '0'.
 */
export interface SheetAction {
  icon?: string;
  label: string;
  value: unknown;
  danger?: boolean;
}

/**
 * Resolves with the chosen value as a string, or null on cancel. Empty entries are dropped, so a
 * caller can write a condition straight into the list.
 */
export function actionSheet(
  title: string,
  actions: readonly (SheetAction | null | undefined | false)[],
  header?: unknown,
): Promise<string | null> {
  return new Promise((resolve) => {
    const choose = (value: unknown) => {
      // The cancel callback is taken away before the sheet closes; left in place, closing would
      // resolve the promise with null first, and a promise keeps its first result.
      setPendingCancel(null);
      closeSheet();
      resolve(String(value));
    };
    const rows = actions.filter((a): a is SheetAction => !!a && typeof a === 'object');
    openSheet(
      title,
      html`${header ?? nothing}
        <div class="list action-list" role="list">
          ${rows.map(
            (a) =>
              html`<button type="button" role="listitem" class="list-row${a.danger ? ' danger' : ''}" @click=${() => choose(a.value)}>
                ${icon(a.icon || 'chevron_right')}<span class="list-label">${a.label}</span>
              </button>`,
          )}
        </div>`,
    );
    // Set after openSheet, because opening may first cancel the sheet that was there; a callback
    // registered earlier could be taken for that older sheet's.
    setPendingCancel(() => resolve(null));
  });
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  okText?: string;
  cancelText?: string;
  /**
   * Changes the look of the confirming button and also moves the starting focus to the cancel
   * button.
   */
  danger?: boolean;
}

/**
 * Only the confirming button gives true; the cancel button and every other way of closing give
 * false.
 */
export function confirm(opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const answer = (yes: boolean) => {
      setPendingCancel(null);
      closeSheet();
      resolve(yes);
    };
    openSheet(
      opts.title || '确认',
      html`<div class="dialog">
        <p class="dialog-msg" id="ql-confirm-msg">${opts.message ?? ''}</p>
        <div class="dialog-actions">
          <button type="button" class="btn tonal" @click=${() => answer(false)}>${opts.cancelText || '取消'}</button>
          <button type="button" class="btn ${opts.danger ? 'danger' : 'filled'}" @click=${() => answer(true)}>
            ${opts.okText || '确定'}
          </button>
        </div>
      </div>`,
      // a dangerous confirmation starts on the safe button
      (body) =>
        body
          .querySelector<HTMLElement>(`.dialog-actions .btn:${opts.danger ? 'first' : 'last'}-child`)
          ?.focus(),
      { role: 'alertdialog', describedBy: 'ql-confirm-msg' },
    );
    setPendingCancel(() => resolve(false));
  });
}

export interface PromptOptions {
  title?: string;
  value?: string;
  placeholder?: string;
  hint?: string;
  /**
   * Counts only as a whole number above zero: 0, -5 or 2.5 falls back to 500 for a multiline field
   * and 191 for a single line.
   */
  maxLength?: number;
  multiline?: boolean;
  okText?: string;
}

export const PROMPT_FOCUS_MS = 80;

/**
 * Null means cancelled, while '' means an empty field was confirmed, so callers must tell the two
 * apart. The text is returned as typed, without trimming.
 */
export function promptText(opts: PromptOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const multiline = !!opts.multiline;
    const max =
      Number.isInteger(opts.maxLength) && opts.maxLength! > 0 ? opts.maxLength! : multiline ? 500 : 191;
    // The maxlength attribute limits what the user types, not a value set by script, so the
    // starting text is cut here.
    const value = String(opts.value ?? '').slice(0, max);
    let field: HTMLInputElement | HTMLTextAreaElement | null = null;
    // Both buttons and the Enter key end here, with the cancel callback removed before closing as
    // in the other dialogs.
    const finish = (text: string | null) => {
      setPendingCancel(null);
      closeSheet();
      resolve(text);
    };
    // Bound to the single-line input only; in a textarea Enter keeps adding a new line.
    const onKey = (e: KeyboardEvent) => {
      // Enter that commits an IME composition must not confirm the dialog
      if (e.key === 'Enter' && !multiline && !e.isComposing && e.keyCode !== 229) {
        e.preventDefault();
        finish(field?.value ?? '');
      }
    };
    // Without a hint the aria-describedby attribute is left out, so it never points to an element
    // that does not exist.
    const hintId = opts.hint ? 'ql-prompt-hint' : undefined;
    openSheet(
      opts.title || '输入',
      html`<div class="dialog">
        <label class="field">
          <span class="sr-only">${opts.title || '输入'}</span>
          ${
            multiline
              ? html`<textarea class="field-input" rows="4" maxlength=${max} placeholder=${opts.placeholder ?? ''}
                  aria-describedby=${hintId ?? nothing} .value=${value}></textarea>`
              : html`<input class="field-input" type="text" maxlength=${max} placeholder=${opts.placeholder ?? ''}
                  aria-describedby=${hintId ?? nothing} .value=${value} @keydown=${onKey} />`
          }
        </label>
        ${opts.hint ? html`<p class="field-hint" id="ql-prompt-hint">${opts.hint}</p>` : nothing}
        <div class="dialog-actions">
          <button type="button" class="btn tonal" @click=${() => finish(null)}>取消</button>
          <button type="button" class="btn filled" @click=${() => finish(field?.value ?? '')}>${opts.okText || '确定'}</button>
        </div>
      </div>`,
      (body) => {
        // Until this runs the field is null, which is why its readers fall back to ''.
        field = body.querySelector('.field-input');
        setTimeout(() => {
          // The sheet may have been closed during the delay, and then the field is no longer in
          // the page. Selecting the text lets typing replace the starting value.
          if (field?.isConnected) {
            field.focus();
            field.select();
          }
        }, PROMPT_FOCUS_MS);
      },
    );
    setPendingCancel(() => resolve(null));
  });
}
