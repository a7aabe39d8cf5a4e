/*
 * Table-driven checks of the friend-code payload rules: reading a number out of scanned text,
 * building a payload from a number, and parsing a colour. Each row pairs an input with its exact
 * result. Refused input has a fixed answer per function: '' when reading, null when building, the
 * default dark colour when parsing.
 */
import { describe, expect, it } from 'vitest';
import { normalizePayload, parseColor, payloadOf } from './payload';

describe('normalizePayload', () => {
  // The prefix is matched in lower case and stripped once, so a doubled prefix leaves a rest that
  // is not all digits.
  it.each([
    ['quorlin://add/123456789', '123456789'],
    ['  quorlin://add/123456789 \n', '123456789'],
    ['123456789', '123456789'],
    ['quorlin://add/1234', '1234'],
    ['quorlin://add/12345678901234567890', '12345678901234567890'],
    ['quorlin://add/123', ''],
    ['123456789012345678901', ''],
    ['QUORLIN://ADD/123456789', ''],
    ['quorlin://add/123456789/', ''],
    ['quorlin://user/123456789', ''],
    ['quorlin://add/quorlin://add/123456789', ''],
    ['x quorlin://add/123456789', ''],
    ['quorlin://add/１２３４５６７８９', ''],
    ['quorlin://add/12345 6789', ''],
    ['', ''],
    [null, ''],
    [123456789, ''],
  ])('%j reads as %j', (raw, number) => {
    expect(normalizePayload(raw)).toBe(number);
  });
});

describe('payloadOf', () => {
  it.each([
    ['123456789', 'quorlin://add/123456789'],
    [' 1234 ', 'quorlin://add/1234'],
    ['', null],
    ['123', null],
    ['12a456789', null],
    [undefined, null],
  ])('%j gives %j', (number, payload) => {
    expect(payloadOf(number)).toBe(payload);
  });
});

describe('parseColor', () => {
  // '#abc' doubles each digit: aa is 170, bb is 187, cc is 204.
  it.each([
    ['#abc', { r: 170, g: 187, b: 204 }],
    [' #FF0080 ', { r: 255, g: 0, b: 128 }],
    [
      { r: 1.9, g: 2, b: 300 },
      { r: 1, g: 2, b: 255 },
    ],
    ['red', { r: 38, g: 50, b: 92 }],
    ['#abcd', { r: 38, g: 50, b: 92 }],
    [
      { r: 'x', g: 0, b: 0 },
      { r: 38, g: 50, b: 92 },
    ],
    [null, { r: 38, g: 50, b: 92 }],
  ])('%j is %j', (input, rgb) => {
    expect(parseColor(input)).toEqual(rgb);
  });
});
