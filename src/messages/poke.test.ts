// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { poke } from './poke';

// encode and action read the stored preference, so an action left by one test would replace the
// default words expected in the next.
beforeEach(() => localStorage.clear());

describe('poke.encode / decode', () => {
  it('writes the exact wire form with the default words', () => {
    // Compared as a string because key order s, t, a, x is part of the format, which comparing
    // parsed objects would not notice.
    expect(poke.encode({})).toBe('#QLPOKE#{"s":"我","t":"对方","a":"拍了拍","x":""}');
  });

  // No s, t or a here is empty, since encode would replace it with a default. Texts are neither
  // compacted nor capped, so the line break and U+2028 must come back unchanged.
  it.each([
    [{ s: '张三', t: '李四', a: '戳了戳', x: '的脑袋' }],
    [{ s: '🐱猫', t: '𠀋', a: '蹭了蹭', x: '👍🏽' }],
    [{ s: '"q"\\', t: '<b>&</b>', a: 'a\nb', x: '\u2028' }],
  ])('decodes what it encoded: %j', (fields) => {
    expect(poke.decode(poke.encode(fields))).toEqual(fields);
  });

  it('takes the stored action as the default', () => {
    // Both preferences are stored, but encode reads only the action. The suffix reaches a message
    // only when the caller passes it as x, hence the empty x below.
    poke.setAction('摸了摸', '的头');
    expect(poke.decode(poke.encode({ s: '', t: '' }))).toEqual({ s: '我', t: '对方', a: '摸了摸', x: '' });
  });

  // Only the prefix counts, so the marker alone is a poke even though decode finds no JSON in it.
  // A leading space is enough to refuse a body.
  it.each([
    ['#QLPOKE#{"s":"a","t":"b","a":"c","x":"d"}', true],
    ['#QLPOKE#', true],
    [' #QLPOKE#{}', false],
    [123, false],
    [undefined, false],
  ])('is(%j) is %s', (body, expected) => {
    expect(poke.is(body)).toBe(expected);
  });

  // JSON.parse throws on the empty rest after a lone marker just as on broken text, and both
  // become null.
  it.each([
    ['broken JSON', '#QLPOKE#{broken'],
    ['the marker alone', '#QLPOKE#'],
    ['plain text', 'plain text'],
    ['unterminated nesting', `#QLPOKE#${'['.repeat(100000)}`],
  ])('decode of %s is none', (_case, body) => {
    expect(poke.decode(body)).toBeNull();
  });
});

describe('poke.display', () => {
  it.each([
    [
      'a complete record',
      '#QLPOKE#{"s":"甲","t":"乙","a":"拍了拍","x":"的肩"}',
      {},
      ['甲', '乙', '拍了拍', '的肩'],
    ],
    ['broken JSON, own message', '#QLPOKE#{', { own: true }, ['我', '对方', '拍了拍', '']],
    ['broken JSON, group sender', '#QLPOKE#{', { name: '王五' }, ['王五', '对方', '拍了拍', '']],
    ['broken JSON, unknown sender', '#QLPOKE#nope', {}, ['对方', '对方', '拍了拍', '']],
    ['a list instead of an object', '#QLPOKE#["s","t"]', { own: true }, ['我', '对方', '拍了拍', '']],
    ['a JSON text', '#QLPOKE#"hi"', {}, ['对方', '对方', '拍了拍', '']],
    [
      'fields of the wrong kind',
      '#QLPOKE#{"s":1,"t":null,"a":{"x":1},"x":["y"]}',
      { name: '丙' },
      ['丙', '对方', '拍了拍', ''],
    ],
  ])('%s', (_case, body, ctx, [s, t, a, x]) => {
    // The sender falls back in order: the s field, then 我 for an own message, then the given name,
    // then 对方. Lists and plain JSON texts count as having no fields. The action falls back to the
    // fixed default, not to the reader's stored preference.
    expect(poke.display(body, ctx)).toEqual({ s, t, a, x });
  });
});

describe('poke preferences', () => {
  it.each([
    ['a 15-character action keeps 12', 'abcdefghijklmno', '', 'abcdefghijkl', ''],
    ['an empty action is saved as the default', '', '啦', '拍了拍', '啦'],
    ['a long suffix keeps 20', '拍', 's'.repeat(30), '拍', 's'.repeat(20)],
    ['an astral character at the cap is not split', `${'a'.repeat(11)}😀`, '', 'a'.repeat(11), ''],
    ['missing values', undefined, undefined, '拍了拍', ''],
  ])('%s', (_case, a, x, action, suffix) => {
    // Caps count UTF-16 units and add no ellipsis. With 11 letters before it, the emoji fills
    // units 12 and 13, so a cap of 12 drops it whole.
    poke.setAction(a, x);
    expect(localStorage.getItem('ql_poke_action')).toBe(action);
    expect(poke.action()).toBe(action);
    expect(poke.suffix()).toBe(suffix);
  });

  it('reads the default when storage is empty or fails', () => {
    expect([poke.action(), poke.suffix()]).toEqual(['拍了拍', '']);
    // An empty stored text counts as no preference, the same as a missing key.
    localStorage.setItem('ql_poke_action', '');
    expect(poke.action()).toBe('拍了拍');
    // The spies sit on the prototype that localStorage inherits from, so every read and write
    // throws until they are restored below.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(poke.action()).toBe('拍了拍');
    // A failed write is swallowed, so a caller gets no sign that the preference was not kept.
    expect(() => poke.setAction('x', 'y')).not.toThrow();
    spy.mockRestore();
    set.mockRestore();
  });
});
