/*
 * Runs `readAnswer` on operations from the real contracts, so the cases follow the schemas that
 * are in use. One table pairs raw data with the record it must become, and a second holds data
 * that must be refused with the same error. The `message` and `pack` samples already have their
 * parsed form, so an accepted row can spread a sample, distort a field or two and expect the plain
 * sample back.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../contract/account';
import { chat, groups } from '../../contract/chat';
import { emoji } from '../../contract/emoji';
import { files } from '../../contract/files';
import { readAnswer } from './answer';
import { ApiError } from './transport';

const message = { id: 7, seq: 3, sender_id: 2, message_type: 'text', body: '你好', created_at: 't' };
/**
 * The same message without its `body`, for the row where a required field is missing; no default
 * may fill that gap.
 */
const { body: _body, ...bodiless } = message;
const pack = {
  id: 1,
  title: 't',
  description: '',
  author_name: '',
  cover_url: '',
  downloads: 0,
  mine: false,
};

describe('reading an answer with its contract', () => {
  it.each<[string, Parameters<typeof readAnswer>[0], unknown, unknown]>([
    [
      'numbers sent as text become numbers',
      chat.sync,
      {
        items: [{ ...message, id: '7', seq: '3' }],
        recalled: ['2'],
        has_more: false,
        peer_last_read_seq: '1',
      },
      { items: [message], recalled: [2], has_more: false, peer_last_read_seq: 1 },
    ],
    [
      'flags sent as 0 and 1 become flags',
      groups.leave,
      { message: 'ok', dissolved: 1 },
      { message: 'ok', dissolved: true },
    ],
    [
      'a missing list is filled where the schema gives a default',
      emoji.packs,
      { items: [pack] },
      { items: [{ ...pack, items: [] }] },
    ],
    [
      'fields the schema does not name are dropped, at every depth',
      chat.send,
      { message: { ...message, password_hash: 'x' }, debug: true },
      { message },
    ],
    [
      'an open map keeps its entries',
      files.thumbs,
      { thumbs: { 'https://f/a.png': 'https://f/a.t.png' } },
      { thumbs: { 'https://f/a.png': 'https://f/a.t.png' } },
    ],
    ['an answer without data where one is allowed', settings.blocks, null, null],
  ])('%s', (_name, op, data, expected) => {
    // Stray keys count in this comparison: `password_hash: 'x'` or `debug: true` surviving the
    // parser would fail the row.
    expect(readAnswer(op, data)).toEqual(expected);
  });

  it.each<[string, Parameters<typeof readAnswer>[0], unknown]>([
    ['a required field missing', chat.send, { message: bodiless }],
    ['a record that is not one', chat.send, { message: 'x' }],
    ['a list that is not one', groups.list, { groups: { id: 1 } }],
    ['a number that is no number', chat.markRead, { unread_count: 'many' }],
    ['no answer where a record is due', chat.conversations, null],
    ['a text where the answer is a record', chat.conversations, 'oops'],
  ])('refuses %s as a whole, with the Chinese text', (_name, op, data) => {
    // Stays undefined when `readAnswer` returns normally, so a wrongly accepted answer fails at
    // the instance check.
    let caught: unknown;
    try {
      readAnswer(op, data);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect((caught as ApiError).message).toBe('服务器返回的数据格式有误');
    // The error keeps the data as it came, not the converted copy.
    expect((caught as ApiError).payload).toEqual(data ?? null);
  });

  it('leaves the answer it was given untouched', () => {
    // The text id gives the parser something to convert, so work done in place would turn '7' into
    // 7 here.
    const data = { items: [{ ...message, id: '7' }], recalled: [], has_more: false, peer_last_read_seq: 0 };
    const copy = structuredClone(data);
    readAnswer(chat.sync, data);
    expect(data).toEqual(copy);
  });
});
