/*
 * Pins the rules for notices and appeals: the snapshot line, the status tag, the least appeal
 * length, what counts as a new notice, and the stored seen time. Most cases are table rows run
 * through one rule with plain values, so neither a page nor a server is needed. Rows about whole
 * notices start from a shared default and change only the fields that matter. The seen-time test
 * is one sequence over a single storage, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../core/storage';
import { appealProblem, hasNewAppealable, type Notice, seenTime, snapshotText, statusTag } from './model';

/**
 * By default the notice can be appealed, is not reversed and has no appeal. `over` is spread last,
 * so its fields win.
 */
const notice = (over: Partial<Notice> = {}): Notice => ({
  action_id: 1,
  title: '删除动态',
  reason: '广告',
  created_at: '2026-11-02 08:00:00',
  snapshot: null,
  reversed: false,
  appeal: null,
  can_appeal: true,
  ...over,
});

describe('snapshot line', () => {
  // Media messages show their kind and not their body: the picture's address gives [图片], just as
  // an empty body does. A type without a name of its own appears as it is, and a missing one
  // becomes 消息.
  it.each([
    ['none', null, ''],
    [
      'a post with text',
      { kind: 'post', body: '今天天气真好', image_url: 'https://x/a.jpg' },
      '今天天气真好',
    ],
    ['a post with only a picture', { kind: 'post', body: '', image_url: 'https://x/a.jpg' }, '[图片动态]'],
    ['a user with a bio', { kind: 'user', nickname: '小王', bio: '爱猫' }, '小王 · 爱猫'],
    ['a user without bio', { kind: 'user', nickname: '小王', bio: '' }, '小王'],
    ['a group message', { kind: 'group_message', body: '买它', group_name: '周末' }, '#周末：买它'],
    ['a picture message without text', { kind: 'direct_message', body: '', message_type: 'image' }, '[图片]'],
    [
      'a picture message by its address',
      { kind: 'direct_message', body: 'https://x/p.jpg', message_type: 'image' },
      '[图片]',
    ],
    ['a message of a type of its own', { kind: 'direct_message', message_type: 'card' }, '[card]'],
    ['a message without type', { kind: 'direct_message' }, '[消息]'],
  ])('%s', (_what, snap, line) => {
    expect(snapshotText(snap)).toBe(line);
  });
});

describe('status tag', () => {
  it.each([
    [
      'restored wins over a rejected appeal',
      { reversed: true, appeal: { status: 'rejected', admin_note: '' } },
      '已恢复',
    ],
    ['pending', { appeal: { status: 'pending', admin_note: '' } }, '申诉审核中'],
    ['approved', { appeal: { status: 'approved', admin_note: '' } }, '申诉通过'],
    ['rejected', { appeal: { status: 'rejected', admin_note: '理由不足' } }, '申诉未通过'],
    ['no appeal', {}, ''],
  ] as const)('%s', (_what, over, tag) => {
    expect(statusTag(notice(over as Partial<Notice>))).toBe(tag);
  });
});

describe('appeal text', () => {
  // The length counts after trimming: the last row has 14 characters with its spaces but only 9
  // without, so it is refused.
  it.each([
    ['9 characters', '一二三四五六七八九', false],
    ['10 characters', '一二三四五六七八九十', true],
    ['10 with spaces around', '  一二三四五六七八九十  ', true],
    ['9 padded with spaces', '  一二三四五六七八九   ', false],
  ])('%s', (_what, text, ok) => {
    expect(appealProblem(text) === '').toBe(ok);
  });
});

describe('new appealable notices', () => {
  // `Date.UTC` counts months from 0, so 10 is November and this equals the default notice's time.
  // The comparison is strict: 08:00:00 is already seen, 08:00:01 is new.
  const seen = Date.UTC(2026, 10, 2, 8, 0, 0);
  it.each([
    ['an appealable notice after the seen time', [notice({ created_at: '2026-11-02 08:00:01' })], seen, true],
    ['the notice seen already', [notice({ created_at: '2026-11-02 08:00:00' })], seen, false],
    [
      'a newer one that cannot be appealed',
      [notice({ created_at: '2026-11-03 08:00:00', can_appeal: false })],
      0,
      false,
    ],
    ['a seen time that could not be read (0)', [notice()], 0, true],
  ])('%s', (_what, list, at, yes) => {
    expect(hasNewAppealable(list, at)).toBe(yes);
  });
});

describe('notices-seen time', () => {
  it('is kept per account, and an unkeyed earlier time counts for nobody', () => {
    const storage = new MemoryStorage();
    storage.setItem('ql_moderation_seen_at', '9999999999999');
    // Creating the accessor is what drops the unkeyed value; `read` then finds nothing under
    // account 7 and gives 0.
    const a = seenTime(storage, 7);
    expect(a.read()).toBe(0);
    expect(storage.getItem('ql_moderation_seen_at')).toBeNull();
    // Fractions are cut off, so 1234.9 is stored as 1234; the stored form has to be digits only
    // for `read` to accept it.
    a.write(1234.9);
    expect(storage.getItem('ql_moderation_seen_at_7')).toBe('1234');
    expect(seenTime(storage, 8).read()).toBe(0);
    expect(seenTime(storage, 7).read()).toBe(1234);
    // Text that is not a plain number reads as 0, which makes any appealable notice with a
    // readable time count as new.
    storage.setItem('ql_moderation_seen_at_7', 'soon');
    expect(seenTime(storage, 7).read()).toBe(0);
    // without a signed-in user nothing is kept
    seenTime(storage, null).write(5);
    expect(seenTime(storage, null).read()).toBe(0);
  });
});
