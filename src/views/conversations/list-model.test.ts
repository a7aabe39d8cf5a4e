/*
 * Checks the pure functions that turn stored chats, groups and friends into list rows, filter
 * them, and choose the unread mark and the empty text. Small factories fill in a complete record,
 * so a test spells out just the fields it is about. Rows go through buildRows first, and the
 * filter tests work on its sorted result, so the expected ids there depend on the sort order as
 * well. No DOM and no store state is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Friend, GroupSummary } from '../../core/store';
import { buildRows, emptyText, filterRows, unreadMark } from './list-model';

/**
 * `extra` is spread last, so it can replace any default, the whole `peer` object included.
 */
const conv = (id: number, at: string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  peer: { id, nickname: `u${id}` },
  updated_at: at,
  last_message: 'hi',
  last_message_type: 'text',
  unread_count: 0,
  ...extra,
});
const group = (id: number, at: string, extra: Partial<GroupSummary> = {}): GroupSummary => ({
  id,
  group_number: `${id}`,
  name: `g${id}`,
  owner_id: 1,
  role: 'member',
  member_count: 2,
  unread_count: 0,
  last_message_time: at,
  last_message: '',
  ...extra,
});
/**
 * A null remark leaves the nickname in force, since remarks() skips falsy ones.
 */
const friend = (id: number, remark: string | null): Friend => ({
  id,
  nickname: `u${id}`,
  bio: '',
  remark,
  group_id: null,
  online: false,
});

describe('conversation rows', () => {
  it('puts pinned first, then newest, then the larger id across both kinds', () => {
    // Chat 3 is the oldest dated one yet leads because it is pinned. Group 6 and peer 5 share a
    // time, so the larger id goes first, and the unreadable time of peer 7 puts it last.
    const rows = buildRows(
      [conv(5, '2024-01-02 00:00:00'), conv(3, '2020-01-01 00:00:00', { pinned: true }), conv(7, 'bad')],
      [group(6, '2024-01-02 00:00:00'), group(9, '2024-01-03 00:00:00')],
      [],
    );
    expect(rows.map((r) => `${r.type}${r.id}`)).toEqual(['peer3', 'group9', 'group6', 'peer5', 'peer7']);
  });

  it('orders chats active in the same second by their milliseconds, across both kinds', () => {
    const second = '2024-01-02 08:00:00';
    const ms = Date.UTC(2024, 0, 2, 8, 0, 0);
    const rows = buildRows(
      // the older chat has the larger id; the newer message wins all the same
      [conv(9, second, { activity_ms: ms + 100 }), conv(2, second, { activity_ms: ms + 700 })],
      [group(5, second, { activity_ms: ms + 400 })],
      [],
    );
    expect(rows.map((r) => `${r.type}${r.id}`)).toEqual(['peer2', 'group5', 'peer9']);
  });

  it('lets a remark win and searches the name and the preview label', () => {
    const rows = buildRows(
      [
        conv(1, '', { peer: { id: 1, nickname: 'Ming' } }),
        conv(2, '', { last_message_type: 'image', last_message: 'x' }),
      ],
      [group(3, '', { last_message: 'https://h/s.GIF' })],
      [friend(1, '阿明'), friend(2, null)],
    );
    // None of these rows has a usable time, so the ids decide: 3, 2, 1.
    expect(rows.map((r) => [r.name, r.preview])).toEqual([
      ['g3', '[图片]'],
      ['u2', '[图片]'],
      ['阿明', 'hi'],
    ]);
    // The remark replaced the nickname Ming in the row's name, so the old nickname no longer
    // matches.
    expect(filterRows(rows, 'all', 'ming')).toEqual([]);
    expect(filterRows(rows, 'all', '图片').map((r) => r.id)).toEqual([3, 2]);
    expect(filterRows(rows, 'group', '').map((r) => r.id)).toEqual([3]);
  });

  it('shows "暂无消息" for a group without a last message', () => {
    expect(buildRows([], [group(1, '')], [])[0].preview).toBe('暂无消息');
  });

  // Zero unread gives no mark even when muted, because the count is tested before the mute flag.
  it.each([
    [false, 0, { kind: 'none' }],
    [false, 5, { kind: 'badge', text: '5' }],
    [false, 150, { kind: 'badge', text: '99+' }],
    [true, 5, { kind: 'muted' }],
    [true, 0, { kind: 'none' }],
  ])('muted %s with %i unread', (muted, unread, mark) => {
    expect(unreadMark(muted, unread)).toEqual(mark);
  });

  it.each([
    ['all', '', '还没有任何会话'],
    ['all', 'x', '没有符合条件的会话'],
    ['muted', '', '没有符合条件的会话'],
  ] as const)('empty text for %s / %s', (filter, search, title) => {
    expect(emptyText(filter, search).title).toBe(title);
  });
});
