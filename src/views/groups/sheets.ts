/** The three group sheets: create, join (by group number or id) and the list of the user's groups. */
import { html, type TemplateResult } from 'lit-html';
import type { GroupSummary } from '../../api/types';
import { groupAv } from '../../ui/display';
import { empty } from '../../ui/placeholders';
import { groupLine, LIMITS, T } from './texts';

/**
 * Builds the markup for creating a group, joining one and listing the user's groups, and holds no
 * state. The two forms report only that the user submitted or cancelled: the handlers get no
 * values, so whoever supplies them has to read the inputs by their `name` attributes. The list
 * instead passes the tapped group straight to its `open` callback. Labels, length limits and the
 * line under a group's name come from the texts module.
 */
export interface FormHandlers {
  submit(): void;
  cancel(): void;
}

/**
 * Wraps a callback as a keydown handler. The join input needs it because it sits in a plain div,
 * where Enter submits nothing by itself.
 */
const onEnter = (fn: () => void) => (e: KeyboardEvent) => {
  // Enter that commits an IME composition is not a submit
  if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
    e.preventDefault();
    fn();
  }
};

/**
 * A real form, so the button and Enter in the name field both arrive as one submit event.
 * `preventDefault` there stops the browser from navigating away.
 */
export function createForm(h: FormHandlers): TemplateResult {
  return html`<form class="dialog grp-form" @submit=${(e: Event) => {
    e.preventDefault();
    h.submit();
  }}>
    <label class="field">
      <span class="field-label">${T.name}</span>
      <input class="field-input" name="name" type="text" maxlength=${LIMITS.name}
        placeholder=${T.namePlaceholder} autocomplete="off" />
    </label>
    <label class="field">
      <span class="field-label">${T.notice}</span>
      <textarea class="field-input" name="notice" rows="3" maxlength=${LIMITS.notice}
        placeholder=${T.noticePlaceholder}></textarea>
    </label>
    <div class="dialog-actions">
      <button type="button" class="btn tonal" @click=${h.cancel}>${T.cancel}</button>
      <button type="submit" class="btn filled" data-submit>${T.createBtn}</button>
    </div>
  </form>`;
}

/**
 * `preset` fills the input through its `value` property. Drawing again with the same preset leaves
 * the user's typing alone, since lit-html writes a binding only when its value changes.
 */
export function joinForm(preset: string, h: FormHandlers): TemplateResult {
  return html`<div class="dialog grp-form">
    <label class="field">
      <span class="field-label">${T.number}</span>
      <input class="field-input" name="number" type="text" inputmode="numeric" maxlength=${LIMITS.number}
        placeholder=${T.numberPlaceholder} autocomplete="off" aria-describedby="grp-join-hint"
        .value=${preset} @keydown=${onEnter(h.submit)} />
    </label>
    <p class="field-hint" id="grp-join-hint">${T.joinHint}</p>
    <div class="dialog-actions">
      <button type="button" class="btn tonal" @click=${h.cancel}>${T.cancel}</button>
      <button type="button" class="btn filled" data-submit @click=${h.submit}>${T.joinBtn}</button>
    </div>
  </div>`;
}

export function groupList(groups: readonly GroupSummary[], open: (g: GroupSummary) => void) {
  // An empty list gets the placeholder rather than an empty `ul`.
  if (!groups.length) return empty('groups', T.noGroups, T.noGroupsHint);
  return html`<ul class="list grp-list" role="list">
    ${groups.map(
      (g) => html`<li>
        <button type="button" class="list-row grp-row" @click=${() => open(g)}>
          ${groupAv(g, 44)}
          <span class="grp-text">
            <span class="list-label grp-name">${g.name || '群聊'}</span>
            <span class="list-sub grp-sub">${groupLine(g)}</span>
          </span>
        </button>
      </li>`,
    )}
  </ul>`;
}
