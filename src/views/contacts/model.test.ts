/*
 * Checks the pure rules of the contact list: sections, filtering, the second line of a row, the
 * empty-list texts and the stars. The functions take plain data and return plain data, so the
 * tests need neither store nor DOM. Most cases share one small set of friends, chosen so that
 * remarks, groups and non-letter names each make a visible difference.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRecord } from '../../api';
import {
  buildSections,
  emptyText,
  filterFriends,
  type GroupFilter,
  parseStars,
  secondLine,
  starredFriends,
  toggledStars,
} from './model';

/**
 * The number is derived from the id, so friend 3 has 100000003; the search and second-line cases
 * rely on that.
 */
const f = (id: number, more: Partial<FriendRecord> = {}): FriendRecord => ({
  id,
  nickname: `用户${id}`,
  account: `u${id}`,
  quorlin_id: String(100000000 + id),
  bio: '',
  remark: null,
  group_id: null,
  online: false,
  ...more,
});

/**
 * Friend 4 has a remark that sorts under L while the nickname belongs under W. Friend 5 has
 * group_id 0 and the first three have null; both count as ungrouped.
 */
const friends = [
  f(1, { nickname: '张三' }),
  f(2, { nickname: 'alice', account: 'alice' }),
  f(3, { nickname: '123' }),
  f(4, { nickname: '王五', remark: '老板', group_id: 7 }),
  f(5, { nickname: '李四', group_id: 0 }),
];
const names = { 7: '同事' } as Record<number, string>;
/**
 * An unknown group yields an empty string, which is what makes secondLine drop the group part.
 */
const groupName = (id: number) => names[id] ?? '';

describe('sections', () => {
  it('orders "#" before the letters and files each friend under its display name', () => {
    const entries = buildSections(friends);
    const layout = entries.map((e) => (e.kind === 'head' ? e.key : String(e.f.id)));
    // Headers and friend ids in one flat list. Friend 4 stands under L because of the remark,
    // ahead of friend 5 since lao comes before li; friend 3, whose name is digits, goes under "#".
    expect(layout).toEqual(['#', '3', 'A', '2', 'L', '4', '5', 'Z', '1']);
  });

  it('orders a section by Chinese collation and moves a friend back when the remark goes', () => {
    // Both names belong to L, and li sorts before liu, so the input order 1, 2 comes out as 2, 1.
    const l = buildSections([f(1, { nickname: '刘备' }), f(2, { nickname: '李白' })]);
    expect(l.filter((e) => e.kind === 'friend').map((e) => (e.kind === 'friend' ? e.f.id : 0))).toEqual([
      2, 1,
    ]);
    // A remark of just spaces counts as none, so the friend is filed by nickname under W.
    const cleared = buildSections([f(4, { nickname: '王五', remark: '  ' })]);
    expect(cleared[0]).toEqual({ kind: 'head', key: 'W' });
  });
});

describe('filterFriends', () => {
  // The group and the search must both match: 张 would find friend 1 among everyone, but inside
  // group 7 it finds nobody. A nickname stays searchable while a remark hides it.
  it.each<[string, GroupFilter, string, number[]]>([
    ['everyone', 'all', '', [1, 2, 3, 4, 5]],
    ['ungrouped: group 0 or missing', 'ungrouped', '', [1, 2, 3, 5]],
    ['one friend group', 7, '', [4]],
    ['an empty friend group', 9, '', []],
    ['the account, case-blind', 'all', 'ali', [2]],
    ['a nine-digit number', 'all', '100000003', [3]],
    ['the nickname behind a remark', 'all', '王五', [4]],
    ['search within a group', 7, '张', []],
  ])('%s', (_what, filter, search, ids) => {
    expect(filterFriends(friends, filter, search).map((x) => x.id)).toEqual(ids);
  });
});

describe('secondLine', () => {
  it.each([
    ['number only', f(3, { nickname: '123' }), 'Quorlin号 100000003'],
    ['remark adds the nickname, then the group', friends[3], 'Quorlin号 100000004 · 昵称 王五 · 同事'],
    ['no number, unknown group', f(9, { quorlin_id: '', group_id: 3 }), 'Quorlin号 —'],
  ])('%s', (_what, friend, line) => {
    expect(secondLine(friend, groupName)).toBe(line);
  });
});

describe('emptyText', () => {
  // A search text decides first: "no match" is shown for it, while an empty search gets a text
  // that depends on the filter.
  it.each<[GroupFilter, string, string]>([
    ['all', 'x', '没有匹配的联系人'],
    ['all', '', '还没有好友'],
    ['ungrouped', '', '该分组下暂无好友'],
    [7, '', '该分组下暂无好友'],
  ])('filter %j, search %j', (filter, search, title) => {
    expect(emptyText(filter, search).title).toBe(title);
  });
});

describe('stars', () => {
  // Stored text that is missing, not JSON or not an array reads as no stars. Inside an array, just
  // positive whole numbers survive: "4" is a string, -1 is negative and 2.5 is a fraction, which
  // leaves 3 and 7.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['[3,"4",-1,2.5,7]', [3, 7]],
  ])('reads %j as %j', (text, ids) => {
    expect(parseStars(text)).toEqual(ids);
  });

  it('toggling twice leaves the list as it was; removed friends are skipped', () => {
    const once = toggledStars([5, 1], 4);
    // A new star goes to the end, and removing it keeps the order of the others.
    expect(once).toEqual([5, 1, 4]);
    expect(toggledStars(once, 4)).toEqual([5, 1]);
    // 99 matches no friend and is dropped. The stars are given as 5, 1 but the friends come back
    // as 1, 5, so the starring order is not kept.
    expect(starredFriends(friends, [99, 5, 1]).map((x) => x.id)).toEqual([1, 5]);
  });
});
