// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { handleBack, mountOverlays } from '../ui';
import { createReport } from '.';

vi.mock('./report.css', () => ({}));

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Matches the whole trimmed label within the sheet; a label that is not there gives undefined, so
 * the test fails at its first use.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#ql-sheet button')].find(
    (b) => b.textContent?.trim() === text,
  )!;
const toastText = () => $('#ql-toast')?.textContent ?? '';
/**
 * A zero timer fires after the promise callbacks already queued, so submit has got past its await
 * and its finally block.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => mountOverlays());
// Goes back until handleBack reports nothing left to close, then empties the page, as the next
// test mounts the overlays afresh.
afterEach(() => {
  while (handleBack()) {}
  document.body.replaceChildren();
});

/**
 * A report over a fake api; the answer decides whether the request succeeds, by default with null.
 */
function sheet(answer: () => Promise<unknown> = () => Promise.resolve(null)) {
  const reportCreate = vi.fn(answer);
  const report = createReport({ api: () => ({ reportCreate }) as never });
  return { report, reportCreate };
}

describe('report sheet', () => {
  it.each([
    ['no type', { type: '', id: 3 }],
    ['no id', { type: 'user', id: 0 }],
    ['an id that is no number', { type: 'user', id: 'x7' }],
  ] as const)('opens nothing for %s', (_what, target) => {
    const { report } = sheet();
    report.open(target);
    expect($('#ql-sheet .rp')).toBeNull();
    expect(toastText()).toContain('举报对象不合法');
  });

  it('sends nothing without a reason, then the chosen reason with an empty detail', async () => {
    const { report, reportCreate } = sheet();
    // The string id must arrive as the number 42, and the markup in the subtitle must show up as
    // plain text.
    report.open({ type: 'user', id: '42', title: '举报用户', subtitle: '<b>坏人</b>', preview: '简介' });
    expect($('#ql-sheet .rp-head')!.textContent).toContain('<b>坏人</b>');
    button('提交举报').click();
    expect(toastText()).toContain('请选择举报理由');
    expect(reportCreate).not.toHaveBeenCalled();
    // Two choices in a row leave one button checked, and the later one is sent.
    button('诈骗 / 诱导').click();
    button('其他').click();
    expect(document.querySelectorAll('.rp-reasons [aria-checked="true"]')).toHaveLength(1);
    button('提交举报').click();
    // This click comes while the first request is still pending and must not send a second report.
    button('提交举报').click();
    await settle();
    expect(reportCreate).toHaveBeenCalledOnce();
    expect(reportCreate).toHaveBeenCalledWith({
      target_type: 'user',
      target_id: 42,
      reason: 'other',
      detail: '',
    });
    expect(toastText()).toContain('举报已提交，等待审核');
  });

  it('keeps the sheet and what was typed after a refusal, with the button enabled again', async () => {
    const { report } = sheet(() => Promise.reject(new ApiError('你已举报过该内容，请等待审核', 409)));
    report.open({ type: 'post', id: 5 });
    // With no title given, the head falls back to its default text.
    expect($('#ql-sheet .rp-head')!.textContent).toContain('举报内容');
    button('色情低俗').click();
    // The spaces around the note show that a failed submit does not write the trimmed text back
    // into the field.
    $<HTMLTextAreaElement>('#ql-sheet textarea')!.value = '  说明  ';
    button('提交举报').click();
    await settle();
    expect(toastText()).toContain('你已举报过该内容');
    expect(button('提交举报').disabled).toBe(false);
    expect($<HTMLTextAreaElement>('#ql-sheet textarea')!.value).toBe('  说明  ');
  });
});
