/**
 * The region gate's layer and the agreement sheet: the views of the region checks, in a chunk of
 * their own. The gate covers the phone screen above every overlay but the agreement sheet.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { RegionStatus } from '../api';
import { icon } from '../ui/icons';
import { layer, setShown, trapTab } from '../ui/layers';
import { openSheet } from '../ui/sheet';
import './region.css';
import { GATE, TERMS } from './texts';

/**
 * The promise of `recheck` must settle for the button to come back; its value is ignored.
 * `hasToken` is asked again at every painting, so the footer follows the token as it is at that
 * moment.
 */
export interface GateDeps {
  recheck(): Promise<unknown>;
  logout(): void;
  hasToken(): boolean;
}

/** The gate's "检测地区" fact: the country when the answer names one. */
export function detectedRegion(answer: RegionStatus | null): string {
  // A null answer, a missing country and one of blanks all end as '', which takes the general
  // wording. ' US ' is trimmed and gives 境外（US）, while 'UNKNOWN' and 'LOCAL' name no country and
  // fall back too.
  const c = answer?.country?.trim() ?? '';
  return c && c !== 'UNKNOWN' && c !== 'LOCAL' ? `境外（${c}）` : '中国大陆以外';
}

/**
 * Falls back to 中国大陆 when the answer is null or its region is missing or blank, so the fact never
 * shows an empty value.
 */
export function serviceRegion(answer: RegionStatus | null): string {
  const s = answer?.service_region?.trim() ?? '';
  return s || '中国大陆';
}

/** Marks the page while the gate is up, so the agreement sheet's layer rises above it. */
const GATED = 'region-gated';

export function gateTemplate(
  answer: RegionStatus | null,
  v: { busy: boolean; signedIn: boolean; recheck(): void; terms(): void; logout(): void },
): TemplateResult {
  // Only the first two facts depend on the answer; the account and data lines are fixed texts and
  // show even when the answer is null.
  const facts: [string, string][] = [
    [GATE.detected, detectedRegion(answer)],
    [GATE.served, serviceRegion(answer)],
    [GATE.account, GATE.accountValue],
    [GATE.data, GATE.dataValue],
  ];
  // `tabindex="-1"` lets `draw` focus the dialog itself without adding it to the Tab order. The
  // key handler passes `currentTarget`, the whole dialog, because `target` would be whichever
  // control had the focus.
  return html`<div
    class="rg"
    role="alertdialog"
    aria-modal="true"
    aria-labelledby="rg-heading"
    aria-describedby="rg-lead"
    tabindex="-1"
    @keydown=${(e: KeyboardEvent) => trapTab(e, e.currentTarget as HTMLElement)}
  >
    <header class="rg-top">
      <span class="rg-logo" aria-hidden="true">Q</span>
      <span class="rg-brand"><strong>${GATE.app}</strong><span>${GATE.sub}</span></span>
      <span class="rg-pill">${icon('shield')}${GATE.pill}</span>
    </header>
    <div class="rg-scroll">
      <section class="rg-card card">
        <div class="rg-head">
          <span class="rg-mark">${icon('block')}</span>
          <span class="rg-chip">${GATE.chip}</span>
        </div>
        <h2 id="rg-heading" class="rg-heading">${GATE.heading}</h2>
        <p id="rg-lead" class="rg-lead">
          ${GATE.leadBefore}<strong>${GATE.leadStrong}</strong>${GATE.leadAfter}
        </p>
        <dl class="rg-facts">
          ${facts.map(([k, val]) => html`<div class="rg-fact"><dt>${k}</dt><dd dir="auto">${val}</dd></div>`)}
        </dl>
        <p class="rg-note">${icon('sync')}<span>${GATE.note}</span></p>
        <div class="rg-actions">
          <button type="button" class="btn filled" ?disabled=${v.busy} @click=${v.recheck}>
            ${icon('refresh')}${GATE.recheck}
          </button>
          <button type="button" class="btn tonal" @click=${v.terms}>${icon('description')}${GATE.terms}</button>
        </div>
        <details class="rg-about">
          <summary>${GATE.about}${icon('expand_more')}</summary>
          ${GATE.aboutLines.map((line) => html`<p>${line}</p>`)}
        </details>
      </section>
    </div>
    <footer class="rg-foot">
      <span>${GATE.footer}</span>
      ${
        v.signedIn
          ? html`<button type="button" class="btn text" @click=${v.logout}>${icon('logout')}${GATE.logout}</button>`
          : html`<button type="button" class="btn text" @click=${v.terms}>${GATE.viewTerms}</button>`
      }
    </footer>
  </div>`;
}

