/*
 * Exercises the shell model's navigation rules without a DOM. A case that needs a model builds a
 * fresh one, patches its starting state, runs an operation and compares both the answer and the
 * state left behind. A counter behind the change callback shows what an operation announces. The
 * tables pair starting states with answers, so one operation is seen both when it has something to
 * do and when it has not.
 */
import { describe, expect, it } from 'vitest';
import { type BackStep, createShellModel, type ShellState, tabModule } from './shell-model';

function model(start: Partial<ShellState> = {}) {
  let changes = 0;
  const m = createShellModel(() => {
    changes += 1;
  });
  // Writes onto the very object the model's methods close over, past `set` and `onChange`, so the
  // counter is still 0 when the operation under test runs.
  Object.assign(m.state, start);
  // A getter, because a plain number would be copied here and stay 0.
  return { m, changes: () => changes };
}

describe('shell model', () => {
  it('starts on 消息 behind the gate, nothing open', () => {
    expect(model().m.state).toEqual({
      tab: 'msg',
      dialOpen: false,
      minimised: false,
      chatOpen: false,
      signedOut: true,
      highlight: -1,
      badges: { msg: 0, contact: 0 },
    });
  });

  it('a shown tab comes expanded with the dial closed and no highlight, the chat left to its owner', () => {
    const { m } = model({ dialOpen: true, minimised: true, highlight: 2, chatOpen: true });
    m.showTab('me');
    expect(m.state).toMatchObject({
      tab: 'me',
      dialOpen: false,
      minimised: false,
      highlight: -1,
      chatOpen: true,
    });
    expect(m.activeIndex()).toBe(3);
    m.showTab('settings');
    // `showTab` takes a screen that is no tab; its lookup in the bar then finds nothing.
    expect(m.activeIndex()).toBe(-1);
  });

  it.each([
    [false, true],
    [true, false],
  ])('opening a chat when one is open=%s reports a fresh opening=%s, and closes the dial', (open, fresh) => {
    const { m } = model({ chatOpen: open, dialOpen: true });
    expect(m.openChat()).toBe(fresh);
    expect(m.state).toMatchObject({ chatOpen: true, dialOpen: false });
  });

  it.each([
    ['closeChat', { chatOpen: true }, true, { chatOpen: false }],
    ['closeChat', { chatOpen: false }, false, { chatOpen: false }],
    ['closeDial', { dialOpen: true }, true, { dialOpen: false }],
    ['closeDial', { dialOpen: false }, false, { dialOpen: false }],
    ['toggleDial', { dialOpen: false }, true, { dialOpen: true }],
    ['toggleDial', { dialOpen: true }, false, { dialOpen: false }],
  ] as const)('%s from %j answers %s and leaves %j', (op, start, answer, after) => {
    const { m, changes } = model(start);
    // The close operations answer whether something changed, but `toggleDial` answers the new
    // `dialOpen`: from open it gives false and still announces once.
    expect(m[op]()).toBe(answer);
    expect(m.state).toMatchObject(after);
    // only a real change is announced (toggle always changes)
    expect(changes()).toBe(op === 'toggleDial' || answer ? 1 : 0);
  });

  it.each([
    // scroller, top, handled, minimised after (from expanded)
    ['msg', 49, true, true],
    ['msg', 48, true, false],
    ['contact', 500, false, false],
    [undefined, 500, false, false],
  ] as const)(
    'a scroll of %s to %d on 消息: handled %s, minimised %s',
    (scroller, top, handled, minimised) => {
      const { m } = model();
      // Handled means the scroll belongs to the current tab, even if the bar stays as it was: 48
      // is handled without collapsing, 49 collapses.
      expect(m.scrolled(scroller, top)).toBe(handled);
      expect(m.state.minimised).toBe(minimised);
    },
  );

  it('scrolling back above the threshold expands the bar again', () => {
    const { m } = model({ minimised: true });
    m.scrolled('msg', 0);
    expect(m.state.minimised).toBe(false);
  });

  it.each<['chat' | 'tab' | 'dial', Partial<ShellState>, BackStep]>([
    ['chat', { chatOpen: true }, 'closeChat'],
    ['chat', { chatOpen: false }, 'none'],
    ['tab', { tab: 'feed' }, 'homeTab'],
    ['tab', { tab: 'msg' }, 'none'],
    ['dial', { dialOpen: true }, 'closeDial'],
  ])('back in the %s slot from %j: %s', (slot, start, step) => {
    // `back` just names the step and leaves the state alone; the dial slot doesn't even look at
    // it.
    expect(model(start).m.back(slot)).toBe(step);
  });

  it.each([
    [true, 0],
    [false, 7],
  ])('badges behind the gate=%s give the title %d unread', (signedOut, title) => {
    const { m } = model({ signedOut });
    // The title counts messages alone, 7 and not 9; behind the gate it is 0 though the badges are
    // stored all the same.
    expect(m.setBadges({ msg: 7, contact: 2 })).toBe(title);
    expect(m.state.badges).toEqual({ msg: 7, contact: 2 });
  });

  it('the gate closes the dial when it shows, and opens the screens when it goes', () => {
    const { m } = model({ signedOut: false, dialOpen: true });
    m.showGate();
    expect(m.state).toMatchObject({ signedOut: true, dialOpen: false });
    m.hideGate();
    expect(m.state.signedOut).toBe(false);
  });

  it.each([
    ['msg', 'conversations'],
    ['contact', 'contacts'],
    ['feed', 'space'],
    ['me', 'me'],
    ['toString', null],
    ['chat', null],
  ])('tab %s comes with module %s', (tab, name) => {
    // `toString` is inherited by the module map, so a plain lookup would return a function; the
    // own-property check gives null.
    expect(tabModule(tab)).toBe(name);
  });
});
