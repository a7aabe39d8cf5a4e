/*
 * Checks that the reduced-motion preference, stubbed through `matchMedia` and restored after each
 * test, picks the scroll behaviour.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { scrollMotion } from './motion';

afterEach(() => vi.unstubAllGlobals());

it.each([
  [true, 'auto'],
  [false, 'smooth'],
])('reduced motion %s scrolls %s', (reduce, behaviour) => {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce') }));
  expect(scrollMotion()).toBe(behaviour);
});
