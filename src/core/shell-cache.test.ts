/*
 * Checks which requests a build's stored files may answer and which caches count as outdated.
 * Requests are plain objects with a url, method and mode, matched against one origin and one small
 * file set, so no service worker runs. A null result means that the request is left to the
 * network.
 */
import { describe, expect, it } from 'vitest';
import { shellPathFor, staleShellCaches } from './shell-cache';

const origin = 'https://q.example';
/**
 * The '/' entry stands for the page; without it navigations are not served, as a later test shows.
 */
const files = new Set([
  '/',
  '/assets/index-abc.js',
  '/assets/quorlin-sans-400-x.woff2',
  '/assets/icon-y.svg',
]);
/**
 * The default mode is a plain subresource read; rows that need a navigation or a CORS request pass
 * their own.
 */
const get = (url: string, mode = 'no-cors') => ({ url, method: 'GET', mode });

describe('shellPathFor', () => {
  // The same address can give different answers: '/' is served as a navigation but not as a fetch,
  // and an asset path is served for GET but not for POST.
  it.each([
    ['the page, as a navigation', get(`${origin}/`, 'navigate'), '/'],
    ['the page with a query', get(`${origin}/?embed=1`, 'navigate'), '/'],
    ['the page by its file name', get(`${origin}/index.html`, 'navigate'), '/'],
    ['a hashed script', get(`${origin}/assets/index-abc.js`, 'cors'), '/assets/index-abc.js'],
    ['a font', get(`${origin}/assets/quorlin-sans-400-x.woff2`, 'cors'), '/assets/quorlin-sans-400-x.woff2'],
    ['an asset of another build', get(`${origin}/assets/index-old.js`, 'cors'), null],
    ['another page of the origin', get(`${origin}/healthz`, 'navigate'), null],
    [
      'an operation',
      { url: `${origin}/api/v1/chat/conversations/list/`, method: 'POST', mode: 'cors' },
      null,
    ],
    ['a read under /api/', get(`${origin}/api/v1/x`, 'cors'), null],
    ['an uploaded file', get(`${origin}/files/abc.jpg`), null],
    ['a file named like an asset under /files/', get(`${origin}/files/assets/index-abc.js`), null],
    ['another origin', get('https://cdn.example/assets/index-abc.js', 'cors'), null],
    ['the page fetched, not navigated', get(`${origin}/`, 'cors'), null],
    [
      'a write to an asset path',
      { url: `${origin}/assets/index-abc.js`, method: 'POST', mode: 'cors' },
      null,
    ],
    ['an unreadable address', get('not a url'), null],
  ])('%s', (_name, req, want) => {
    expect(shellPathFor(req, origin, files)).toBe(want);
  });

  it('a build without its page serves no navigation', () => {
    expect(shellPathFor(get(`${origin}/`, 'navigate'), origin, new Set(['/assets/index-abc.js']))).toBeNull();
  });
});

describe('staleShellCaches', () => {
  // 'photos' lacks the shell prefix and v2 is the current build, so both stay off the list.
  it('names the other builds only, never caches that are not the shell', () => {
    expect(
      staleShellCaches(['ql-shell-v1', 'ql-shell-v2', 'photos', 'ql-shell-v3'], { version: 'v2' }),
    ).toEqual(['ql-shell-v1', 'ql-shell-v3']);
  });
});
