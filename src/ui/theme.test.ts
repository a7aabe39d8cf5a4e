// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet } from './sheet';
import { theme } from './theme';

const root = document.documentElement;
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const saved = () => JSON.parse(localStorage.getItem('ql_prefs') ?? 'null');
let card: HTMLElement;

// The defaults are assigned onto the existing `theme.prefs` object, not swapped in, because the
// theme module works on that one record. Storage is emptied first, so a null from `saved()` means
// that nothing was saved during the test.
beforeEach(() => {
  localStorage.clear();
  Object.assign(theme.prefs, theme.normalise({}));
  card = document.createElement('div');
  card.className = 'theme-card';
  for (const cls of ['sw', 'ctl']) {
    const part = document.createElement('div');
    part.className = cls;
    card.append(part);
  }
  // The card goes into the document before any theme change, since a change drops every host that
  // is not connected at that moment.
  document.body.append(card);
  theme.renderSwatches(card.querySelector('.sw')!);
  theme.renderControls(card.querySelector('.ctl')!);
});
afterEach(() => {
  closeSheet();
  // Detaching the card is enough to unregister it: the next change finds both hosts disconnected
  // and forgets them.
  card.remove();
});

/**
 * Reads titles, so the custom swatch appears as 自定义 beside the seed names.
 */
const selectedSwatches = () =>
  [...document.querySelectorAll('.swatch.selected')].map((el) => el.getAttribute('title'));

describe('hue', () => {
  it('choosing a seed while a theme skin is set clears the skin and marks the seed', () => {
    theme.setSkin('theme', 'aurora');
    // While a theme skin is set neither a seed nor the custom swatch is marked, whatever the hue
    // is.
    expect(selectedSwatches()).toEqual([]);
    theme.applySeed(160);
    expect(theme.prefs.themeSkin).toBe('');
    expect(root.dataset.themeSkin).toBeUndefined();
    expect(selectedSwatches()).toEqual(['松针绿']);
    expect($('.theme-seed-label')!.textContent).toBe('松针绿 · 160°');
    expect(saved().h).toBe(160);
  });

  it('a dress-up theme with a hue keeps the skin, moves the hue and marks no swatch', () => {
    // The hue wraps round the circle: 715 − 360 = 355.
    theme.setSkin('theme', 'sakura', { hue: 715 });
    expect(theme.prefs).toMatchObject({ themeSkin: 'sakura', h: 355 });
    expect(root.dataset.themeSkin).toBe('sakura');
    expect(selectedSwatches()).toEqual([]);
    expect($('.theme-seed-label')!.textContent).toBe('装扮主题');
    expect($('.dressup-line')!.textContent).toBe('主题：樱花主题 · 气泡与头像框已同步');
  });

  // The mark follows the resulting value, not the way it was chosen. 100 matches no seed, 262 is a
  // seed's hue, and −98 + 360 = 262 lands on the same seed.
  it.each([
    [100, '自定义 · 100°', ['自定义']],
    [262, '冰川蓝 · 262°', ['冰川蓝']],
    [-98, '冰川蓝 · 262°', ['冰川蓝']],
  ])('custom hue %i shows %s', (h, label, selected) => {
    theme.applyCustomHue(h);
    expect($('.theme-seed-label')!.textContent).toBe(label);
    expect(selectedSwatches()).toEqual(selected);
  });

  it('the slider previews silently and saves when released', () => {
    const slider = $<HTMLInputElement>('.hue-slider')!;
    slider.value = '48';
    // `input` stands for dragging and `change` for letting go. The first repaints the root but
    // leaves storage null, and the second writes the same hue.
    slider.dispatchEvent(new Event('input'));
    expect(root.style.getPropertyValue('--hue')).toBe('48');
    expect(localStorage.getItem('ql_prefs')).toBeNull();
    slider.dispatchEvent(new Event('change'));
    expect(saved().h).toBe(48);
    expect($<HTMLInputElement>('.hue-picker')!.value).toBe('#ccaf3e');
  });

  it('an unconvertible picker colour is ignored', () => {
    theme.applySeed(205, true);
    const picker = $<HTMLInputElement>('.hue-picker')!;
    // A colour input replaces invalid text with a valid colour, so an own `value` property on the
    // element hides the built-in one and lets the bad text reach the handler.
    Object.defineProperty(picker, 'value', { value: 'not-a-colour', configurable: true });
    picker.dispatchEvent(new Event('change'));
    expect(theme.prefs.h).toBe(205);
  });
});

