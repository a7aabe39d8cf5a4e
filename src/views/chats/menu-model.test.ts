/*
 * Checks the pure rules of the message menu with plain values: which actions a message gets and in
 * what order, how long it can be recalled, and where the menu stands. Cases start from one base
 * message and override the facts they are about, with the clock passed in as `now`, so no timer or
 * page is involved. The placement cases depend on the height worked out from the number of
 * actions, so changing the row height or the gaps in the model changes the expected positions as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { canRecall, type MenuFacts, menuActions, placeMenu, recallLeft } from './menu-model';

/**
 * The same instant as `T0` below, which writes May as month 4; the text carries no zone and has to
 * be read as UTC for the two to agree.
 */
const AT = '2024-05-01 08:00:00';
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
/**
 * Another user's message, so recall is absent and report present unless a case sets `own`.
 */
const base: MenuFacts = {
  type: 'text',
  body: 'hi',
  at: AT,
  own: false,
  threadType: 'peer',
  role: '',
  now: T0,
};
const labels = (f: Partial<MenuFacts>) => menuActions({ ...base, ...f }).map((a) => a.label);

describe('message menu actions', () => {
  // The lists are compared whole, so a case fails on a changed order as well as on a missing
  // action. An unreadable time gives no elapsed time, and with it no recall.
  it.each<[string, Partial<MenuFacts>, string[]]>([
    ['a peer text', {}, ['回复', '转发', '合并转发', '多选', '复制', '收藏', '置顶', '举报', '删除']],
    [
      'an own text sent 59 s ago',
      { own: true, now: T0 + 59000 },
      ['回复', '转发', '合并转发', '多选', '复制', '收藏', '置顶', '撤回', '删除'],
    ],
    [
      'an own text after 61 s',
      { own: true, now: T0 + 61000 },
      ['回复', '转发', '合并转发', '多选', '复制', '收藏', '置顶', '删除'],
    ],
    ['a system line', { type: 'system' }, ['转发', '合并转发', '多选', '复制', '收藏', '删除']],
    [
      'a plain member in a group',
      { threadType: 'group', role: 'member' },
      ['回复', '转发', '合并转发', '多选', '复制', '收藏', '举报', '删除'],
    ],
    [
      'a literal emoji',
      { type: 'emoji', body: '😀' },
      ['回复', '转发', '合并转发', '多选', '复制', '收藏', '置顶', '举报', '删除'],
    ],
    [
      'a sticker',
      { type: 'emoji', body: 'https://x.test/a.png' },
      ['回复', '转发', '合并转发', '多选', '复制', '收藏', '置顶', '存表情', '下载', '举报', '删除'],
    ],
    [
      'an own file, time unreadable',
      { type: 'file', own: true, at: 'soon' },
      ['回复', '转发', '合并转发', '多选', '复制', '收藏', '置顶', '下载', '删除'],
    ],
  ])('%s', (_name, f, want) => {
    expect(labels(f)).toEqual(want);
  });

  // Another user's picture gets 12 of the 13 possible actions, all but recall. Four fit in a row,
  // so the height is 62 + 3 × 68 + 34 = 300.
  it('an admin sees 置顶; another user’s picture in a group the user runs has 12 actions, 300 px tall', () => {
    expect(labels({ threadType: 'group', role: 'admin' })).toContain('置顶');
    const actions = menuActions({
      ...base,
      type: 'image',
      body: 'https://x.test/p.jpg',
      threadType: 'group',
      role: 'owner',
    });
    expect(actions).toHaveLength(12);
    expect(placeMenu(null, false, actions.length, { width: 390, height: 844 }).height).toBe(300);
  });
});

describe('recall time', () => {
  // The window includes its last millisecond: 60000 still passes, with 0 left, and 60001 does not.
  // At -5000 the device clock is behind the server's, so the time left grows to 65000.
  it.each([
    [59000, true, 1000],
    [60000, true, 0],
    [60001, false, 0],
    [-5000, true, 65000],
  ])('after %i ms: can recall %s, %i ms left', (elapsed, can, left) => {
    const f = { ...base, own: true, now: T0 + elapsed };
    expect(canRecall(f)).toBe(can);
    expect(recallLeft(f)).toBe(left);
  });
});

describe('menu placement', () => {
  const screen = { width: 390, height: 844 };
  // Eight actions make two rows, 62 + 2 × 68 + 34 = 232 px. Above a bubble at 600 the menu's top
  // is 600 - 232 - 8 = 360; for one at 100 that would be -140, so it goes below, to 140 + 8 = 148.
  // An own message aligns right edges: 380 - 320 = 60.
  it.each([
    [
      'above a low bubble',
      { left: 60, right: 260, top: 600, bottom: 640 },
      false,
      { left: 60, top: 600 - 232 - 8 },
    ],
    ['below a high bubble', { left: 60, right: 260, top: 100, bottom: 140 }, false, { left: 60, top: 148 }],
    ['own, right-aligned', { left: 200, right: 380, top: 600, bottom: 640 }, true, { left: 60, top: 360 }],
    [
      'kept inside the left edge',
      { left: 2, right: 100, top: 600, bottom: 640 },
      false,
      { left: 8, top: 360 },
    ],
    [
      'no box: the middle of the screen',
      { left: 0, right: 0, top: 0, bottom: 0 },
      false,
      { left: 20, top: 422 - 240 },
    ],
  ])('%s', (_name, box, own, want) => {
    const p = placeMenu(box, own, 8, screen);
    expect({ left: p.left, top: p.top }).toEqual(want);
    expect(p.width).toBe(320);
  });

  // The bubble fills the screen: above it there is no room and below it would start at 808, so the
  // bottom margin pulls the top up to 524. On a screen 300 px high that margin gives -20, and the
  // minimum of 52 wins even though the menu then runs past the bottom.
  it('never closer than 52 px to the top, nor past the bottom margin when there is room', () => {
    const p = placeMenu({ left: 10, right: 100, top: 60, bottom: 800 }, false, 12, {
      width: 390,
      height: 844,
    });
    expect(p.top).toBe(844 - 300 - 20);
    expect(
      placeMenu({ left: 10, right: 100, top: 60, bottom: 80 }, false, 12, { width: 320, height: 300 }).top,
    ).toBe(52);
  });
});
