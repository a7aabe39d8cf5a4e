// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE } from '../../e2e/hostile';
import { ApiError } from '../api';
import { MemoryStorage } from '../core/storage';
import { handleBack, mountOverlays } from '../ui';
import { createReport, REOPEN_MS } from './sheets';

// The stylesheet is replaced by an empty module, as the tests look at elements and texts and not
// at styles.
vi.mock('./report.css', () => ({}));

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Searches the sheet's buttons only, and by the end of their text, so an icon before the label
 * does no harm. The button is looked up anew at each call, which matters after a sheet has been
 * drawn again.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#ql-sheet button')].find((b) =>
    b.textContent?.trim().endsWith(text),
  )!;
const toastText = () => $('#ql-toast')?.textContent ?? '';
/**
 * A zero timeout runs after the promise callbacks already queued, so a mocked call and what
 * follows it are done. Under fake timers it would wait until the clock is moved, so those tests
 * advance the timers instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand, as typing would
 * do.
 */
const type = (text: string) => {
  const area = $<HTMLTextAreaElement>('#ql-sheet textarea')!;
  area.value = text;
  area.dispatchEvent(new Event('input'));
};

beforeEach(() => mountOverlays());
// Real timers come back first, so a fake clock from one test does not reach the next. The sheets
// are then closed through `handleBack` before the page is emptied.
afterEach(() => {
  vi.useRealTimers();
  while (handleBack()) {}
  document.body.replaceChildren();
});

/**
 * One hour after the first notice in `NOTICES`, which is why its card reads 1 小时前. It is also the
 * value stored as the seen time.
 */
const NOW = Date.UTC(2026, 10, 2, 9, 0, 0);

/**
 * Every call succeeds with an empty result unless the test passes its own. An empty `token` means
 * signed out, while the owner stays 7, so seen times land under the key ending in `_7`.
 */
function setup(api: Record<string, (...a: unknown[]) => Promise<unknown>> = {}, token = 'tok') {
  const calls = {
    reportCreate: vi.fn(api.reportCreate ?? (() => Promise.resolve(null))),
    reportNotices: vi.fn(api.reportNotices ?? (() => Promise.resolve({ items: [] }))),
    reportAppeal: vi.fn(api.reportAppeal ?? (() => Promise.resolve(null))),
    reportBannedAppeal: vi.fn(api.reportBannedAppeal ?? (() => Promise.resolve(null))),
  };
  const storage = new MemoryStorage();
  const report = createReport({
    api: () => calls as never,
    hasToken: () => !!token,
    owner: () => 7,
    storage,
    now: () => NOW,
  });
  return { report, calls, storage };
}

describe('report sheet', () => {
  // A target needs both a type and a usable id: 0 and NaN are turned away just like an empty type,
  // with a toast and no sheet.
  it.each([
    ['no type', { type: '', id: 3 }],
    ['no id', { type: 'user', id: 0 }],
    ['an id that is no number', { type: 'user', id: Number.NaN }],
  ] as const)('opens nothing for %s', (_what, target) => {
    const { report } = setup();
    report.open(target);
    expect($('#ql-sheet .rp')).toBeNull();
    expect(toastText()).toContain('举报对象不合法');
  });

  it('sends nothing without a reason, then the chosen reason with an empty detail, once', async () => {
    const { report, calls } = setup();
    report.open({ type: 'user', id: 42, title: '举报用户', subtitle: '<b>坏人</b>', preview: '简介' });
    expect($('#ql-sheet .rp-head')!.textContent).toContain('<b>坏人</b>');
    button('提交举报').click();
    expect(toastText()).toContain('请选择举报理由');
    expect(calls.reportCreate).not.toHaveBeenCalled();
    // Two reasons are picked in turn to show that the second replaces the first: one stays
    // checked, and 'other' is what gets sent.
    button('诈骗 / 诱导').click();
    button('其他').click();
    expect(document.querySelectorAll('.rp-reasons [aria-checked="true"]')).toHaveLength(1);
    button('提交举报').click();
    // Checked before any await: the button must be disabled in the same turn as the click, so the
    // second click below sends nothing.
    expect(button('提交举报').disabled).toBe(true);
    button('提交举报').click();
    await settle();
    expect(calls.reportCreate).toHaveBeenCalledOnce();
    expect(calls.reportCreate).toHaveBeenCalledWith({
      target_type: 'user',
      target_id: 42,
      reason: 'other',
      detail: '',
    });
    expect(toastText()).toContain('举报已提交，等待审核');
  });

  it('keeps the sheet and what was typed after a refusal, with the button enabled again', async () => {
    const { report, calls } = setup({
      reportCreate: () => Promise.reject(new ApiError('你已举报过该内容，请等待审核', 409)),
    });
    report.open({ type: 'post', id: 5 });
    expect($('#ql-sheet .rp-head')!.textContent).toContain('举报内容');
    button('色情低俗').click();
    // The blanks around the text show the difference between the two copies: the request carries
    // 说明 trimmed, while the field keeps exactly what was typed.
    type('  说明  ');
    button('提交举报').click();
    await settle();
    expect(calls.reportCreate).toHaveBeenCalledWith({
      target_type: 'post',
      target_id: 5,
      reason: 'porn',
      detail: '说明',
    });
    expect(toastText()).toContain('你已举报过该内容');
    expect(button('提交举报').disabled).toBe(false);
    expect($<HTMLTextAreaElement>('#ql-sheet textarea')!.value).toBe('  说明  ');
  });
});

