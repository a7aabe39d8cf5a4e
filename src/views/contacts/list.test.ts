// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import { createContactList } from './list';

/**
 * Ids start at 1, so the row at index 0 belongs to friend 1. The shared surname puts these friends
 * in one letter section.
 */
const friends = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nickname: `张${i}`,
    account: `u${i}`,
    quorlin_id: '',
    bio: '',
    remark: null,
    group_id: null,
    online: false,
  }));

/**
 * Puts the host inside a .ql-scroll element, because render() looks that ancestor up to listen for
 * scrolling; without it the scrolled case would have nothing to cancel the hold. happy-dom does no
 * layout, so the list falls back to the window height when it picks its rows.
 */
function mount(n: number) {
  store.set('friends', friends(n));
  const scroll = document.createElement('div');
  scroll.className = 'ql-scroll';
  const host = document.createElement('div');
  scroll.append(host);
  document.body.append(scroll);
  const openMenu = vi.fn();
  const list = createContactList({
    stars: () => [],
    groups: () => [],
    groupName: () => '',
    loadGroups: () => {},
    openMenu,
    newFriends: () => {},
    manageGroups: () => {},
  });
  list.render(host);
  // Looks the row up at call time, so a redraw in between cannot leave a test holding a stale
  // element.
  const row = (i: number) => host.querySelectorAll<HTMLElement>('.ct-row')[i];
  return { list, host, scroll, openMenu, row };
}

const pointer = (type: string, el: Element) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0 }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('contact list', () => {
  it('keeps a bounded window of rows in the DOM for 5,000 friends, and counts them all', () => {
    const { list, host } = mount(5000);
    expect(list.stats().total).toBe(5000);
    expect(list.stats().drawn).toBeLessThan(60);
    expect(host.querySelector('.ct-count')!.textContent).toBe('共 5000 位好友');
  });

  it('opens the friend menu on a secondary click and after a 520 ms hold, without opening the chat', () => {
    const { openMenu, row, host } = mount(3);
    row(0).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(openMenu).toHaveBeenLastCalledWith(1);
    pointer('pointerdown', row(1));
    // One millisecond short of the hold time: the count is still 1, from the secondary click
    // above. The next millisecond makes 520 and opens the menu for friend 2.
    vi.advanceTimersByTime(519);
    expect(openMenu).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(openMenu).toHaveBeenLastCalledWith(2);
    // The listener sits on the host, an ancestor of the list, so it hears a click just when the
    // list lets it bubble. The click that ends the hold is stopped there; the one after it passes.
    const shell = vi.fn();
    host.addEventListener('click', shell);
    row(1).click();
    expect(shell).not.toHaveBeenCalled();
    row(1).click();
    expect(shell).toHaveBeenCalledOnce();
  });

  it.each([
    ['released', (row: HTMLElement) => pointer('pointerup', row)],
    ['cancelled', (row: HTMLElement) => pointer('pointercancel', row)],
    ['scrolled', (_row: HTMLElement, scroll: HTMLElement) => scroll.dispatchEvent(new Event('scroll'))],
  ])('a hold that is %s before 520 ms opens nothing', (_what, stop) => {
    const { openMenu, row, scroll } = mount(2);
    pointer('pointerdown', row(0));
    vi.advanceTimersByTime(300);
    stop(row(0), scroll);
    // 300 + 600 is 900 ms, well past 520, so a timer that was still running would have fired by
    // now.
    vi.advanceTimersByTime(600);
    expect(openMenu).not.toHaveBeenCalled();
  });
});
