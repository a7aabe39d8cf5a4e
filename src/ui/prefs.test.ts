/*
 * Checks that loading preferences yields a complete record whatever text is stored, and that
 * saving reports its outcome as a boolean. Storage is passed in as small fakes, so the browser's
 * own is not needed. In the load table each expected value lists only the fields that differ from
 * the defaults, and an empty object means the full default record. The save tests cover a round
 * trip through a map and a write that throws.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, loadPrefs, PREFS_KEY, savePrefs } from './prefs';

/**
 * Answers only for `PREFS_KEY`, so reading under another key would give the defaults and fail the
 * rows that expect a stored value.
 */
const stored = (text: string | null) => ({ getItem: (k: string) => (k === PREFS_KEY ? text : null) });

describe('loadPrefs', () => {
  it.each([
    ['nothing stored', null, {}],
    ['broken JSON', '{"h": 12', {}],
    ['a JSON array', '[1,2]', {}],
    ['a JSON number', '42', {}],
    ['JSON null', 'null', {}],
    ['hue above the circle', '{"h":725}', { h: 5 }],
    ['negative hue', '{"h":-30}', { h: 330 }],
    ['hue as text', '{"h":"48"}', { h: 262 }],
    ['empty glass', '{"glass":""}', { glass: 'regular' }],
    ['unknown glass', '{"glass":"frosted"}', { glass: 'regular' }],
    ['known glass', '{"glass":"clear"}', { glass: 'clear' }],
    ['dark as text', '{"dark":"true"}', { dark: false }],
    ['dark', '{"dark":true}', { dark: true }],
    ['status out of range', '{"status":7}', { status: 0 }],
    ['status as fraction', '{"status":1.5}', { status: 0 }],
    ['status', '{"status":2}', { status: 2 }],
    ['skins of the wrong type', '{"bubbleSkin":3,"avatarFrame":null,"themeSkin":["x"]}', {}],
    [
      'skins',
      '{"bubbleSkin":"neon","avatarFrame":"gold","themeSkin":"noir"}',
      { bubbleSkin: 'neon', avatarFrame: 'gold', themeSkin: 'noir' },
    ],
    ['unknown quality', '{"imgQuality":"max"}', { imgQuality: 'auto' }],
    ['bubble tint kept', '{"bubbleTint":3}', { bubbleTint: 3 }],
  ])('%s', (_what, text, expected) => {
    // Hues wrap by whole turns: 725 - 720 = 5 and -30 + 360 = 330. A bad field falls back alone,
    // without discarding the rest of the record.
    expect(loadPrefs(stored(text))).toEqual({ ...DEFAULT_PREFS, ...expected });
  });

  it('gives the defaults when storage throws or is missing', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(loadPrefs(throwing)).toEqual(DEFAULT_PREFS);
    // An explicit null does not trigger the default parameter, so this reaches the branch without
    // storage.
    expect(loadPrefs(null)).toEqual(DEFAULT_PREFS);
  });
});

describe('savePrefs', () => {
  it('writes all nine fields and loads back the same record', () => {
    const map = new Map<string, string>();
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => map.set(k, v),
    };
    const prefs = { ...DEFAULT_PREFS, h: 48, dark: true, themeSkin: 'gold' };
    expect(savePrefs(prefs, storage)).toBe(true);
    // Counted on the raw text, because `loadPrefs` would refill a default-valued field that was
    // left out and the comparison below would still pass.
    expect(Object.keys(JSON.parse(map.get(PREFS_KEY)!))).toHaveLength(9);
    expect(loadPrefs(storage)).toEqual(prefs);
  });

  it('reports a failed write as false instead of throwing', () => {
    const full = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(savePrefs({ ...DEFAULT_PREFS }, full)).toBe(false);
  });
});
