/**
 * The report sheet, the notices sheet with its appeal sheet, the banned-account appeal and the
 * quiet notice check: the chunk behind `report`. Each sheet keeps its own state and draws it
 * again on every change; the server keeps the snapshots and decides every measure.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Api } from '../api';
import { failText, reportFault } from '../app/faults';
import type { Owner } from '../core/account-keys';
import type { KeyValueStorage } from '../core/storage';
import { fmtRel } from '../core/time';
import { icon } from '../ui/icons';
import { empty } from '../ui/placeholders';
import { closeSheet, openSheet, switchSheet } from '../ui/sheet';
import { toast } from '../ui/toast';
import {
  APPEAL_MAX,
  appealProblem,
  DETAIL_MAX,
  hasNewAppealable,
  type Notice,
  REASONS,
  type ReportOpen,
  seenTime,
  snapshotText,
  statusTag,
} from './model';
import './report.css';
import { T } from './texts';

export interface ReportDeps {
  /**
   * Called anew for each request instead of being kept, so a client replaced later is picked up by
   * sheets that are already open.
   */
  api(): Pick<Api, 'reportCreate' | 'reportNotices' | 'reportAppeal' | 'reportBannedAppeal'>;
  /**
   * Asked by the quiet check alone; opening the notices sends its request without it.
   */
  hasToken(): boolean;
  /** The signed-in user's id: the notices-seen time is kept per account. */
  owner(): Owner;
  storage: KeyValueStorage | null;
  now?: () => number;
}

/** Reopens the notices this long after an appeal was sent. */
export const REOPEN_MS = 300;

/** A sheet drawn again whenever its state changes; drawing into a replaced sheet does nothing. */
function sheetView(title: string, view: () => TemplateResult, mount?: (body: HTMLElement) => void) {
  // Null until the sheet hands over its element, so a paint before that does nothing.
  let body: HTMLElement | null = null;
  const paint = () => {
    // lit-html patches the same container in place. The templates bind no value to their
    // textareas, so typed text survives a redraw.
    if (body?.isConnected) render(view(), body);
  };
  // The opener is a parameter so one view can either open afresh or take the place of the sheet
  // already showing. The sheet opens with no content and is filled in the callback. `mount` comes
  // after the paint because it looks up elements that the view has just drawn.
  const show = (open: typeof openSheet) =>
    open(title, nothing, (el) => {
      body = el;
      paint();
      mount?.(el);
    });
  return { paint, show };
}

/** One submission at a time, its button disabled meanwhile and enabled again after a failure. */
function submission(paint: () => void) {
  // `busy` is exposed through a getter so that the view reads the current value at each paint; a
  // copied boolean would stay false.
  const s = { busy: false };
  return {
    get busy() {
      return s.busy;
    },
    async run(call: () => Promise<unknown>, done: () => void, where: string, fallback: string) {
      // The flag is set before the first await, so a second click that arrives before the button
      // is drawn disabled is dropped here.
      if (s.busy) return;
      s.busy = true;
      paint();
      try {
        await call();
      } catch (e) {
        // Cleared before painting, otherwise the redraw would leave the button disabled. The sheet
        // stays open with its text, ready for another try.
        s.busy = false;
        paint();
        toast(failText(where, e, fallback), 'error');
        return;
      }
      // Success needs no repaint, as both callers close the sheet in `done`. It runs outside the
      // try, so an error thrown there is not shown as a failed request.
      s.busy = false;
      done();
    },
  };
}

const textOf = (e: Event) => (e.target as HTMLTextAreaElement).value;

