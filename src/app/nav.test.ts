// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bindTabDrag, nearestTab, tabKeyTarget } from './nav';

// Ties go to the lower index because the distance must be strictly smaller to replace the best: at
// x 100 both 50 and 150 lie 50 away, at 101 the distances are 51 and 49. No centres leave the
// starting -1.
describe('nearestTab', () => {
  it.each([
    [[50, 150, 250, 350], 40, 0],
    [[50, 150, 250, 350], 100, 0], // exactly between 消息 and 通讯录: the left one
    [[50, 150, 250, 350], 101, 1],
    [[50, 150, 250, 350], 999, 3],
    [[], 10, -1],
  ])('centres %j, x %d → %d', (centres, x, want) => {
    expect(nearestTab(centres, x)).toBe(want);
  });
});

describe('tabKeyTarget', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['Home', 2, 0],
    ['End', 1, 3],
    ['a', 1, -1],
  ])('%s from %d → %d', (key, from, want) => {
    // The index wraps by modulo: with four tabs, right from 3 gives 4 % 4 = 0 and left from 0
    // gives (0 - 1 + 4) % 4 = 3.
    expect(tabKeyTarget(key, from, 4)).toBe(want);
  });
});

/** A tab bar of four 100-pixel tabs with 消息 active (or, minimised, only `active` as a pill at 0–100). */
function bar(opts: { minimisedActive?: number } = {}) {
  let minimised = opts.minimisedActive !== undefined;
  const active = opts.minimisedActive ?? 0;
  const el = document.createElement('nav');
  const lens = document.createElement('span');
  const buttons = [0, 1, 2, 3].map((i) => {
    const b = document.createElement('button');
    b.setAttribute('role', 'tab');
    // The rectangle is worked out at each call, so the same button reports a new place once
    // `expand` has cleared `minimised`.
    b.getBoundingClientRect = () =>
      (minimised ? { left: i === active ? 0 : -1000, width: 100 } : { left: i * 100, width: 100 }) as DOMRect;
    el.append(b);
    return b;
  });
  el.append(lens);
  document.body.append(el);
  const switchTo = vi.fn();
  bindTabDrag({
    bar: () => el,
    lens: () => lens,
    buttons: () => buttons,
    activeIndex: () => active,
    expand: () => {
      minimised = false;
    },
    switchTo,
    highlight: vi.fn(),
  });
  // The press lands on the tab under the finger; the captured moves and release go to the bar.
  const fire = (type: string, x: number) => {
    const under = buttons.find((b) => {
      const r = b.getBoundingClientRect();
      return x >= r.left && x < r.left + r.width;
    });
    const target = type === 'pointerdown' ? (under ?? el) : el;
    // The press must bubble, since the listeners sit on the bar, and the id must stay the same,
    // since moves and releases with another id are ignored.
    target.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, bubbles: true, button: 0 }));
  };
  return { fire, switchTo };
}

describe('dragging on the tab bar', () => {
  it.each([
    { name: 'a 3-pixel wobble on the active tab', path: [50, 53, 53], want: [] },
    { name: 'away 40 pixels and back to the active tab', path: [50, 90, 50], want: [0] },
    { name: 'a tap on another tab', path: [250, 250, 250], want: [2] },
    { name: 'a drag released over 社区', path: [50, 180, 260], want: [2] },
  ])('$name', ({ path, want }) => {
    // Only more than 5 pixels makes a drag. 53 - 50 = 3 stays a tap; 90 - 50 = 40 sets `moved` for
    // good, so the return to 50 still calls `switchTo(0)`.
    const { fire, switchTo } = bar();
    const [down, move, up] = path;
    fire('pointerdown', down);
    fire('pointermove', move);
    fire('pointerup', up);
    expect(switchTo.mock.calls.map((c) => c[0])).toEqual(want);
  });

  it('a tap on the minimised pill stays on its tab although the bar expands under the finger', () => {
    const { fire, switchTo } = bar({ minimisedActive: 3 });
    // The press hits tab 3 at 0–100, then the expansion puts tab 0 there. Going by the nearest
    // centre would switch to 0; the remembered press gives 3, already active.
    fire('pointerdown', 50);
    fire('pointerup', 50);
    expect(switchTo).not.toHaveBeenCalled();
  });
});
