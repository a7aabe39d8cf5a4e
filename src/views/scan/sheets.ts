/** The scan action's sheet and the my-code sheet. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../ui/icons';
import { T } from './texts';

/**
 * The buttons have no click handlers, only `data-action` names, so the code that shows the sheet
 * must act on them and read the field itself. `value` is set as a property, which also replaces
 * text the user has already edited.
 */
export function pickedSheet(value: string): TemplateResult {
  return html`<div class="dialog scan-picked">
    <p class="dialog-msg">识别对方的<b>Quorlin二维码</b>；也可以直接输入<b>Quorlin号 / 群号</b>。</p>
    <input class="field-input scan-picked-field" type="text" autocomplete="off" autocapitalize="off"
      spellcheck="false" placeholder=${T.pickedPlaceholder} aria-label=${T.pickedPlaceholder} .value=${value} />
    <div class="dialog-actions">
      <button type="button" class="btn tonal" data-action="scanadd">${icon('person_add')}${T.addFriend}</button>
      <button type="button" class="btn filled" data-action="scangroup">${icon('group_add')}${T.addGroup}</button>
    </div>
  </div>`;
}

/**
 * The number decides the whole sheet: without one, the hint, the hidden notice and both buttons
 * are left out.
 */
export interface MyCodeView {
  /** null: the account has no Quorlin number, so no code is drawn */
  number: string | null;
  name: string;
  /**
   * Shown in place of the canvas, only when there is no number.
   */
  missingText: string;
  /** The account hides from search: its number and code find nobody until that is turned on. */
  hidden: boolean;
  /**
   * This and `onCopy` are reachable only from buttons drawn when a number exists.
   */
  onSave(): void;
  onCopy(): void;
}

/**
 * The canvas comes out blank. The code itself has to be drawn onto `.mycode-canvas` after this
 * template has been rendered.
 */
export function myCodeSheet(v: MyCodeView): TemplateResult {
  return html`<div class="mycode">
    <div class="mycode-box">
      ${
        v.number
          ? html`<canvas class="mycode-canvas" role="img" aria-label=${T.numberLine(v.number)}></canvas>`
          : html`<p class="mycode-missing" role="status">${icon('qr_code_2')}<span>${v.missingText}</span></p>`
      }
    </div>
    <strong class="mycode-name">${v.name}</strong>
    <span class="mycode-number">${T.numberLine(v.number ?? '—')}</span>
    ${
      v.number
        ? html`<p class="mycode-hint">${T.myCodeHint}</p>
          ${v.hidden ? html`<p class="mycode-hidden" role="status">${icon('visibility_off')}<span>${T.hiddenFromSearch}</span></p>` : nothing}
          <div class="dialog-actions mycode-actions">
            <button type="button" class="btn tonal" @click=${v.onSave}>${icon('bookmark')}${T.save}</button>
            <button type="button" class="btn filled" @click=${v.onCopy}>${icon('content_copy')}${T.copy}</button>
          </div>`
        : nothing
    }
  </div>`;
}
