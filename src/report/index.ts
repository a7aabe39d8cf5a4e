/**
 * `report`: the report sheet, from which users report a user, a post or a message. The server
 * keeps a snapshot of the target; the sheet only sends the target, a reason and an optional note.
 */
import { html, nothing } from 'lit-html';
import type { Api } from '../api';
import { failText } from '../app/faults';
import { closeSheet, openSheet } from '../ui/sheet';
import { toast } from '../ui/toast';
import './report.css';

export const REASONS = [
  ['spam', '垃圾广告 / 刷屏'],
  ['fraud', '诈骗 / 诱导'],
  ['porn', '色情低俗'],
  ['harassment', '人身攻击 / 骚扰'],
  ['privacy', '侵犯隐私'],
  ['illegal', '违法内容'],
  ['other', '其他'],
] as const;

export const DETAIL_MAX = 500;

export type ReportType = 'user' | 'post' | 'direct_message' | 'group_message';

export interface ReportOpen {
  type: ReportType | '';
  id: number | string;
  title?: string;
  subtitle?: string;
  preview?: string;
}

export interface ReportDeps {
  api(): Pick<Api, 'reportCreate'>;
}

export function createReport(deps: ReportDeps) {
  function open(target: ReportOpen): void {
    const id = Number(target.id);
    if (!target.type || !Number.isSafeInteger(id) || id <= 0) {
      toast('举报对象不合法', 'error');
      return;
    }
    let reason = '';
    let busy = false;
    let body: HTMLElement | null = null;

    function choose(key: string, e: Event): void {
      reason = key;
      const row = (e.currentTarget as HTMLElement).parentElement;
      for (const b of row?.querySelectorAll<HTMLElement>('button') ?? []) {
        b.setAttribute('aria-checked', b.dataset.reason === key ? 'true' : 'false');
      }
    }

    async function submit(btn: HTMLButtonElement): Promise<void> {
      if (!reason) {
        toast('请选择举报理由', 'error');
        return;
      }
      if (busy) return;
      busy = true;
      btn.disabled = true;
      const detail = body?.querySelector('textarea')?.value.trim() ?? '';
      try {
        await deps.api().reportCreate({ target_type: target.type, target_id: id, reason, detail });
        toast('举报已提交，等待审核', 'check_circle');
        closeSheet();
      } catch (e) {
        btn.disabled = false;
        toast(failText('report.create', e, '举报提交失败'), 'error');
      } finally {
        busy = false;
      }
    }

    openSheet(
      '举报',
      html`<div class="dialog rp">
        <div class="rp-head">
          <strong dir="auto">${target.title || '举报内容'}</strong>
          <span dir="auto">${target.subtitle || '请选择举报理由'}</span>
        </div>
        ${target.preview ? html`<p class="rp-preview" dir="auto">${target.preview}</p>` : nothing}
        <div class="rp-reasons" role="radiogroup" aria-label="举报理由">
          ${REASONS.map(
            ([key, label]) => html`<button type="button" class="chip" role="radio" aria-checked="false"
              data-reason=${key} @click=${(e: Event) => choose(key, e)}>${label}</button>`,
          )}
        </div>
        <label class="field">
          <span class="sr-only">补充说明</span>
          <textarea class="field-input" rows="3" maxlength=${DETAIL_MAX}
            placeholder="补充说明（选填，最多 500 字）"></textarea>
        </label>
        <div class="dialog-actions">
          <button type="button" class="btn tonal" @click=${closeSheet}>取消</button>
          <button type="button" class="btn danger" @click=${(e: Event) => void submit(e.currentTarget as HTMLButtonElement)}>
            提交举报
          </button>
        </div>
        <p class="field-hint">举报时会保存被举报内容的副本，仅用于审核。恶意或重复举报可能被限制。</p>
      </div>`,
      (b) => {
        body = b;
      },
    );
  }

  return { open };
}

export type Report = ReturnType<typeof createReport>;
