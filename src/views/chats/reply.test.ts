// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { replyPrefix, rich, richParts, splitReply } from './reply';

describe('replyPrefix', () => {
  // All cases run with 1 as the user's own id. A name wins over the id; without one, sender 1
  // reads 我 and sender 2 reads 消息. The cut keeps 40 characters and adds the ellipsis on top, and
  // inner line breaks collapse to one space.
  it.each([
    [
      'a group message by its sender name',
      { name: '张三', senderId: 2, type: 'text', body: '你好' },
      '回复 张三：你好\n',
    ],
    ['the own message', { senderId: 1, type: 'image', body: 'https://x/a.png' }, '回复 我：[图片]\n'],
    ["a peer's message", { senderId: 2, type: 'text', body: 'a\n\n b' }, '回复 消息：a b\n'],
    [
      'a long label cut to 40',
      { senderId: 2, type: 'text', body: '字'.repeat(50) },
      `回复 消息：${'字'.repeat(40)}…\n`,
    ],
    ['a system line kept on one line', { senderId: 2, type: 'system', body: 'x\ny' }, '回复 消息：x y\n'],
  ])('%s', (_case, msg, prefix) => {
    expect(replyPrefix(msg, 1)).toBe(prefix);
  });
});

/**
 * Flattens each part to a pair of kind and text; a break carries no text and becomes a single-item
 * list.
 */
const parts = (body: string) => richParts(body).map((p) => (p.kind === 'br' ? ['br'] : [p.kind, p.text]));

describe('richParts', () => {
  it.each([
    [
      '@张三 你好',
      [
        ['mention', '@张三'],
        ['text', ' 你好'],
      ],
    ],
    ['@所有人', [['mention', '@所有人']]],
    [
      `@${'a'.repeat(25)}`,
      [
        ['mention', `@${'a'.repeat(20)}`],
        ['text', 'aaaaa'],
      ],
    ],
    [
      'a@b',
      [
        ['text', 'a'],
        ['mention', '@b'],
      ],
    ],
    ['@ 空', [['text', '@ 空']]],
    [
      'see https://x.test/a?b=1 now',
      [
        ['text', 'see '],
        ['link', 'https://x.test/a?b=1'],
        ['text', ' now'],
      ],
    ],
    ['HTTPS://X.TEST', [['text', 'HTTPS://X.TEST']]],
    [
      'http://x.test/@bob/p',
      [
        ['link', 'http://x.test/'],
        ['mention', '@bob'],
        ['text', '/p'],
      ],
    ],
    ['一\n二\r\n', [['text', '一'], ['br'], ['text', '二'], ['br']]],
    [
      'https://x.test\u3000后',
      [
        ['link', 'https://x.test'],
        ['text', '\u3000后'],
      ],
    ],
  ])('%j', (body, expected) => {
    expect(parts(body)).toEqual(expected);
  });
});

describe('rich', () => {
  it('shows markup literally and links outside the chat', () => {
    const host = document.createElement('div');
    render(rich('<img src=x onerror=alert(1)> @王五\nhttps://x.test/"q"'), host);
    expect(host.querySelector('img')).toBeNull();
    // The two lines join without a gap because a `br` adds nothing to `textContent`.
    expect(host.textContent).toBe('<img src=x onerror=alert(1)> @王五https://x.test/"q"');
    expect(host.querySelector('.mention')?.textContent).toBe('@王五');
    expect(host.querySelectorAll('br')).toHaveLength(1);
    const a = host.querySelector('a')!;
    // Quotes do not end a link, only white space does, so they must arrive in `href` unescaped and
    // whole.
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual([
      'https://x.test/"q"',
      '_blank',
      'noopener noreferrer',
    ]);
  });
});

describe('splitReply', () => {
  // The colon must be the full-width one and on the first line. Something other than white space
  // has to follow the break: a prefix followed by two spaces gives null and is shown as ordinary
  // text.
  it.each([
    ['a reply', '回复 张三：[图片]\n好', { quote: '回复 张三：[图片]', text: '好' }],
    ['a reply over two lines', '回复 我：a\r\n第一\n第二', { quote: '回复 我：a', text: '第一\n第二' }],
    ['only the prefix, nothing after', '回复 张三：你好\n  ', null],
    ['no colon', '回复 张三\n好', null],
    ['not at the start', 'x 回复 张三：y\nz', null],
  ])('%s', (_name, body, want) => {
    expect(splitReply(body)).toEqual(want);
  });

  it('the bubble draws the quoted line apart, literally', () => {
    const el = document.createElement('div');
    render(rich('回复 <b>：hi\n<i>ok</i>'), el);
    // The quote ends at the first line break, and its markup stays characters just like that of
    // the reply below it.
    expect(el.querySelector('.bub-quote')?.textContent).toBe('回复 <b>：hi');
    expect(el.textContent).toContain('<i>ok</i>');
    expect(el.querySelector('b, i')).toBeNull();
  });
});
