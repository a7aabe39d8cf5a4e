/*
 * Draws codes into RGBA pixels in memory and reads them back, so no canvas is needed. The encoder
 * is checked for the version it picks and by a second QR library, and the decoder on normal,
 * inverted, foreign and unusable pictures. The module's own self-test runs last.
 */
import { decodeQR } from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { decodeImageData, makeQr, roundTripSelfTest } from './codec';

/** One module per pixel with the quiet zone; dark modules in `dark`, light ones in `light`. */
function picture(text: string, dark = 30, light = 255, scale = 1) {
  // The 8 extra modules are the quiet zone, 4 on each side, which the subtraction of 4 below takes
  // off again. With a scale of 4, a version 3 code of 29 modules is 148 pixels wide.
  const qr = makeQr(text);
  const n = (qr.size + 8) * scale;
  const px = new Uint8ClampedArray(n * n * 4);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const on = r >= 0 && c >= 0 && r < qr.size && c < qr.size && qr.isDark(r, c);
      // Fills red, green and blue only; alpha is the fourth byte and is set to opaque separately.
      px.fill(on ? dark : light, (y * n + x) * 4, (y * n + x) * 4 + 3);
      px[(y * n + x) * 4 + 3] = 255;
    }
  return { px, n, version: qr.version };
}

describe('makeQr', () => {
  // At level H, version 3 holds 24 bytes and version 4 holds 34. The prefix takes 14, so 10 digits
  // just fit version 3, the 11th moves to version 4, and 20 digits fill that exactly.
  it.each([
    ['quorlin://add/1234', 3],
    ['quorlin://add/123456789', 3],
    ['quorlin://add/1234567890', 3],
    ['quorlin://add/12345678901', 4],
    ['quorlin://add/12345678901234567890', 4],
  ])('%s takes version %i at level H', (text, version) => {
    expect(makeQr(text).version).toBe(version);
    expect(makeQr(text).size).toBe(17 + 4 * version);
  });

  it('fails when nothing up to version 20 holds the text', () => {
    // Version 20 at level H holds 382 bytes, so each attempt throws and makeQr passes on the last
    // error.
    expect(() => makeQr('x'.repeat(900))).toThrow();
  });

  it('is read by an independent decoder', () => {
    const { px, n } = picture('quorlin://add/123456789', 0, 255, 4);
    expect(decodeQR({ width: n, height: n, data: px })).toBe('quorlin://add/123456789');
  });
});

describe('decodeImageData', () => {
  it('reads dark-on-light and light-on-dark codes', () => {
    const plain = picture('quorlin://add/123456789');
    // The result is the bare number, as the address prefix is removed after reading.
    expect(decodeImageData(plain.px, plain.n, plain.n)).toBe('123456789');
    const inverted = picture('quorlin://add/123456789', 255, 30);
    expect(decodeImageData(inverted.px, inverted.n, inverted.n)).toBe('123456789');
  });

  it('answers the empty text for a code of another kind', () => {
    const other = picture('https://example.org/');
    // Empty text means a code was read but is no friend code; null means nothing was read. Callers
    // must not treat the two alike.
    expect(decodeImageData(other.px, other.n, other.n)).toBe('');
  });

  it('answers nothing for missing, short or codeless pixels', () => {
    const { px, n } = picture('quorlin://add/123456789');
    // One byte short of width × height × 4 is refused before the reader sees the pixels.
    expect(decodeImageData(px.subarray(0, n * n * 4 - 1), n, n)).toBeNull();
    expect(decodeImageData(null, n, n)).toBeNull();
    expect(decodeImageData(px, 0, n)).toBeNull();
    expect(decodeImageData(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });

  it('takes the size of an image record', () => {
    const { px, n } = picture('123456789');
    // Without explicit arguments the width and height come from the record. The code holds a bare
    // number here, which is accepted without the address prefix.
    expect(decodeImageData({ data: px, width: n, height: n } as ImageData)).toBe('123456789');
  });
});

it('passes its own round trip', () => {
  // The detail text is compared whole, so its wording and separators are fixed by this test as
  // well.
  expect(roundTripSelfTest()).toEqual({
    ok: true,
    detail: '100001 => 100001 ok; 123456789 => 123456789 ok; 999999999999 => 999999999999 ok',
  });
});
