/*
 * Checks the contact list's state without a DOM, from the drawn window through filtering to the
 * long press. The window cases call `windowOf` on hand-built offsets, while the rest go through
 * `setup`, which makes a new model over fixed dependencies and records menu openings and change
 * notices. Filter and search are set first and then read back through `frame` or `sections`, since
 * the model derives its rows on demand. The long-press cases run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendRecord } from '../../api';
import { createContactListModel, type Geometry, HEAD_H, OVERSCAN, ROW_H, windowOf } from './list-model';

const friend = (id: number, nickname: string, group_id = 0): FriendRecord =>
  ({ id, nickname, account: `u${id}`, quorlin_id: `q${id}`, group_id }) as FriendRecord;

function setup(list: FriendRecord[] = [friend(1, '安安'), friend(2, '白白', 5), friend(3, '陈晨', 5)]) {
  // Copied once, outside the getter, so every `friends()` call returns the same array: the model
  // compares that reference to decide whether its sections are still valid.
  const friends = [...list];
  const openMenu = vi.fn();
  const changes = vi.fn();
  const model = createContactListModel(
    {
      friends: () => friends,
      pending: () => 3,
      groupCount: () => 2,
      // 99 belongs to no friend, so a frame has to drop it.
      stars: () => [3, 99],
      groups: () => [{ id: 5, name: '同学' }] as never,
      openMenu,
    },
    changes,
  );
  return { model, openMenu, changes };
}

const at = (scroll: number, view = 640, top = 0): Geometry => ({ scroll, view, top });

describe('the window of drawn entries', () => {
  // 3 sections of 10 friends: each header then its rows
  const offsets = [0];
  for (let s = 0; s < 3; s++) {
    offsets.push(offsets[offsets.length - 1] + HEAD_H);
    for (let r = 0; r < 10; r++) offsets.push(offsets[offsets.length - 1] + ROW_H);
  }
  // One offset more than entries: the last is the total height, 3 × (28 + 640) = 2004, which
  // `windowOf` reads as the end of the final row.
  const count = offsets.length - 1;

  // At scroll 0 the entries starting above 640 px are 0 to 10 (the last at 604), so the end is 11
  // before the overscan. Scrolled to 696, the entry ending exactly there no longer counts as
  // visible and the first one is 12.
  it.each<[string, Geometry, [number, number]]>([
    ['at the top', at(0), [0, Math.min(count, 11 + OVERSCAN)]],
    [
      'scrolled past the first section',
      at(HEAD_H + 10 * ROW_H + HEAD_H),
      [Math.max(0, 12 - OVERSCAN), count],
    ],
    ['with the list lower in the scroller', at(200, 640, 200), [0, Math.min(count, 11 + OVERSCAN)]],
    ['past the end', at(99999), [count - OVERSCAN, count]],
    // an unmeasured view counts as 900 px: entries up to the one starting at 888 px
    ['without a measured view', at(0, 0), [0, 16 + OVERSCAN]],
  ])('%s', (_what, geo, window) => {
    expect(windowOf(offsets, count, geo)).toEqual(window);
  });

  it('is empty for an empty list', () => {
    expect(windowOf([0], 0, at(0))).toEqual([0, 0]);
  });
});

describe('filter and search', () => {
  it.each<[string, 'all' | 'ungrouped' | number, string, string[]]>([
    ['everyone', 'all', '', ['安安', '白白', '陈晨']],
    ['one group', 5, '', ['白白', '陈晨']],
    ['the ungrouped', 'ungrouped', '', ['安安']],
    ['a search by number, any case', 'all', '  Q2 ', ['白白']],
    ['a search within a group', 5, 'q1', []],
  ])('%s', (_what, filter, search, names) => {
    const { model, changes } = setup();
    model.pick(filter);
    model.setSearch(search);
    const frame = model.frame(at(0));
    const shown = frame.rows.flatMap((e) => (e.kind === 'friend' ? [e.f.nickname] : []));
    expect(shown).toEqual(names);
    // One notice each from `pick` and `setSearch`, even where the value stays the same.
    expect(changes).toHaveBeenCalledTimes(2);
    if (!names.length)
      expect(frame.empty.title).toBe(search.trim() ? '没有匹配的联系人' : '该分组下暂无好友');
  });

  it('a frame carries the tiles, the stars of present friends and the chips', () => {
    const frame = setup().model.frame(at(0));
    expect([frame.pending, frame.groupCount]).toEqual([3, 2]);
    expect(frame.stars.map((f) => f.id)).toEqual([3]);
    expect(frame.chips.map((c) => c.label)).toEqual(['全部', '未分组', '同学']);
  });

  it('sections are rebuilt only when friends, filter or search change', () => {
    const { model } = setup();
    const first = model.sections();
    // Identity, not equality: a rebuilt but equal result would fail here.
    expect(model.sections()).toBe(first);
    model.setSearch('an');
    expect(model.sections()).not.toBe(first);
  });

  it('resetting the filter shows everyone again', () => {
    const { model } = setup();
    model.pick(5);
    model.resetFilter();
    expect([model.state.filter, model.sections().index.friends]).toEqual(['all', 3]);
  });

  // Each friend has a section of their own, so headers lie 28 + 64 = 92 px apart: 0, 92, 184. A
  // letter without a section leaves `current` untouched.
  it.each([
    ['A', 0],
    ['B', HEAD_H + ROW_H],
    ['C', 2 * (HEAD_H + ROW_H)],
    ['Z', -1],
  ])('jumping to %s lands on its header at %i', (key, offset) => {
    const { model } = setup();
    expect(model.jump(key)).toBe(offset);
    expect(model.state.current).toBe(offset < 0 ? '' : key);
  });
});

describe('the long press', () => {
  // The fake clock must be in place before `press` calls `setTimeout`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the menu after 520 ms and swallows the click that ends it, once', () => {
    const { model, openMenu } = setup();
    model.press(2);
    vi.advanceTimersByTime(519);
    expect(openMenu).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openMenu).toHaveBeenCalledWith(2);
    // Reading the flag resets it, so the next ordinary click gets through.
    expect([model.endsHold(), model.endsHold()]).toEqual([true, false]);
  });

  it.each([
    ['cancelled', (m: ReturnType<typeof setup>['model']) => m.cancelHold()],
    ['pressed elsewhere', (m: ReturnType<typeof setup>['model']) => m.press(null)],
  ])('%s before 520 ms opens nothing and lets the click through', (_what, stop) => {
    const { model, openMenu } = setup();
    model.press(1);
    vi.advanceTimersByTime(300);
    stop(model);
    // 900 ms in total, well past the hold time, so a timer left running would have fired.
    vi.advanceTimersByTime(600);
    expect(openMenu).not.toHaveBeenCalled();
    expect(model.endsHold()).toBe(false);
  });

  it('a secondary click opens the menu at once and stops a running press', () => {
    const { model, openMenu } = setup();
    model.press(1);
    model.menu(3);
    vi.advanceTimersByTime(600);
    // The full call list shows both that friend 3's menu opened and that friend 1's pending press
    // never did.
    expect(openMenu.mock.calls).toEqual([[3]]);
  });
});
