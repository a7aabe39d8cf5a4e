/*
 * Checks the chat model's conversions by passing literal records through them and comparing the
 * results: server records into display form, stored records back into it, and bodies into short
 * labels. One base record per kind is spread into each case with just the field under test
 * changed, so the shared objects are not written to. Poke and merged bodies come from the real
 * encoders, so the label cases follow whatever encoding those produce.
 */
import { describe, expect, it } from 'vitest';
import { merge, poke } from '../../messages';
import {
  groupPreview,
  isSticker,
  mergedRowLabel,
  mergedSummary,
  normGroup,
  normList,
  normPeer,
  peerPreview,
  pinSummary,
  storedList,
  threadKey,
} from './model';

/**
 * The empty `message_type` and `sender_avatar` are inputs under test: they come out as `'text'`
 * and `null`. The title fields are absent so that their defaults show.
 */
const GROUP = {
  id: 9,
  group_id: 4,
  sender_id: 2,
  sender_nickname: '用户',
  sender_avatar: '',
  content: '你好',
  message_type: '',
  created_at: 't',
};
const PEER = {
  id: 7,
  seq: 3,
  sender_id: 2,
  message_type: 'image',
  body: 'https://x/a.png',
  created_at: '2026-01-02 03:04:05',
};

describe('normalisers', () => {
  it('keeps only the one-to-one fields', () => {
    // `toEqual` compares the whole record, so `extra` leaking through would fail here. The cast
    // lets the surplus field past the type check.
    expect(normPeer({ ...PEER, extra: 1 } as typeof PEER)).toEqual({
      key: 'p7',
      id: 7,
      seq: 3,
      senderId: 2,
      type: 'image',
      body: 'https://x/a.png',
      at: '2026-01-02 03:04:05',
    });
  });

  it('takes every group field and the defaults of missing titles', () => {
    expect(normGroup(GROUP)).toEqual({
      key: 'g9',
      id: 9,
      senderId: 2,
      name: '用户',
      avatar: null,
      senderTitle: '',
      senderGroupTitle: '',
      senderRankTitle: '',
      senderExp: 0,
      senderMedal: '',
      type: 'text',
      body: '你好',
      at: 't',
    });
    // `toMatchObject` looks at the listed fields only; the full shape is pinned by the assertion
    // above.
    expect(
      normGroup({
        ...GROUP,
        id: 1,
        sender_exp: 140,
        sender_medal: 'king',
        sender_rank_title: '长老',
        message_type: 'video',
      }),
    ).toMatchObject({
      senderExp: 140,
      senderMedal: 'king',
      senderRankTitle: '长老',
      type: 'video',
    });
  });

  it.each([[0], [-3], [1.5]])('a record without a usable id (%j) is dropped', (id) => {
    expect(normPeer({ ...PEER, id })).toBeNull();
    expect(normGroup({ ...GROUP, id })).toBeNull();
  });

  it('normalises a sync page of either kind and drops unusable records', () => {
    // `normList` gets no kind argument, so the shape of the records alone decides between the `g`
    // and `p` key prefixes.
    expect(normList([GROUP, { ...GROUP, id: 0 }]).map((m) => m.key)).toEqual(['g9']);
    expect(normList([PEER, { ...PEER, id: 8 }]).map((m) => m.key)).toEqual(['p7', 'p8']);
  });
});

describe('the stored form', () => {
  const shown = normPeer(PEER) as NonNullable<ReturnType<typeof normPeer>>;
  // `fromStored` copies optional fields one by one, so a title and a non-zero exp are set here to
  // prove they survive.
  const group = normGroup({ ...GROUP, sender_title: '管理员', sender_exp: 40 });

  it('reads back what was shown, either kind', () => {
    // The JSON round trip imitates storage: undefined properties vanish while nulls stay.
    expect(storedList('peer', [JSON.parse(JSON.stringify(shown))])).toEqual([shown]);
    expect(storedList('group', [JSON.parse(JSON.stringify(group))])).toEqual([group]);
  });

  // Each bad record stands before a good one, so the case also proves that reading goes on after a
  // drop. The server record fails because it has no `key`; key `p8` fails because id 7 allows just
  // `p7` or `g7`.
  it.each<[string, unknown]>([
    ['a server record', PEER],
    ['a key of another message', { ...shown, key: 'p8' }],
    ['a text id', { ...shown, id: '7' }],
    ['no sender', { ...shown, senderId: undefined }],
    ['an empty type', { ...shown, type: '' }],
    ['a body that is not text', { ...shown, body: { html: '<b>' } }],
    ['no time', { ...shown, at: 5 }],
    ['not a record', [1]],
    ['nothing', null],
  ])('drops %s', (_name, record) => {
    expect(storedList('peer', [record, shown])).toEqual([shown]);
  });

  it('keeps only the messages of the thread kind, and reads no list from anything else', () => {
    // The record is readable, but its key `p7` lacks the `g` prefix of a group thread.
    expect(storedList('group', [shown])).toEqual([]);
    expect(storedList('peer', { items: [shown] })).toEqual([]);
  });

  it.each([
    [{ kind: 'peer', id: 5 }, 'p5'],
    [{ kind: 'group', id: 12 }, 'g12'],
  ] as const)('threadKey(%j) is %s', (thread, key) => {
    expect(threadKey(thread)).toBe(key);
  });
});