/**
 * The first notice is open to appeal and has markup as its body. The second has no title, a
 * picture message from a group, and a rejected appeal on a decision that was reversed, so it
 * covers the fallbacks and the order of the tags.
 */
const NOTICES = {
  items: [
    {
      action_id: 3,
      title: '删除动态',
      reason: '含有广告',
      created_at: '2026-11-02 08:00:00',
      snapshot: { kind: 'post', body: '<img src=x onerror=alert(1)>' },
      reversed: false,
      appeal: null,
      can_appeal: true,
    },
    {
      action_id: 2,
      title: '',
      reason: '骚扰',
      created_at: '2026-11-01 08:00:00',
      snapshot: { kind: 'group_message', body: '', message_type: 'image', group_name: '周末' },
      reversed: true,
      appeal: { status: 'rejected', admin_note: '证据充分' },
      can_appeal: false,
    },
  ],
};

describe('notices sheet', () => {
  it('shows each notice with its tag, snapshot, reason and review note, and notes the seen time', async () => {
    const { report, storage } = setup({ reportNotices: () => Promise.resolve(NOTICES) });
    await report.openNotices();
    const cards = [...document.querySelectorAll('.rp-notice')];
    expect(cards).toHaveLength(2);
    expect(cards[0].textContent).toContain('<img src=x onerror=alert(1)>');
    // The markup must appear as text, so the card may hold no image element made from it.
    expect(cards[0].querySelector('img')).toBeNull();
    expect(cards[0].textContent).toContain('1 小时前');
    expect(cards[0].querySelector('.rp-appeal')).not.toBeNull();
    // An empty title falls back to 审核处置, and the restored tag wins over the rejected appeal.
    expect(cards[1].textContent).toContain('审核处置');
    expect(cards[1].textContent).toContain('已恢复');
    expect(cards[1].textContent).toContain('#周末：[图片]');
    expect(cards[1].textContent).toContain('复核说明：证据充分');
    expect(cards[1].querySelector('.rp-appeal')).toBeNull();
    expect(storage.getItem('ql_moderation_seen_at_7')).toBe(String(NOW));
  });

  it('says so when there are none, and opens nothing when they cannot be read', async () => {
    const empty = setup();
    await empty.report.openNotices();
    expect($('#ql-sheet')!.textContent).toContain('暂无审核通知');
    // Both setups draw into the same document, so the first sheet has to be closed before the test
    // can tell that the second call opened none.
    while (handleBack()) {}
    const failing = setup({ reportNotices: () => Promise.reject(new ApiError('服务器开小差了', 500)) });
    await failing.report.openNotices();
    expect(toastText()).toContain('服务器开小差了');
    expect($('#ql-sheet.open')).toBeNull();
    // A failed read must not move the seen time, or notices the user never saw would no longer
    // count as new.
    expect(failing.storage.getItem('ql_moderation_seen_at_7')).toBeNull();
  });

  it('refuses an appeal under 10 characters, sends one of 10, then reads the notices again', async () => {
    vi.useFakeTimers();
    const { report, calls } = setup({ reportNotices: () => Promise.resolve(NOTICES) });
    await report.openNotices();
    button('提出申诉').click();
    // The appeal sheet follows the notices sheet only after a short delay, so the clock moves on
    // before its title is read.
    await vi.advanceTimersByTimeAsync(300);
    expect($('#ql-sheet .sheet-title')!.textContent).toBe('审核申诉');
    type('一二三四五六七八九');
    button('提交申诉').click();
    expect(toastText()).toContain('请至少写 10 个字说明理由');
    expect(calls.reportAppeal).not.toHaveBeenCalled();
    type(' 一二三四五六七八九十 ');
    button('提交申诉').click();
    // Moving the clock by 0 lets the settled promise's callbacks run without reaching the timer
    // that opens the notices again.
    await vi.advanceTimersByTimeAsync(0);
    // 3 is the `action_id` of the only notice with an appeal button. The typed text has 12
    // characters with its spaces and is sent as the 10 within them.
    expect(calls.reportAppeal).toHaveBeenCalledWith(3, '一二三四五六七八九十');
    expect(toastText()).toContain('申诉已提交，等待人工复核');
    // Still the one read from opening the sheet; the second comes only once `REOPEN_MS` has
    // passed, and brings the notices sheet back.
    expect(calls.reportNotices).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REOPEN_MS);
    expect(calls.reportNotices).toHaveBeenCalledTimes(2);
    expect($('#ql-sheet .sheet-title')!.textContent).toBe('审核通知');
  });

  it('shows a refused appeal and keeps the text with the button enabled', async () => {
    vi.useFakeTimers();
    const { report } = setup({
      reportNotices: () => Promise.resolve(NOTICES),
      reportAppeal: () => Promise.reject(new ApiError('每项处置只能申诉一次', 409)),
    });
    await report.openNotices();
    button('提出申诉').click();
    await vi.advanceTimersByTimeAsync(300);
    type('这条动态只是分享生活，没有广告');
    button('提交申诉').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toContain('每项处置只能申诉一次');
    // The refusal leaves the sheet open with its text, so the user can change it and send it
    // again.
    expect(button('提交申诉').disabled).toBe(false);
    expect($<HTMLTextAreaElement>('#ql-sheet textarea')!.value).toBe('这条动态只是分享生活，没有广告');
  });
});

