/*
 * Checks that `ownMedia` gives back an address only for http(s) uploads under /files/ on an
 * allowed origin and without a login part, and empty text otherwise.
 */
import { describe, expect, it } from 'vitest';
import { ownMedia } from './address';

/**
 * Passed in explicitly, so the cached `mediaOrigins` list plays no part.
 */
const allowed = ['https://q.example', 'https://cdn.q.example'];

describe('ownMedia', () => {
  it.each([
    ['https://q.example/files/a.png', 'https://q.example/files/a.png'],
    ['HTTPS://cdn.q.example/files/b.m4a', 'https://cdn.q.example/files/b.m4a'],
    ['https://evil.example/files/a.png', ''],
    ['https://q.example/other/a.png', ''],
    ['https://user:pw@q.example/files/a.png', ''],
    ['javascript:alert(1)', ''],
    ['/files/a.png', ''],
    ['', ''],
    [42, ''],
  ])('%s', (url, expected) => {
    expect(ownMedia(url, allowed)).toBe(expected);
  });
});