const mergedBody = merge.encode('t', [{ name: 'a', body: 'b' }]);
const pokeBody = poke.encode({ s: 'a', t: 'b', a: 'c' });

describe('labels', () => {
  // Scheme and extension match in any letter case, and a query or fragment after the extension is
  // ignored. The last extension decides, so `a.png.txt` is a file. An `ftp:` address stays plain
  // text.
  it.each([
    [pokeBody, '[戳一戳]'],
    [mergedBody, '[聊天记录]'],
    ['#QLM2#not-base64-but-long', '[聊天记录]'],
    ['普通文本', '普通文本'],
    ['', ''],
    ['https://x.test/a/photo.JPG#x', '[图片]'],
    ['HTTP://x.test/a.webp?w=1', '[图片]'],
    ['https://x.test/a.png.txt', '[文件]'],
    ['https://x.test/v.m4a', '[语音]'],
    ['https://x.test/movie.mp4', '[文件]'],
    ['https:relative.gif', '[图片]'],
    ['ftp://x/a.png', 'ftp://x/a.png'],
    [null, ''],
  ])('groupPreview(%j) is %j', (body, label) => {
    expect(groupPreview(body)).toBe(label);
  });

  // Only a text message is tested for a poke, and a merged body has no pin label, so it comes back
  // whole, as does the body of an unknown type.
  it.each([
    ['text', pokeBody, '[戳一戳]'],
    ['text', mergedBody, mergedBody],
    ['image', 'u', '[图片]'],
    ['voice', 'u', '[语音]'],
    ['file', 'u', '[文件]'],
    ['emoji', '😀', '[表情]'],
    ['system', '群公告已更新：x', '[系统消息]'],
    ['text', '你好', '你好'],
    ['video', 'https://x/v.mp4', 'https://x/v.mp4'],
  ])('pinSummary(%s, %j) is %j', (type, body, label) => {
    expect(pinSummary(type, body)).toBe(label);
  });

  // Unlike the pin bar, a card row leaves a poke body as it is and hides unknown types behind a
  // fixed label.
  it.each([
    ['text', pokeBody, pokeBody],
    ['text', '你好', '你好'],
    ['image', 'u', '[图片]'],
    ['voice', 'u', '[语音]'],
    ['file', 'u', '[文件]'],
    ['emoji', 'u', '[表情]'],
    ['system', 'notice', '[消息]'],
    ['video', 'u', '[消息]'],
  ])('mergedRowLabel(%s, %j) is %j', (type, body, label) => {
    expect(mergedRowLabel(type, body)).toBe(label);
  });

  it.each([
    ['emoji', 'HTTPS://x/s.gif', true],
    ['emoji', '😀', false],
    ['image', 'https://x/s.gif', false],
  ])('isSticker(%s, %j) is %s', (type, body, expected) => {
    expect(isSticker(type, body)).toBe(expected);
  });
});

describe('conversation row and merged card', () => {
  it.each([
    ['text', mergedBody, '[聊天记录]'],
    ['text', '#QLM2#not-base64-but-long', '[聊天记录]'],
    ['text', pokeBody, '[戳一戳]'],
    ['emoji', 'https://x/s.png', '[表情]'],
    ['text', '  多行\n文本 ', '多行 文本'],
  ])('peerPreview(%s, %j) is %j', (type, body, label) => {
    expect(peerPreview(type, body)).toBe(label);
  });

  it('summarises a record by title, count and three labelled rows', () => {
    const rec = merge.decode(
      merge.encode('', [
        { name: '甲', type: 'text', body: '长'.repeat(60) },
        { name: '乙', type: 'image', body: 'https://x/a.png' },
        { name: '丙', type: 'system', body: 'n' },
        { name: '丁', type: 'text', body: 'd' },
      ]),
    )!;
    // The empty title falls back to the default, the count covers all four rows while the lines
    // stop at three, and the 60-character body is cut to 34 plus an ellipsis.
    expect(mergedSummary(rec)).toEqual({
      title: '聊天记录',
      count: '4 条消息',
      lines: [`甲：${'长'.repeat(34)}…`, '乙：[图片]', '丙：[消息]'],
    });
  });
});
