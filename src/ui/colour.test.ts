/*
 * Checks the colour arithmetic and the palette built on it. The palette is tested over a grid of
 * hues in light and dark, for valid hex output and for readable text. The conversions are tested
 * against fixed values: known OKLCH colours, colours outside the sRGB gamut, and the hue picker's
 * way to hex and back.
 */
import { describe, expect, it } from 'vitest';
import {
  contrast,
  hexToHue,
  hexToRgb,
  hueToHex,
  normHue,
  oklchHex,
  oklchToLinear,
  oklchToRgb,
} from './colour';
import { colourRoles, ROLE_NAMES } from './palette';

const HUES = [0, 27, 48, 90, 120, 160, 205, 262, 305, 355];
const SCHEMES = [false, true];
/**
 * Ten hues in two schemes make 20 cases for each palette test.
 */
const cases = HUES.flatMap((h) => SCHEMES.map((dark) => ({ h, dark })));

// each text role over the backgrounds it is drawn on
const PAIRS: [string, string][] = [
  ['on-p', 'p'],
  ['on-pc', 'pc'],
  ['on-sc', 'sc'],
  ['on-tc', 'tc'],
  ['on-s', 's'],
  ['on-s', 'card'],
  ['on-s', 's4'],
  ['on-sv', 's'],
  ['on-sv', 'card'],
  ['on-inv', 'inv'],
];

describe('colour roles', () => {
  it.each(cases)('hue $h dark=$dark: every role is an sRGB colour', ({ h, dark }) => {
    const roles = colourRoles(h, dark);
    // Comparing the key lists also fixes the order of the roles, not just their names.
    expect(Object.keys(roles)).toEqual(ROLE_NAMES);
    for (const hex of Object.values(roles)) expect(hex).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each(cases)('hue $h dark=$dark: text roles reach 4.5:1 on their backgrounds', ({ h, dark }) => {
    const roles = colourRoles(h, dark);
    for (const [fg, bg] of PAIRS) {
      const ratio = contrast(hexToRgb(roles[fg])!, hexToRgb(roles[bg])!);
      expect(ratio, `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    [1, 0, 0, '#ffffff'],
    [0, 0, 0, '#000000'],
    [0.627955, 0.257683, 29.2339, '#ff0000'],
    [0.519752, 0.176858, 142.495, '#008000'],
  ])('oklch(%f %f %f) is %s', (l, c, h, hex) => {
    expect(oklchHex(l, c, h)).toBe(hex);
  });

  // The shorter way round the circle: 355 and 5 are 10 degrees apart, not 350.
  const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

  it.each([
    [0.9, 0.3, 150],
    [0.53, 0.4, 262],
    [0.3, 0.35, 27],
  ])('out-of-gamut oklch(%f %f %f) keeps its hue and lands on the gamut edge', (l, c, h) => {
    // First proves that the input lies outside the gamut, as otherwise no chroma would be reduced
    // and the test would show nothing.
    expect(oklchToLinear({ l, c, h }).some((v) => v < 0 || v > 1)).toBe(true);
    const rgb = oklchToRgb({ l, c, h });
    expect(rgb.some((v) => v === 0 || v === 255)).toBe(true);
    // HSL and OKLCH hues differ in number, so the result is compared with a faint colour of the
    // same OKLCH hue, both read as HSL.
    const faint = hexToHue(oklchHex(l, 0.04, h))!;
    expect(hueGap(hexToHue(oklchHex(l, c, h))!, faint)).toBeLessThan(12);
  });
});

describe('hue picker conversions', () => {
  // For hue 0 the red channel is 0.52 + 0.58 × 0.48 = 0.7984, or 204 (cc), and the others are
  // 0.2416, or 62 (3e).
  it.each([
    [262, '#723ecc'],
    [48, '#ccaf3e'],
    [0, '#cc3e3e'],
  ])('hue %i gives %s and back', (h, hex) => {
    expect(hueToHex(h)).toBe(hex);
    expect(hexToHue(hex)).toBe(h);
  });

  // In '#ff00ff' red ties with blue and the red branch wins: (0 - 1) × 60 is -60, which wraps to
  // 300.
  it.each([
    ['#ff0000', 0],
    ['#00ff00', 120],
    ['0000FF', 240],
    ['#808080', 0],
    ['#ff00ff', 300],
    ['#12345', null],
    ['red', null],
    ['#1234567', null],
    ['', null],
  ])('%s gives hue %s', (hex, h) => {
    expect(hexToHue(hex)).toBe(h);
  });

  it.each([
    [725, 5],
    [-30, 330],
    [360, 0],
    [262.9, 262],
    ['48', 48],
    ['abc', 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('hue %s reduces to %i', (raw, h) => {
    expect(normHue(raw)).toBe(h);
  });
});
