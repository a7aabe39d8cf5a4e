/*
 * Runs the merged-forward codec in both directions: bodies that `encode` wrote are read back, and
 * bodies built by hand go straight to `decode`, as another client might send them. The hand-built
 * ones get their Base64 from Node's Buffer, so the wire form is checked against a second encoder
 * and not against itself. Most cases depend on their input alone; the media case also sets the
 * server origin, which outlives a call and has to be put back.
 */
import { describe, expect, it } from 'vitest';
import { ownMedia, setServerOrigin } from './address';
import { merge } from './merge';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Bypasses the caps and defaults of `encode`, so broken, oversized or mistyped JSON can reach
 * `decode`.
 */
const packed = (json: string) => `#QLM2#${b64(json)}`;

describe('merge.encode / decode', () => {
  it.each([
    ['Chinese', '群聊的记录', [{ name: '张三', type: 'text', body: '你好，世界' }]],
    ['emoji and astral', '🎉 派对', [{ name: '𠀋𠀌', type: 'emoji', body: '😀👍🏽👨‍👩‍👧' }]],
    ['empty fields', '', [{ name: '', type: '', body: '' }, {}]],
    [
      'media row',
      '图',
      [{ name: 'a', type: 'image', body: 'https://x.test/u/1.png', at: '2026-01-01 00:00:00' }],
    ],
    ['markup', '<b>', [{ name: '<img src=x onerror=1>', type: 'text', body: '"&\'</script>' }]],
    ['no items', '标题', []],
  ])('round-trips %s and re-encodes to the same body', (_case, title, items) => {
    const body = merge.encode(title, items);
    const rec = merge.decode(body);
    expect(rec).not.toBeNull();
    // Bodies are compared, not input items, because the first pass fills defaults: `{}` comes back
    // as 消息, text and an empty body. Encoding that again must change nothing. The `at` of the
    // media row is not carried, since a row has three positions.
    expect(
      merge.encode(
        rec!.t,
        rec!.m.map(([name, type, b]) => ({ name, type, body: b })),
      ),
    ).toBe(body);
  });

  it('writes the exact wire form: marker, padded Base64 of compact JSON in key order v, t, m', () => {
    const body = merge.encode('聊天', [{ name: '我', type: 'text', body: 'hi' }]);
    // The comparison is on text, so a changed key order or added space fails. The JSON is 46 UTF-8
    // bytes, one more than a multiple of 3, so its Base64 is 64 characters ending in two padding
    // signs.
    expect(body).toBe(packed('{"v":2,"t":"聊天","m":[["我","text","hi"]]}'));
  });

  it('fills defaults and compacts every text', () => {
    const rec = merge.decode(
      merge.encode('第一行\n\n第二行\t ', [
        { body: '  a \u3000 b\u00a0' },
        { name: 'n'.repeat(25), type: 'very-long-type' },
      ]),
    )!;
    // A cap counts the kept text without the ellipsis: 25 letters under the name cap of 20 come
    // back as 21 characters.
    expect(rec).toEqual({
      v: 2,
      t: '第一行 第二行',
      m: [
        ['消息', 'text', 'a b'],
        [`${'n'.repeat(20)}…`, 'very-lon…', ''],
      ],
    });
    expect(merge.decode(merge.encode(undefined, []))!.t).toBe('聊天记录');
  });

  it('never splits an astral character at a cap', () => {
    // The emoji takes two UTF-16 units, at positions 19 and 20, so a plain cut at 20 would leave
    // half of it. It is dropped whole, and 19 letters remain before the ellipsis.
    const rec = merge.decode(merge.encode('', [{ name: `${'a'.repeat(19)}😀tail` }]))!;
    expect(rec.m[0][0]).toBe(`${'a'.repeat(19)}…`);
  });

  // Two limits that act before the size loop: the 61st row is sliced off although the body would
  // fit, and 10000 characters shrink to 120 plus the ellipsis, so the single row fits.
  it.each([
    ['61 short messages keep 60', Array.from({ length: 61 }, (_, i) => ({ name: 'a', body: `m${i}` })), 60],
    ['one very long message keeps its row', [{ name: '长', body: '长'.repeat(10000) }], 1],
  ])('%s', (_case, items, rows) => {
    const body = merge.encode('t', items);
    expect(merge.decode(body)!.m).toHaveLength(rows);
    expect(body.length).toBeLessThanOrEqual(3900);
  });

  it('drops rows from the end to the largest count that fits in 3900 characters', () => {
    // Each row is about 377 bytes of JSON, since 汉 takes three bytes in UTF-8. Seven rows give a
    // body of 3554 characters and eight would give 4058, so n is 7 here.
    const items = Array.from({ length: 60 }, (_, i) => ({ name: `n${i}`, body: '汉'.repeat(120) }));
    const body = merge.encode('t', items);
    const n = merge.decode(body)!.m.length;
    expect(n).toBeGreaterThan(1);
    expect(n).toBeLessThan(60);
    expect(body.length).toBeLessThanOrEqual(3900);
    expect(merge.encode('t', items.slice(0, n + 1)).length).toBeLessThanOrEqual(3900);
    // Proves that n is the largest count: given just one row more, `encode` has to drop it again.
    expect(merge.decode(merge.encode('t', items.slice(0, n + 1)))!.m.length).toBe(n);
  });
});

