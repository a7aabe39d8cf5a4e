// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { native } from '../../core/native';
import { msg, T0 } from './message-fakes';
import { createMessageMenu, type MenuDeps } from './message-menu';
import { createReactions } from './reactions';

// the back key asks every menu made here, in order: none may stay open past its test
const made: ReturnType<typeof createMessageMenu>[] = [];
afterEach(() => {
  // The list is never emptied, so menus from earlier tests are closed again each time, which does
  // nothing to one already closed.
  for (const m of made) m.closeCtx();
});

/** The menu drawn into its layer, over fakes. */
function setup() {
  // The fake message is ten seconds old at the start, still inside the recall window.
  let now = T0 + 10_000;
  const timers: (() => void)[] = [];
  const deps = {
    thread: {
      state: { thread: { kind: 'peer', id: 9, name: '小王', group: {} } },
      removeMessages: vi.fn(),
      pinMessage: vi.fn(),
      deleteLocally: vi.fn(),
    } as unknown as MenuDeps['thread'],
    // Each `api()` call makes new mocks, so a request cannot be inspected afterwards; the tests
    // here check only what is drawn and the local effects.
    api: () => ({ call: vi.fn() as unknown as ReturnType<MenuDeps['api']>['call'], favoritesAdd: vi.fn() }),
    reactions: createReactions(
      () => null,
      () => 1,
    ),
    meId: () => 1,
    redraw: vi.fn(),
    setReply: vi.fn(),
    copyText: vi.fn(async () => true),
    download: vi.fn(async () => {}),
    viewPicture: vi.fn(),
    addEmoji: vi.fn(),
    refreshConversations: vi.fn(),
    enterSelection: vi.fn(),
    forward: vi.fn(() => true),
    toast: vi.fn(),
    now: () => now,
    // Holds the callback until a test calls it, whatever delay was asked for.
    later: (fn: () => void) => {
      timers.push(fn);
      return () => timers.splice(timers.indexOf(fn), 1);
    },
  } satisfies MenuDeps;
  const menu = createMessageMenu(deps);
  made.push(menu);
  // Gives the entries' ids in the order drawn, searched in the whole document because the menu
  // renders into its own layer. One menu left open would mix into the next test's list.
  const labels = () => [...document.querySelectorAll<HTMLElement>('.mm-act')].map((b) => b.dataset.act);
  const button = (sel: string) => document.querySelector<HTMLButtonElement>(sel) as HTMLButtonElement;
  return { menu, deps, labels, button, timers, setNow: (t: number) => (now = t) };
}

describe('the message menu', () => {
  it('draws the entries that apply, and loses 撤回 on screen when the window ends', () => {
    const t = setup();
    t.menu.openCtx(msg(), null);
    // The full list for an own, recent text message in a peer chat. `toEqual` compares the order
    // as well, so moving an entry breaks this test.
    expect(t.labels()).toEqual([
      'reply',
      'forward',
      'merge',
      'select',
      'copy',
      'fav',
      'pin',
      'recall',
      'delete',
    ]);
    t.setNow(T0 + 61_000);
    // Plays the timer's part: the menu redraws itself in the same layer and stays open with one
    // entry fewer.
    t.timers.shift()?.();
    expect(t.labels()).not.toContain('recall');
    expect(t.menu.isOpen()).toBe(true);
  });

  it('the first reaction takes the focus; closing gives it back and empties the layer', () => {
    const t = setup();
    // A real button, because the focus must rest on something focusable before the menu opens for
    // its return to be seen.
    const bubble = document.createElement('button');
    document.body.append(bubble);
    bubble.focus();
    t.menu.openCtx(msg({ senderId: 2 }), bubble);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('👍');
    t.button('.mm-cancel').click();
    expect(t.menu.isOpen()).toBe(false);
    expect(document.querySelector('.mm-card')).toBeNull();
    expect(document.activeElement).toBe(bubble);
  });

  // A number in the last column is a place in the reaction bar, a string is an entry's id. Left
  // from place 0 stays at 0, since the walk stops at the ends instead of wrapping.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowLeft', 0, 0],
    ['ArrowDown', 0, 'reply'],
  ])('%s from reaction %i moves to %s', (key, from, to) => {
    const t = setup();
    t.menu.openCtx(msg({ senderId: 2 }), null);
    const bar = [...document.querySelectorAll<HTMLElement>('.mm-rx button')];
    bar[from].focus();
    // The key listener sits on the card, so an event sent to a button must bubble to reach it.
    bar[from].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const want = typeof to === 'number' ? bar[to] : document.querySelector(`[data-act="${to}"]`);
    expect(document.activeElement).toBe(want);
  });

  it('a tapped reaction is stored for the menu’s message; an entry acts and closes; the back key closes', async () => {
    const t = setup();
    t.menu.openCtx(msg({ key: 'p6', senderId: 2 }), null);
    t.button('.mm-rx button[aria-label="😂"]').click();
    expect(t.deps.reactions.get('p9', 'p6')).toBe('😂');
    t.menu.openCtx(msg({ key: 'p6', senderId: 2 }), null);
    t.button('[data-act="delete"]').click();
    await vi.waitFor(() => expect(t.deps.thread.deleteLocally).toHaveBeenCalledWith(['p6']));
    t.menu.openCtx(msg(), null);
    // The handler answers true when it closed a menu and false when there was none to close, which
    // is why the second call below differs.
    expect(native.back(['menu'])).toBe(true);
    expect(t.menu.isOpen()).toBe(false);
    expect(native.back(['menu'])).toBe(false);
  });
});