/**
 * Each section carries its id in `data-part`, which `showTerms` looks up to scroll to; the two
 * must stay in step.
 */
export function termsTemplate(): TemplateResult {
  return html`<article class="rg-terms">
    <h3 class="rg-terms-title">${TERMS.title}</h3>
    <p class="rg-terms-meta">${TERMS.meta}</p>
    <p>${TERMS.opening}</p>
    ${TERMS.sections.map(
      (s) => html`<section class="rg-terms-part" data-part=${s.id}>
        <h4>${s.heading}</h4>
        <p>${s.body}</p>
      </section>`,
    )}
    <p class="rg-terms-closing">${TERMS.closing}</p>
  </article>`;
}

/**
 * '' opens the agreement without scrolling to a section.
 */
export type TermsSection = 'region' | '';

export interface GateView {
  draw(answer: RegionStatus | null): void;
  remove(): void;
  showTerms(section: TermsSection): void;
}

/**
 * Keeps three values between paintings: the last answer, whether a check started from the button
 * is running, and whether the gate is up. `draw` and `remove` set them, and `recheck` reads them
 * again after its await, since either may have run in the meantime.
 */
export function createGateView(deps: GateDeps): GateView {
  let answer: RegionStatus | null = null;
  let busy = false;
  let up = false;
  const host = () => layer('ql-region', 'ql-region-layer');

  // Rendering the same template into the same host updates the existing elements in place, so a
  // repaint keeps the `.rg` element and the focus inside it.
  function paint(): void {
    render(
      gateTemplate(answer, {
        busy,
        signedIn: deps.hasToken(),
        recheck: () => void recheck(),
        terms: () => showTerms(''),
        logout: deps.logout,
      }),
      host(),
    );
  }

  // Enabled again when the gate is next drawn, or once the check has ended without a drawing
  // (no answer from the server), so the button never stays dead.
  async function recheck(): Promise<void> {
    // Set before painting, so the button is already disabled when the query begins and a second
    // click cannot start another.
    busy = true;
    paint();
    try {
      await deps.recheck();
    } finally {
      // A drawing during the check has cleared `busy`, and a removal has cleared `up`; in both
      // cases nothing is left to do. Without the `up` test, a late end could paint the gate back
      // into a layer that was just emptied.
      if (busy && up) {
        busy = false;
        paint();
      }
    }
  }

  function showTerms(section: TermsSection): void {
    // The callback gets the sheet's body, so the section is searched for there. An id that matches
    // nothing leaves the sheet where it opened.
    openSheet(TERMS.title, termsTemplate(), (body) => {
      if (section) body.querySelector(`[data-part="${section}"]`)?.scrollIntoView({ block: 'start' });
    });
  }

  return {
    draw(next) {
      answer = next;
      busy = false;
      // Read before `up` is set, so only the drawing that raises the gate moves the focus. The
      // checks draw again while the gate is up, and those drawings must not pull the focus away
      // from a button in use.
      const first = !up;
      up = true;
      document.documentElement.classList.add(GATED);
      const el = host();
      // The layer is shown and painted before the focus call below, because the dialog must exist
      // and be visible to take the focus.
      setShown(el, true);
      paint();
      if (first) el.querySelector<HTMLElement>('.rg')?.focus({ preventScroll: true });
    },
    // Clearing `up` also makes the next `draw` count as a first one, which focuses the gate again.
    // The old answer may stay, as nothing paints before `draw` replaces it.
    remove() {
      up = false;
      busy = false;
      document.documentElement.classList.remove(GATED);
      const el = host();
      setShown(el, false);
      render(nothing, el);
    },
    showTerms,
  };
}