describe('glass, dark mode and status', () => {
  it('dark mode switches the scheme, the bar colour and the shell status bar', async () => {
    const { native } = await import('../core/native');
    const setStatusBarDark = vi.spyOn(native, 'setStatusBarDark').mockImplementation(() => {});
    theme.applyDark(true);
    expect(root.classList.contains('dark')).toBe(true);
    expect($('meta[name="theme-color"]')!.getAttribute('content')).toBe('#15161a');
    expect(setStatusBarDark).toHaveBeenCalledWith(true);
    expect(saved().dark).toBe(true);
    // The silent call repaints the bar for the light scheme, yet the stored record still says
    // dark.
    theme.applyDark(false, true);
    expect($('meta[name="theme-color"]')!.getAttribute('content')).toBe('#eaf0f7');
    expect(saved().dark).toBe(true);
  });

  // `frosted` is not a known mode and falls back to `regular`.
  it.each([
    ['clear', 'clear', '通透'],
    ['solid', 'solid', '实色'],
    ['frosted', 'regular', '标准'],
  ])('glass %s paints %s labelled %s', (mode, painted, label) => {
    theme.applyGlass(mode);
    expect(root.dataset.glass).toBe(painted);
    expect($('.glass-label')!.textContent).toContain(label);
  });

  // With four statuses the valid indexes are 0 to 3, so 7 and −1 both become 0.
  it.each([
    [2, '忙碌'],
    [7, '在线'],
    [-1, '在线'],
  ])('status %i shows %s and always saves', (index, label) => {
    theme.applyStatus(index);
    expect(theme.view().status.label).toBe(label);
    expect(saved()).not.toBeNull();
  });

  it('the status sheet lists the four statuses and applies the chosen one', async () => {
    // The promise is kept and awaited later, because it settles only after a row has been clicked.
    const chosen = theme.chooseStatus();
    const rows = [...document.querySelectorAll<HTMLElement>('.list-row')];
    expect(rows.map((r) => r.textContent!.trim())).toEqual(
      expect.arrayContaining([expect.stringContaining('在线'), expect.stringContaining('隐身')]),
    );
    rows[3].click();
    await chosen;
    expect(theme.prefs.status).toBe(3);
  });
});

describe('skins', () => {
  it('puts skin ids on the root and clears them all, keeping the hue', () => {
    theme.applySeed(48);
    theme.setSkin('bubble', 'neon');
    theme.setSkin('frame', 'gold');
    expect(root.dataset).toMatchObject({ bubbleSkin: 'neon', avatarFrame: 'gold' });
    // An undefined id is stored as an empty string, which takes the attribute off the root.
    theme.setSkin('frame', undefined);
    expect(root.dataset.avatarFrame).toBeUndefined();
    theme.clearSkins();
    expect(root.dataset.bubbleSkin).toBeUndefined();
    expect(saved()).toMatchObject({ bubbleSkin: '', avatarFrame: '', themeSkin: '', h: 48 });
  });
});

describe('first frame', () => {
  it('paints the saved dark scheme, hue and skins before the app starts', async () => {
    // Classes left by earlier tests are removed, so `booting` and `dark` below can come only from
    // the boot module.
    root.className = '';
    localStorage.setItem(
      'ql_prefs',
      JSON.stringify({ h: 48, dark: true, glass: 'clear', bubbleSkin: 'mint' }),
    );
    // Importing a module runs its body once per registry, so the registry is reset to make the
    // boot code run against the storage just written. The `theme` used below is still the earlier
    // instance, which works because `endBoot` touches only the shared root element.
    vi.resetModules();
    await import('./theme-boot');
    expect(root.classList.contains('booting')).toBe(true);
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.style.getPropertyValue('--hue')).toBe('48');
    expect(root.style.getPropertyValue('--p')).toMatch(/^#[0-9a-f]{6}$/);
    expect(root.dataset.bubbleSkin).toBe('mint');
    theme.endBoot();
    expect(root.classList.contains('booting')).toBe(false);
  });
});
