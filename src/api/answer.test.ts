/*
 * Runs readAnswer on loose server answers against the real chat and group contracts, so a change
 * in a contract's schema can fail these cases as well as a change in the reader. Most cases are
 * rows of one table; the mend callback has its own test.
 */
import { describe, expect, it } from 'vitest';
import { chat, groups } from '../../contract/chat';
import { readAnswer } from './answer';

describe('reading an answer with its contract', () => {
  // Each row holds a title, the operation whose schema applies, the raw answer and the record
  // expected from it.
  it.each<[string, Parameters<typeof readAnswer>[0], unknown, unknown]>([
    [
      'numbers sent as text become numbers, other fields stay',
      chat.markRead,
      { unread_count: '3', extra: 'x' },
      { unread_count: 3, extra: 'x' },
    ],
    [
      'missing lists, counts and flags get their empty values',
      chat.sync,
      {},
      { items: [], recalled: [], has_more: false, peer_last_read_seq: 0 },
    ],
    [
      'a flag is true only when true',
      chat.sync,
      { has_more: 1, items: [] },
      expect.objectContaining({ has_more: false }),
    ],
    ['a missing record stays missing', groups.send, {}, {}],
    [
      'records in a list keep what they were sent, with numbers read',
      groups.sync,
      { messages: [{ id: '7', content: 'hi' }], has_more: true, recalled: ['2'] },
      { messages: [{ id: 7, content: 'hi' }], has_more: true, recalled: [2] },
    ],
    ['a list that is not one reads as empty', groups.list, { groups: { id: 1 } }, { groups: [] }],
    ['an answer that is not a record reads as empty', chat.conversations, 'oops', { items: [] }],
  ])('%s', (_name, op, data, expected) => {
    expect(readAnswer(op, data)).toEqual(expected);
  });

  it('applies the per-answer mend before reading', () => {
    // The mend must run first: read afterwards, the missing items would already have become an
    // empty list.
    const read = readAnswer(chat.sync, { messages: [{ id: 1 }] }, (d) => ({ ...d, items: d.messages }));
    expect(read.items).toEqual([{ id: 1 }]);
  });
});
