/*
 * Checks the chat screen's rules without a DOM: the pure header, pin bar and scroll functions are
 * called directly, and the model runs over a hand-made thread state. Most groups are tables of
 * input and expected result. Tests of the model start from a fresh `setup`, so counts and stored
 * clip lengths do not carry over from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PinItem } from '../../api/types';
import {
  createChatViewModel,
  headerOf,
  PIN_BAR_PX,
  pinBarOf,
  pinScroll,
  subtitleOf,
} from './chat-view-model';
import type { ChatMessage } from './model';
import type { Thread } from './thread';
import type { ThreadRef } from './thread-ref';

const pin = (message_id: number, message_type: string, body: string): PinItem => ({
  message_id,
  message_type,
  body,
  sender_id: 3,
  created_at: '2026-01-01 00:00:00',
});

/**
 * Rows share id 1, so the tests tell them apart by `key`, and own rows from others by `senderId`.
 */
const row = (key: string, senderId: number): ChatMessage => ({
  key,
  id: 1,
  senderId,
  type: 'text',
  body: '在吗',
  at: '2026-01-01 00:00:00',
});

/**
 * The model writes to this same `state` object, which is why a test can read `newCount` back from
 * it. `me` has id 1, so sender 3 is somebody else.
 */
function setup(thread: Thread['state']['thread'], pins: PinItem[] = []) {
  const state = { thread, pins, newCount: 0, readMark: 4, messages: [row('p1', 3)] };
  const onChange = vi.fn();
  const model = createChatViewModel({
    thread: { state } as unknown as Thread,
    me: () => ({ id: 1 }),
    now: () => 99,
    fileSize: () => null,
    onChange,
  });
  return { model, state, onChange };
}

const PEER: ThreadRef = { kind: 'peer', id: 7, name: '李四', peer: { id: 7, quorlin_id: 'lisi01' } };
const GROUP: ThreadRef = {
  kind: 'group',
  id: 12,
  name: '读书会',
  group: {
    id: 12,
    group_number: '100012',
    name: '读书会',
    owner_id: 3,
    role: 'member',
    member_count: 5,
    unread_count: 0,
    last_message: '',
    last_message_time: '',
  },
};

describe('the header', () => {
  // A count of 0 and a group record that is absent read the same, as does a peer whose number is
  // empty and one with none: each falls back to a fixed word.
  it.each([
    [{ kind: 'group', group: { member_count: 5 } }, '5 人'],
    [{ kind: 'group', group: { member_count: 0 } }, '群聊'],
    [{ kind: 'group' }, '群聊'],
    [{ kind: 'peer', peer: { quorlin_id: 'lisi01' } }, 'Quorlin号 lisi01'],
    [{ kind: 'peer', peer: { quorlin_id: '' } }, '在线'],
  ] as const)('%j reads %s under the name', (thread, subtitle) => {
    expect(subtitleOf(thread)).toBe(subtitle);
  });

  it.each([
    [PEER, '李四 Quorlin号 lisi01，聊天资料'],
    [GROUP, '读书会 5 人，聊天资料'],
  ])('the spoken name says what shows, then where it leads', (thread, label) => {
    expect(headerOf(thread)).toMatchObject({ kind: thread.kind, name: thread.name, label });
  });
});