export function createReport(deps: ReportDeps) {
  const now = deps.now ?? Date.now;

  function open(target: ReportOpen): void {
    // Numeric text is accepted: "42" becomes 42. An empty string becomes 0 and fails the range
    // test, while "abc" (NaN) and "1.5" fail the integer test. Ids above 2^53 - 1 are refused
    // because rounding could make them point at another target.
    const id = Number(target.id);
    if (!target.type || !Number.isSafeInteger(id) || id <= 0) {
      toast(T.badTarget, 'error');
      return;
    }
    // Both live in this call, so each opening starts blank. Choosing a reason repaints because the
    // chips show it; typing a detail does not, as nothing drawn depends on it.
    let reason = '';
    let detail = '';
    const submit = () => {
      if (!reason) {
        toast(T.needReason, 'error');
        return;
      }
      void send.run(
        () =>
          deps.api().reportCreate({ target_type: target.type, target_id: id, reason, detail: detail.trim() }),
        () => {
          toast(T.reported, 'check_circle');
          closeSheet();
        },
        'report.create',
        T.reportFailed,
      );
    };
    const sheet = sheetView(
      T.reportSheet,
      () => html`<div class="dialog rp">
        <div class="rp-head">
          <strong dir="auto">${target.title || T.reportTitle}</strong>
          <span dir="auto">${target.subtitle || T.reportSub}</span>
        </div>
        ${target.preview ? html`<p class="rp-preview" dir="auto">${target.preview}</p>` : nothing}
        <div class="rp-reasons" role="radiogroup" aria-label=${T.reasons}>
          ${REASONS.map(
            ([key, label]) => html`<button type="button" class="chip" role="radio"
              aria-checked=${reason === key ? 'true' : 'false'} @click=${() => {
                reason = key;
                sheet.paint();
              }}>${label}</button>`,
          )}
        </div>
        <label class="field">
          <span class="sr-only">${T.detail}</span>
          <textarea class="field-input" rows="3" maxlength=${DETAIL_MAX} placeholder=${T.detailHint}
            @input=${(e: Event) => {
              detail = textOf(e);
            }}></textarea>
        </label>
        <div class="dialog-actions">
          <button type="button" class="btn tonal" @click=${closeSheet}>${T.cancel}</button>
          <button type="button" class="btn danger" ?disabled=${send.busy} @click=${submit}>${T.submitReport}</button>
        </div>
        <p class="field-hint">${T.reportNote}</p>
      </div>`,
    );
    // The view uses `send` and `send` needs `sheet.paint`, so neither can come first complete. It
    // works because the view first runs inside `show`; showing the sheet before this line would
    // throw on the uninitialised `send`.
    const send = submission(sheet.paint);
    sheet.show(openSheet);
  }

  /** The appeal form of both appeal sheets: a head, a note, the text and the two buttons. */
  function appealSheet(
    title: string,
    head: TemplateResult,
    note: string,
    hint: string,
    send: (text: string) => Promise<unknown>,
    done: () => void,
    open: typeof openSheet,
  ): void {
    let text = '';
    const submit = () => {
      // A truthy result is the message to show and stops the submission. The check gets the text
      // as typed, while the request carries it trimmed.
      const problem = appealProblem(text);
      if (problem) {
        toast(problem, 'error');
        return;
      }
      void run.run(
        () => send(text.trim()),
        () => {
          // The sheet is closed before the caller's `done`, so whatever that opens is not closed
          // again by this step.
          toast(T.appealed, 'check_circle');
          closeSheet();
          done();
        },
        'report.appeal',
        T.appealFailed,
      );
    };
    const sheet = sheetView(
      title,
      () => html`<div class="dialog rp">
        ${head}
        <p class="field-hint rp-note">${note}</p>
        <label class="field">
          <span class="sr-only">${T.appealLabel}</span>
          <textarea class="field-input" rows="5" maxlength=${APPEAL_MAX} placeholder=${hint}
            @input=${(e: Event) => {
              text = textOf(e);
            }}></textarea>
        </label>
        <div class="dialog-actions">
          <button type="button" class="btn tonal" @click=${closeSheet}>${T.cancel}</button>
          <button type="button" class="btn filled" ?disabled=${run.busy} @click=${submit}>${T.submitAppeal}</button>
        </div>
      </div>`,
      (body) => body.querySelector('textarea')?.focus({ preventScroll: true }),
    );
    // Must stand between building the sheet and showing it, for the same reason as `send` in
    // `open`.
    const run = submission(sheet.paint);
    sheet.show(open);
  }

  function noticeCard(n: Notice): TemplateResult {
    const tag = statusTag(n);
    const line = snapshotText(n.snapshot);
    // A notice without an appeal gives an empty note, and so does one of spaces only; the review
    // line is then left out.
    const note = n.appeal?.admin_note.trim() ?? '';
    return html`<li class="rp-notice card outlined">
      <div class="rp-notice-top">
        <strong dir="auto">${n.title || T.measure}</strong>
        ${tag ? html`<span class="rp-tag" data-tag=${n.reversed ? 'reversed' : n.appeal?.status}>${tag}</span>` : nothing}
      </div>
      <span class="rp-time">${fmtRel(n.created_at, now())}</span>
      ${line ? html`<p class="rp-preview" dir="auto">${line}</p>` : nothing}
      ${n.reason ? html`<p class="rp-reason" dir="auto">${n.reason}</p>` : nothing}
      ${note ? html`<p class="rp-review" dir="auto">${T.reviewNote}${note}</p>` : nothing}
      ${
        n.can_appeal
          ? html`<button type="button" class="btn tonal rp-appeal" @click=${() => appeal(n)}>
              ${icon('edit_note')}${T.appealButton}
            </button>`
          : nothing
      }
    </li>`;
  }

  // Starts from a card in the open notices sheet, hence `switchSheet`. After success the notices
  // are fetched again, so the card shows the server's new state rather than a local guess.
  function appeal(n: Notice): void {
    appealSheet(
      T.appealSheet,
      html`<div class="rp-head"><strong dir="auto">${n.title || T.measure}</strong>
        <span dir="auto">${n.reason}</span></div>`,
      T.appealNote,
      T.appealHint,
      (text) => deps.api().reportAppeal(n.action_id, text),
      () => setTimeout(() => void openNotices(), REOPEN_MS),
      switchSheet,
    );
  }

  // Loads first and opens afterwards, so a failure shows a toast and leaves the current sheet
  // alone.
  async function openNotices(): Promise<void> {
    let notices: Notice[];
    try {
      notices = (await deps.api().reportNotices()).items;
    } catch (e) {
      toast(failText('report.notices', e, T.noticesFailed), 'error');
      return;
    }
    // Reached only after a successful load: a failed one must not mark notices as seen that the
    // user never got to read.
    seenTime(deps.storage, deps.owner()).write(now());
    openSheet(
      T.notices,
      notices.length
        ? html`<ul class="rp-notices">${notices.map(noticeCard)}</ul>`
        : empty('check_circle', T.noNotices, T.noNoticesSub),
    );
  }

  async function checkNotices(): Promise<void> {
    if (!deps.hasToken()) return;
    // Taken before the await, so the answer is compared with the seen time of the account that was
    // current when the check began, even if the user switches meanwhile.
    const owner = deps.owner();
    let notices: Notice[];
    try {
      notices = (await deps.api().reportNotices()).items;
    } catch (e) {
      // No toast here, since the user did not ask for this check.
      reportFault('report.check', e);
      return;
    }
    // The seen time is read but not written, so the same notice can be announced again by later
    // checks until the notices are opened.
    if (hasNewAppealable(notices, seenTime(deps.storage, owner).read())) toast(T.newNotice, 'campaign');
  }

  // Account and password go along with every attempt, held only in this closure on the sheet's
  // side. Nothing is reopened afterwards, so `done` is empty.
  function openBannedAppeal(account: string, password: string, reason: string): void {
    appealSheet(
      T.bannedSheet,
      html`<div class="rp-head rp-warn" role="alert">
        <strong>${icon('block')}${T.bannedHead}</strong>
        <span dir="auto">${reason || T.bannedReason}</span>
      </div>`,
      T.bannedNote,
      T.bannedHint,
      (text) => deps.api().reportBannedAppeal(account, password, text),
      () => {},
      openSheet,
    );
  }

  return { open, openNotices, checkNotices, openBannedAppeal };
}

export type ReportSheets = ReturnType<typeof createReport>;
