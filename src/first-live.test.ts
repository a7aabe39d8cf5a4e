// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createCache } from './core/cache';
import { draw } from './first-live';

let host: HTMLElement;
beforeEach(() => {
  // Storage outlives a single case, so a user left by one would make the "no stored user" case
  // draw.
  localStorage.clear();
  host = document.createElement('div');
});

describe('the signed-in first frame drawn from storage', () => {
  it('shows the stored user, the unread badges and the stored rows', () => {
    localStorage.setItem('ql_user', JSON.stringify({ id: 7, nickname: '小林' }));
    // Writes through the app's own cache, so `draw` has to read the layout that the cache really
    // stores.
    const cache = createCache({ storage: localStorage });
    cache.saveList('conversations', [
      { peer: { id: 2, nickname: '阿明' }, updated_at: '2024-05-01 08:00:00', unread_count: 4 },
    ]);
    // One stored request is what puts 1 on the contact badge; the 4 on the message badge comes
    // from the conversation's `unread_count`.
    cache.saveList('friendRequests', [{ id: 1 }]);
    expect(draw(host)).toBe(true);
    expect(host.querySelector('.ql-screen')?.classList.contains('signed-out')).toBe(false);
    expect(host.querySelector('.ql-avatar-initial')?.textContent).toBe('小');
    expect(host.querySelector('#tab-msg .ql-badge')?.textContent?.trim()).toBe('4');
    expect(host.querySelector('#tab-contact .ql-badge')?.textContent?.trim()).toBe('1');
    expect([...host.querySelectorAll('#body-msg .cl-name')].map((e) => e.textContent)).toEqual(['阿明']);
  });

  it.each<[string, string | null]>([
    ['no stored user', null],
    ['an unusable user record', '{"id":0}'],
  ])('draws nothing with %s, leaving the page without an early frame', (_what, user) => {
    if (user !== null) localStorage.setItem('ql_user', user);
    expect(draw(host)).toBe(false);
    // False has to mean an untouched host: `draw` fills a detached fragment and appends it only
    // after its rendering is done.
    expect(host.childNodes).toHaveLength(0);
  });
});
