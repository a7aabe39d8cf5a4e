// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { paintRoot, THEME_CACHE_KEY, themeKey, themeVars } from './palette';

let root: HTMLElement;
const theme = { h: 160, dark: true, glass: 'clear' };
/**
 * The expected list, in the order `themeVars` writes it, so `--p` comes first. `JSON.stringify`
 * keeps the pairs as arrays, which lets it be compared directly with what storage holds.
 */
const computed = themeVars(160, true, 'clear');
const stored = () => JSON.parse(localStorage.getItem(THEME_CACHE_KEY) ?? 'null');
/**
 * Swaps only the value of `--p`; names, order and length stay as `cachedVars` demands. A colour
 * the arithmetic did not produce shows which source was painted.
 */
const withP = (p: string) => computed.map(([n, v]) => [n, n === '--p' ? p : v]);

// Both resets matter: a leftover entry would be painted instead of computed, and a root still
// carrying the theme key would make `paintRoot` return early.
beforeEach(() => {
  localStorage.clear();
  root = document.createElement('div');
});

describe('paintRoot', () => {
  it('computes the properties once and keeps them for the next start', () => {
    paintRoot(root, theme);
    expect(root.style.getPropertyValue('--hue')).toBe('160');
    expect(root.classList.contains('dark')).toBe(true);
    expect(stored()).toEqual({ k: themeKey(160, true, 'clear'), v: computed });
  });

  it('a stored entry for the same theme is painted without recomputing', () => {
    localStorage.setItem(
      THEME_CACHE_KEY,
      JSON.stringify({ k: themeKey(160, true, 'clear'), v: withP('#010203') }),
    );
    paintRoot(root, theme);
    expect(root.style.getPropertyValue('--p')).toBe('#010203');
  });

  it.each([
    ['for this theme is painted as given', themeKey(160, true, 'clear'), '#010203'],
    ['for another theme is ignored', themeKey(48, true, 'clear'), computed[0][1]],
  ])('a theme worked out ahead %s', (_name, k, p) => {
    // `known` is used only when its key equals the theme's. With the key for hue 48 it is passed
    // over, storage is empty, and `--p` comes out as the computed value.
    paintRoot(root, theme, { k, v: withP('#010203') as [string, string][] });
    expect(root.style.getPropertyValue('--p')).toBe(p);
  });

  it.each([
    ['another theme', JSON.stringify({ k: themeKey(48, true, 'clear'), v: withP('#010203') })],
    ['unreadable text', '{not json'],
    ['a list too short', JSON.stringify({ k: themeKey(160, true, 'clear'), v: computed.slice(1) })],
    [
      'a value that is no colour',
      JSON.stringify({ k: themeKey(160, true, 'clear'), v: withP('red;}</style>') }),
    ],
    ['a null record', 'null'],
  ])('%s in storage is recomputed and replaced', (_name, text) => {
    // Each text fails a different check in `cachedVars`: the key, the JSON parse, the length, the
    // value pattern, and the optional access on a null record.
    localStorage.setItem(THEME_CACHE_KEY, text);
    paintRoot(root, theme);
    expect(root.style.getPropertyValue('--p')).toBe(computed.find(([n]) => n === '--p')?.[1]);
    expect(stored().k).toBe(themeKey(160, true, 'clear'));
  });

  it('a root already showing the theme is left alone; another theme repaints it', () => {
    paintRoot(root, theme);
    root.style.setProperty('--glass', 'kept');
    // Hue 520 is 520 - 360 = 160, so the key matches the painted one and nothing is written; the
    // marker in `--glass` survives.
    paintRoot(root, { ...theme, h: 520 });
    expect(root.style.getPropertyValue('--glass')).toBe('kept');
    paintRoot(root, { ...theme, dark: false });
    // The scheme is part of the key, so this call repaints. Six tint digits are followed by two
    // for opacity: 0.1 * 255 rounds to 26, written `1a`.
    expect(root.style.getPropertyValue('--glass')).toMatch(/^#[0-9a-f]{8}$/);
    expect(root.classList.contains('dark')).toBe(false);
  });
});
