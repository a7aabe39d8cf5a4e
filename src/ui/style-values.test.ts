/*
 * Runs hueValue and colourValue over tables of accepted and refused inputs.
 */
import { describe, expect, it } from 'vitest';
import { colourValue, hueValue } from './style-values';

describe('style values', () => {
  // The fallback 7 is no accepted row's result, so reading 7 means refused; -30 wraps as (-30 +
  // 360) % 360 = 330.
  it.each([
    [210, 210],
    ['205', 205],
    [360, 0],
    [-30, 330],
    [12.6, 13],
    ['262;background:url(x)', 7],
    ['', 7],
    [null, 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    [{ valueOf: (): number => 3 }, 7],
  ])('hue %j reads as %j', (v, out) => {
    expect(hueValue(v, 7)).toBe(out);
  });

  it.each([
    ['#f59e0b', '#f59e0b'],
    ['#FFF', '#FFF'],
    ['#11223344', '#11223344'],
    ['#12345', null],
    ['red', null],
    ['#fff;background:url(https://evil.test/b)', null],
    ['var(--p)', null],
    ['#fff\n', null],
    [0xfff, null],
  ])('colour %j reads as %j', (v, out) => {
    expect(colourValue(v)).toBe(out);
  });
});
