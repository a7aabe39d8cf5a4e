// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionSheet, confirm, progress, promptText } from '.';
import { handleBack, mountOverlays } from './index';
import { lightbox, viewerCount } from './lightbox';
import { closeSheet, openSheet, sheetOpen } from './sheet';
import { TOAST_MS, toast } from './toast';

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Throws when nothing matches the selector, so a missing element fails the test at this point.
 */
const click = (sel: string) => $(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Bubbling carries a key pressed in a field up to the Escape listener on `document`. These events
 * are not cancelable, so a test that reads `defaultPrevented` builds its own.
 */
const press = (key: string, target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

// The key listeners are bound by the first call only and last for the whole run; the snack bar's
// host is requested again each time, as the previous test emptied the body.
beforeEach(() => mountOverlays());
afterEach(() => {
  // Each call closes one overlay and returns false once none is left. This runs before the body is
  // emptied because the viewer stack lives in a module and would otherwise carry over into the
  // next test.
  while (handleBack()) {}
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('snack bar', () => {
  it('a second toast replaces the first at once and stays a full 2200 ms', () => {
    vi.useFakeTimers();
    toast('第一条', 'info');
    vi.advanceTimersByTime(1000);
    toast('第二条', 'error');
    expect($('#ql-toast')!.textContent).toContain('第二条');
    expect($('#ql-toast')!.textContent).not.toContain('第一条');
    // The second toast came at 1000 ms, so this is 3199 ms on the clock. Had the first toast's
    // timer survived, it would have closed the bar at 2200.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect($('#ql-toast')!.classList.contains('open')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('#ql-toast')!.classList.contains('open')).toBe(false);
  });

  it('is a polite live region and shows markup in a message as text', () => {
    toast('<img src=x onerror=alert(1)>');
    const host = $('#ql-toast')!;
    expect(host.getAttribute('role')).toBe('status');
    expect(host.getAttribute('aria-live')).toBe('polite');
    // Both halves are needed: no element was created from the markup, and the characters are still
    // there to read.
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain('<img src=x');
  });
});

describe('sheet', () => {
  it('there is one sheet: reopening replaces the content and its handlers', () => {
    const first = vi.fn();
    const second = vi.fn();
    openSheet('一', html`<button class="go" @click=${first}>a</button>`);
    openSheet('二', html`<button class="go" @click=${second}>b</button>`);
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
    expect($('.sheet-title')!.textContent).toBe('二');
    // Both sheets use the same button class, so this click shows that the first handler was
    // replaced and not merely joined by the second.
    click('.go');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('calls the mount handler with the fresh body and the close operation', () => {
    let seen: HTMLElement | null = null;
    openSheet('标题', 'x', (body, close) => {
      seen = body;
      // Closing from inside the mount handler is allowed; the sheet must be shut by the time
      // `openSheet` returns.
      close();
    });
    expect(seen!.classList.contains('sheet-body')).toBe(true);
    expect(sheetOpen()).toBe(false);
  });

  it('makes the body a tab stop, so a sheet without controls still scrolls from the keyboard', () => {
    openSheet('我的勋章', 'x');
    expect(($('.sheet-body') as HTMLElement).tabIndex).toBe(0);
  });

  // Three ways out with one expected result, so no path may skip handing the focus back.
  it.each([
    ['the scrim', () => click('.scrim')],
    ['Escape', () => press('Escape')],
    ['the back key', () => handleBack()],
  ])('closes with %s and gives the focus back', (_how, close) => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    openSheet('标题', html`<button class="inner">x</button>`);
    // Proves that the focus really left the opener; without this the last check could pass with
    // nothing restored.
    expect($('.ql-sheet-layer')!.contains(document.activeElement)).toBe(true);
    close();
    expect(sheetOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside the sheet', () => {
    openSheet('标题', html`<button class="a">a</button><button class="b">b</button>`);
    $('.b')!.focus();
    press('Tab', $('.b')!);
    // `b` is the last stop, so Tab wraps to the first one, which is the sheet's own close button
    // and not `a`.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭');
  });
});

describe('dialogs', () => {
  // A dialog must settle however it disappears, even when another sheet takes its place, or the
  // caller would wait forever.
  it.each([
    ['scrim', () => click('.scrim')],
    ['back key', () => handleBack()],
    ['another sheet', () => openSheet('别的', '')],
  ])('confirm closed by the %s completes with false', async (_how, close) => {
    // The promise is kept and not awaited here, since it settles only after the closing step
    // below.
    const answer = confirm({ message: '确定？' });
    close();
    await expect(answer).resolves.toBe(false);
  });

  it('confirm buttons complete with true and false; danger starts on the safe button', async () => {
    const yes = confirm({ title: '退出登录', message: '第一行\n第二行', okText: '退出', danger: true });
    expect($('.sheet')!.getAttribute('role')).toBe('alertdialog');
    // With `danger` set the focus starts on the cancel button, so a stray Enter does not confirm.
    expect(document.activeElement!.textContent!.trim()).toBe('取消');
    click('.dialog-actions .btn.danger');
    await expect(yes).resolves.toBe(true);
    // An empty options object is valid, and the title falls back to its default.
    const no = confirm({});
    expect($('.sheet-title')!.textContent).toBe('确认');
    click('.dialog-actions .btn.tonal');
    await expect(no).resolves.toBe(false);
  });

  it('action sheet completes with the row value as text, or none when closed otherwise', async () => {
    // The `null` and `false` entries are skipped, which lets callers build the list with
    // conditions; two rows remain of four entries.
    const pick = actionSheet('我的状态', [
      null,
      { label: '在线', value: 0 },
      false,
      { label: '忙碌', value: 2, danger: true },
    ]);
    expect(document.querySelectorAll('.list-row')).toHaveLength(2);
    click('.list-row.danger');
    // The number 2 comes back as the string `2`, so callers must compare with text.
    await expect(pick).resolves.toBe('2');
    expect(sheetOpen()).toBe(false);
    const none = actionSheet('x', [{ label: 'a', value: 'a' }]);
    handleBack();
    await expect(none).resolves.toBeNull();
  });

  it('prompt limits the length, confirms with Enter and keeps an empty answer', async () => {
    // Has to precede `promptText`, because the field receives its focus from a timer that is
    // advanced by hand below.
    vi.useFakeTimers();
    const text = promptText({ value: 'x'.repeat(40), maxLength: 32 });
    const field = $<HTMLInputElement>('.field-input')!;
    expect(field.maxLength).toBe(32);
    // `maxLength` limits typing but not a value set by code, so the 40 characters must have been
    // cut to 32 beforehand.
    expect(field.value).toHaveLength(32);
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(field);
    field.value = '';
    press('Enter', field);
    // An empty string is a real answer, distinct from the `null` of a cancelled prompt.
    await expect(text).resolves.toBe('');
  });

  it.each([
    ['cancel button', () => click('.dialog-actions .btn.tonal')],
    ['Escape', () => press('Escape')],
  ])('prompt closed by the %s completes with none', async (_how, close) => {
    const text = promptText({ multiline: true });
    // No limit was passed, so 500 is the default for the multiline field.
    expect($<HTMLTextAreaElement>('textarea')!.maxLength).toBe(500);
    close();
    await expect(text).resolves.toBeNull();
  });
});

describe('overlay hosts', () => {
  it('a host made before the shell drew its overlay root moves into it at the next use', () => {
    toast('一');
    const host = document.getElementById('ql-toast')!;
    expect(host.parentElement).toBe(document.body);
    const root = document.createElement('div');
    root.id = 'overlays';
    document.body.append(root);
    toast('二');
    // It has to be the same element, moved and not rebuilt, so that its live region attributes
    // stay with it.
    expect(document.getElementById('ql-toast')).toBe(host);
    expect(host.parentElement).toBe(root);
    expect(host.getAttribute('aria-live')).toBe('polite');
  });
});

describe('progress card', () => {
  // Values are clamped to 0 to 100 and rounded, and whatever is not a number counts as 0.
  it.each([
    [150, '100%'],
    [-3, '0%'],
    [42.6, '43%'],
    ['abc', '0%'],
    [Number.NaN, '0%'],
  ])('update(%s) shows %s', (pct, shown) => {
    progress().update(pct);
    expect($('.progress-pct')!.textContent).toBe(shown);
  });

  it('starts with its defaults, and done hides after the hold', () => {
    vi.useFakeTimers();
    const card = progress();
    expect($('.progress-title')!.textContent).toBe('上传中…');
    expect($('.progress-sub')!.textContent).toBe('正在计算进度…');
    // Passing `undefined` selects the default text while still setting the hold, here 500 ms.
    card.done(undefined, 500);
    expect($('.progress-sub')!.textContent).toBe('完成');
    vi.advanceTimersByTime(499);
    expect($('#ql-progress')!.classList.contains('open')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('#ql-progress')!.classList.contains('open')).toBe(false);
  });

  it('a new card drops the hide still pending from the last one', () => {
    vi.useFakeTimers();
    progress().fail();
    expect($('.progress-sub')!.textContent).toBe('失败');
    vi.advanceTimersByTime(2000);
    progress('下载图片');
    // By now 7000 ms have passed since `fail`, so its hide would have fired if the new card had
    // not cancelled it.
    vi.advanceTimersByTime(5000);
    expect($('#ql-progress')!.classList.contains('open')).toBe(true);
  });
});

describe('picture viewer', () => {
  // The button appears only for an original that differs from the shown picture; the same address
  // twice, or none, leaves it out.
  it.each([
    ['/a.jpg', '/a.jpg', false],
    ['/a.jpg', undefined, false],
    ['/a.jpg', '/a-orig.jpg', true],
  ])('url %s with original %s shows the original button: %s', (url, orig, shown) => {
    lightbox(url, orig);
    expect(!!$('.viewer-orig')).toBe(shown);
  });

  it('one Escape closes one thing and tells later listeners; a press handled before closes nothing', () => {
    openSheet('标题', '');
    lightbox('/a.jpg');
    const seen: boolean[] = [];
    const later = (e: KeyboardEvent) => seen.push(e.defaultPrevented);
    // Added after the overlays' own listener on the same target, so it runs later and sees whether
    // that one consumed the press.
    document.addEventListener('keydown', later);
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    handled.preventDefault();
    document.dispatchEvent(handled);
    expect(viewerCount()).toBe(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([viewerCount(), sheetOpen()]).toEqual([0, true]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(sheetOpen()).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    document.removeEventListener('keydown', later);
    // In order: handled beforehand, closed the viewer, closed the sheet, and nothing left to
    // close, so the last press stays unmarked.
    expect(seen).toEqual([true, true, true, false]);
  });

  it('Escape and the back key remove the top viewer before the sheet', () => {
    openSheet('标题', '');
    lightbox('/a.jpg');
    lightbox('/b.jpg');
    // Two viewers over a sheet take three steps to clear: Escape removes `/b.jpg`, the back key
    // `/a.jpg`, then the sheet. A fourth step reports false.
    press('Escape');
    expect(viewerCount()).toBe(1);
    expect(handleBack()).toBe(true);
    expect(viewerCount()).toBe(0);
    expect(sheetOpen()).toBe(true);
    expect(handleBack()).toBe(true);
    expect(handleBack()).toBe(false);
  });

  it('shows 加载失败 for a picture that cannot load, and never loads a script address', () => {
    lightbox('javascript:alert(1)');
    // The address is refused before drawing, so there is no image element and the failure text
    // shows at once, without an error event.
    expect($('.viewer-img')).toBeNull();
    expect($('.viewer-spin')!.textContent).toContain('加载失败');
  });

  it('original view: title 原图, picture dimmed until it loads', () => {
    lightbox('/a.jpg', '/big.jpg');
    click('.viewer-orig');
    expect($('.viewer-title')!.textContent).toBe('原图');
    const img = $<HTMLImageElement>('.viewer-img')!;
    // The viewer stores the resolved absolute address, hence a partial match.
    expect(img.getAttribute('src')).toContain('/big.jpg');
    expect(img.classList.contains('dim')).toBe(true);
    // The load event is sent by hand; its handler repaints, and that removes the dimming.
    img.dispatchEvent(new Event('load'));
    expect($('.viewer-img')!.classList.contains('dim')).toBe(false);
  });

  it('closes when the picture itself is tapped', () => {
    lightbox('/a.jpg');
    click('.viewer-img');
    expect(viewerCount()).toBe(0);
  });
});

it('closeSheet without an open sheet is harmless', () => {
  expect(() => closeSheet()).not.toThrow();
});