describe('the pin bar', () => {
  // With an image first, the summary comes from the message type and not from its address; the
  // count covers both pins.
  it.each([
    [[], null],
    [[pin(5, 'text', '周六见')], { summary: '周六见', count: 1 }],
    [[pin(5, 'image', 'https://h/p.jpg'), pin(6, 'text', '好')], { summary: '[图片]', count: 2 }],
  ])('pins %j show %j', (pins, bar) => {
    expect(pinBarOf(pins)).toEqual(bar);
  });

  // The key joins the chat kind and the message id, so pin 9 in a group gives g9. A pin without an
  // open chat gives null.
  it.each([
    ['peer', PEER, [pin(5, 'text', '周六见')], 'p5'],
    ['group', GROUP, [pin(9, 'text', '周六见')], 'g9'],
    ['no pins', PEER, [], null],
    ['no chat', null, [pin(5, 'text', '周六见')], null],
  ])('a tap on the bar of a %s reveals row %s', (_n, thread, pins, key) => {
    expect(setup(thread, pins).model.pinTarget()).toBe(key);
  });

  // The limit is 60 px and exclusive: at 59 the view goes to the full height of 1200, at 60 it
  // moves by the bar to 300 + 46 = 346. Going away near the top, 10 - 46 is negative and stops at
  // 0.
  it.each([
    ['coming, at the bottom', true, 59, 300, 1200],
    ['coming, scrolled up', true, 60, 300, 300 + PIN_BAR_PX],
    ['going, scrolled up', false, 500, 300, 300 - PIN_BAR_PX],
    ['going, near the top', false, 500, 10, 0],
  ])('the bar %s keeps the rows in view', (_n, show, toBottom, top, next) => {
    expect(pinScroll({ show, toBottom, top, height: 1200 })).toBe(next);
  });
});

describe('new messages below', () => {
  // One own row decides for the whole batch: the other person's row beside it is not counted
  // either.
  it.each([
    ['from others are counted', [row('p2', 3), row('p3', 3)], 'counted', 2],
    ['with one of mine bring the bottom', [row('p2', 3), row('p3', 1)], 'bottom', 0],
  ])('rows %s', (_n, rows, answer, count) => {
    const t = setup(PEER);
    expect(t.model.appended(rows)).toBe(answer);
    expect(t.state.newCount).toBe(count);
    expect(t.onChange).toHaveBeenCalledTimes(count ? 1 : 0);
  });

  it('the count clears once, with one redraw', () => {
    const t = setup(PEER);
    t.model.appended([row('p2', 3)]);
    t.model.clearNew();
    t.model.clearNew();
    expect(t.state.newCount).toBe(0);
    // One call for the append and one for the first clear; the second clear finds 0 and returns
    // early.
    expect(t.onChange).toHaveBeenCalledTimes(2);
  });
});

describe('the rows', () => {
  // An audio element reports Infinity for an unbounded stream and NaN before its metadata is
  // loaded. Neither is stored, so the lookup below stays undefined.
  it.each([
    ['a first length', 'https://h/v.webm', 3.5, true],
    ['no address', '', 3.5, false],
    ['a stream of unknown length', 'https://h/v.webm', Number.POSITIVE_INFINITY, false],
    ['not known yet', 'https://h/v.webm', Number.NaN, false],
  ])('%s of a voice clip redraws: %s', (_n, url, seconds, redraw) => {
    const { model } = setup(PEER);
    expect(model.noteLength(url, seconds)).toBe(redraw);
    expect(model.rowCtx().voiceLength?.(url)).toBe(redraw ? seconds : undefined);
  });

  it('a length told twice redraws once', () => {
    const { model } = setup(PEER);
    // The second 2 equals the stored length and asks for nothing; 3 replaces it and asks again.
    expect([model.noteLength('u', 2), model.noteLength('u', 2), model.noteLength('u', 3)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('rows are drawn with the chat, me, the read mark and the hooks of the message actions', () => {
    const { model } = setup(GROUP);
    expect(model.rowCtx()).toMatchObject({
      meId: 1,
      threadType: 'group',
      threadName: '读书会',
      readMark: 4,
      now: 99,
      selecting: false,
    });
    // Hooks set after the first `rowCtx` call still count, because each call reads the current
    // ones; a context built earlier keeps its old values.
    model.setHooks({ selecting: () => true, reaction: () => '👍' });
    expect(model.selecting()).toBe(true);
    expect(model.rowCtx().reaction?.('p1')).toBe('👍');
    expect(model.messageByKey('p1')?.body).toBe('在吗');
    expect(model.messageByKey('p9')).toBeNull();
  });
});
