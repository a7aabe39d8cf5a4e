// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { type PageEvent, pageEnv } from './page-env';

function showAs(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the page environment', () => {
  const online = () => window.dispatchEvent(new Event('online'));
  const offline = () => window.dispatchEvent(new Event('offline'));
  it.each<[PageEvent, string, () => void, boolean]>([
    ['online', 'going online', online, true],
    ['offline', 'going offline', offline, true],
    ['offline', 'going online', online, false],
    ['visible', 'showing', () => showAs('visible'), true],
    ['visible', 'hiding', () => showAs('hidden'), false],
    ['hidden', 'hiding', () => showAs('hidden'), true],
    ['hidden', 'showing', () => showAs('visible'), false],
  ])('a %s listener on the page %s: called %s, and not after it stops', (event, _what, happen, fires) => {
    const fn = vi.fn();
    const stop = pageEnv().on(event, fn);
    happen();
    expect(fn).toHaveBeenCalledTimes(fires ? 1 : 0);
    stop();
    happen();
    expect(fn).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('tells whether the page is visible', () => {
    showAs('hidden');
    expect(pageEnv().isVisible()).toBe(false);
    showAs('visible');
    expect(pageEnv().isVisible()).toBe(true);
  });
});