describe('notice check after sign-in', () => {
  it('tells of a new appealable notice until the notices have been opened', async () => {
    const { report, calls } = setup({ reportNotices: () => Promise.resolve(NOTICES) });
    // Nothing is stored yet, so the seen time is 0 and the notice of 08:00 counts as new. Opening
    // the notices stores 09:00, which is later, so the second check has nothing to tell.
    await report.checkNotices();
    expect(toastText()).toContain('你有新的审核通知，可在「我的 · 审核通知」查看');
    await report.openNotices();
    while (handleBack()) {}
    // Emptied by hand, so that the message from the first check cannot pass for one from the
    // second.
    $('#ql-toast')!.textContent = '';
    await report.checkNotices();
    expect(toastText()).toBe('');
    // Two checks and one opening: each reads the notices from the server, and nothing is reused
    // between them.
    expect(calls.reportNotices).toHaveBeenCalledTimes(3);
  });

  it('asks nothing without a token, and stays quiet on a failure', async () => {
    const none = setup({}, '');
    await none.report.checkNotices();
    expect(none.calls.reportNotices).not.toHaveBeenCalled();
    const failing = setup({ reportNotices: () => Promise.reject(new ApiError('服务器开小差了', 500)) });
    // A check the user did not ask for hides its failure, unlike `openNotices`, which shows the
    // server's message for the same error.
    await failing.report.checkNotices();
    expect(toastText()).toBe('');
  });
});

describe('banned-account appeal', () => {
  it('shows the ban reason and sends the account, the password and the text', async () => {
    // Works without a token: a banned user cannot sign in, so the account and password go along
    // with the appeal.
    const { report, calls } = setup({}, '');
    // An empty reason shows the general wording 违反社区规范 in its place.
    report.openBannedAppeal('a@b.c', 'pw-12345678', '');
    expect($('#ql-sheet .rp-warn')!.textContent).toContain('违反社区规范');
    type('短');
    button('提交申诉').click();
    expect(calls.reportBannedAppeal).not.toHaveBeenCalled();
    type('我没有发过任何违规的内容，请复核');
    button('提交申诉').click();
    await settle();
    expect(calls.reportBannedAppeal).toHaveBeenCalledWith(
      'a@b.c',
      'pw-12345678',
      '我没有发过任何违规的内容，请复核',
    );
    expect(toastText()).toContain('申诉已提交，等待人工复核');
    expect($('#ql-sheet.open')).toBeNull();
  });
});

describe('hostile texts', () => {
  it('show as text wherever a notice, a report target or a ban reason carries them', async () => {
    // Each text is put into every field a card draws from, including the note on the appeal. The
    // kinds alternate, group message for even positions and post for odd ones, so both forms of
    // the snapshot line are covered.
    const items = HOSTILE.map((text, i) => ({
      action_id: i + 1,
      title: text,
      reason: text,
      created_at: '2026-11-02 08:00:00',
      snapshot: { kind: i % 2 ? 'post' : 'group_message', body: text, group_name: text },
      reversed: false,
      appeal: { status: 'rejected', admin_note: text },
      can_appeal: true,
    }));
    const { report } = setup({ reportNotices: () => Promise.resolve({ items }) });
    await report.openNotices();
    // Elements that such texts could create if they were taken as markup. The search covers the
    // whole document, so the sheets' own templates may not use any of these either.
    const injected = 'script, img, svg, iframe, object, form, style, math, b, a[href]';
    expect(document.querySelectorAll(injected)).toHaveLength(0);
    const cards = [...document.querySelectorAll('.rp-notice')];
    expect(cards).toHaveLength(HOSTILE.length);
    cards.forEach((card, i) => {
      // The title must come through unchanged, character for character, whereas the note is
      // trimmed before it is shown.
      expect(card.querySelector('strong')!.textContent).toBe(HOSTILE[i]);
      expect(card.querySelector('.rp-review')!.textContent).toBe(`复核说明：${HOSTILE[i].trim()}`);
    });
    while (handleBack()) {}
    // The report sheet and the ban reason go through other templates than the notices, so each is
    // opened and searched in turn.
    report.open({ type: 'post', id: 1, title: HOSTILE[0], subtitle: HOSTILE[1], preview: HOSTILE[2] });
    expect(document.querySelectorAll(injected)).toHaveLength(0);
    report.openBannedAppeal('a', 'b', HOSTILE[3]);
    expect(document.querySelectorAll(injected)).toHaveLength(0);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});
