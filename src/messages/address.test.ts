/*
 * Pins down that ownMedia returns a normalised address only for http(s) uploads under /files/ on a
 * listed origin, and empty text otherwise.
 */
import { describe, expect, it } from 'vitest';
import { ownMedia } from './address';

const allowed = ['https://q.example', 'https://cdn.q.example'];

describe('ownMedia', () => {
  // The HTTPS row comes back in lower case because the result is the parsed URL's href, not the
  // input.
  it.each([
    ['https://q.example/files/a.png', 'https://q.example/files/a.png'],
    ['HTTPS://cdn.q.example/files/b.m4a', 'https://cdn.q.example/files/b.m4a'],
    ['https://evil.example/files/a.png', ''],
    ['https://q.example/other/a.png', ''],
    ['https://user:pw@q.example/files/a.png', ''],
    ['javascript:alert(1)', ''],
    ['//evil.example/files/a.png', ''],
    ['', ''],
    [42, ''],
  ])('%s', (url, expected) => {
    expect(ownMedia(url, allowed)).toBe(expected);
  });

  it.each([
    ['on our own origin', 'https://q.example', 'https://q.example/files/a.png'],
    ['nowhere without an origin of ours', 'https://evil.example', ''],
  ])('resolves an upload path %s', (_n, base, expected) => {
    // The base must itself be in the allowed list, or the path gives empty text.
    expect(ownMedia('/files/a.png', allowed, base)).toBe(expected);
  });
});