describe('merge.looksMerged / decode of foreign bodies', () => {
  // The length must exceed the marker's 6 characters plus 8: the first body has 14 and fails, the
  // second has 15 and passes. Nothing is decoded at this point.
  it.each([
    ['#QLM2#12345678', false],
    ['#QLM2#123456789', true],
    ['x#QLM2#123456789', false],
    [42, false],
    [null, false],
  ])('looksMerged(%j) is %s', (body, expected) => {
    expect(merge.looksMerged(body)).toBe(expected);
  });

  // Each body passes `looksMerged`, so the refusal comes from a later step: the Base64 pattern,
  // the UTF-8 decoder, the JSON parser or the shape checks. The line-break case needs the pattern,
  // because `atob` skips whitespace and would yield a valid record. For deep nesting, a syntax
  // error and an exhausted stack end in the same catch.
  it.each([
    ['not Base64', '#QLM2#!!!!not-base64!!!!'],
    ['Base64 of broken JSON', packed('{"v":2,"m":[')],
    ['bad UTF-8', `#QLM2#${Buffer.from([0xff, 0xfe, 0x7b, 0x7d, 0x80, 0x81, 0x82]).toString('base64')}`],
    ['a list, not an object', packed('[1,2,3,4,5,6]')],
    ['m not a list', packed('{"v":2,"t":"x","m":"rows"}')],
    ['m missing', packed('{"v":2,"t":"xxxxxxxx"}')],
    ['Base64 with line breaks', `#QLM2#${b64('{"v":2,"t":"x","m":[]}').replace(/(.{8})/, '$1\n')}`],
    ['a megabyte of Base64 noise', `#QLM2#${'QUFB'.repeat(262144)}`],
    ['Base64 of unterminated nesting', packed('['.repeat(100000))],
  ])('%s decodes to none', (_case, body) => {
    expect(merge.decode(body)).toBeNull();
  });

  it('reads a newer version with a list like version 2', () => {
    // The version is passed on and not compared, so a later format stays readable while `m` is a
    // list; the unknown key `z` is left out.
    expect(merge.decode(packed('{"v":3,"t":"新","m":[["a","text","b"]],"z":1}'))).toEqual({
      v: 3,
      t: '新',
      m: [['a', 'text', 'b']],
    });
  });

  it('checks each row of a peer record and falls back to the defaults', () => {
    const json = JSON.stringify({
      v: 'two',
      t: { x: 1 },
      m: [
        null,
        7,
        'row',
        { 0: 'a' },
        [1, null, ['x']],
        ['只有名字'],
        ['名', 'image'],
        ['n', 't', 'b', 'extra'],
      ],
    });
    // Bad rows are replaced, not removed, so eight rows in give eight out. `{ 0: 'a' }` is no
    // array, so its text is ignored. A bad title becomes empty here, whereas `encode` would write
    // its default title.
    expect(merge.decode(packed(json))).toEqual({
      v: 2,
      t: '',
      m: [
        ['消息', 'text', ''],
        ['消息', 'text', ''],
        ['消息', 'text', ''],
        ['消息', 'text', ''],
        ['消息', 'text', ''],
        ['只有名字', 'text', ''],
        ['名', 'image', ''],
        ['n', 't', 'b'],
      ],
    });
  });

  it('caps an oversized peer record to the drawable size', () => {
    const json = JSON.stringify({
      v: 2,
      t: 'T'.repeat(500),
      m: Array.from({ length: 500 }, () => ['N'.repeat(300), 'text', 'B'.repeat(5000)]),
    });
    // `decode` sets no limit on the body's length, only on what it returns: 40, 20 and 120
    // characters, each plus an ellipsis, and 60 rows.
    const rec = merge.decode(packed(json))!;
    expect(rec.t).toHaveLength(41);
    expect(rec.m).toHaveLength(60);
    expect(rec.m[0][0]).toHaveLength(21);
    expect(rec.m[0][2]).toHaveLength(121);
  });
});

describe('merged media', () => {
  it('carries our uploads as paths, which show on any of our names, and leaves other addresses', () => {
    // Must precede `encode`, which recognises an upload by the current origin. The `finally`
    // resets it even after a failed expectation, so no other test inherits it.
    setServerOrigin('http://127.0.0.1:8080');
    try {
      const own = 'http://127.0.0.1:8080/files/0123456789abcdef0123456789abcdef.png';
      const rec = merge.decode(
        merge.encode('图', [
          { name: 'a', type: 'image', body: own },
          { name: 'b', type: 'image', body: 'https://elsewhere.example/files/x.png' },
          { name: 'c', type: 'text', body: own },
        ]),
      );
      // The first and third items hold the same address, but only the image becomes a path: a row
      // typed `text` keeps its body as written.
      expect(rec?.m.map((r) => r[2])).toEqual([
        '/files/0123456789abcdef0123456789abcdef.png',
        'https://elsewhere.example/files/x.png',
        own,
      ]);
      // A reader who reached the server as localhost resolves the path there.
      setServerOrigin('http://localhost:8080');
      // The record was decoded under the former origin; only the lookup happens after the switch,
      // so the stored path itself is tied to no host name.
      expect(ownMedia(rec?.m[0][2])).toBe('http://localhost:8080/files/0123456789abcdef0123456789abcdef.png');
    } finally {
      setServerOrigin('');
    }
  });
});
