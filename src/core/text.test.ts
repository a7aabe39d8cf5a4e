/*
 * Table-driven checks of the text, file type and experience helpers. Each row pairs an input with
 * its exact result, and most tables mix ordinary values with empty, null or malformed ones,
 * because these helpers return a fallback for bad input instead of throwing. The functions are
 * called directly, without mocks or shared setup. Expected labels are the literal Chinese texts
 * shown to users, so changing a label means changing its row.
 */
import { describe, expect, it } from 'vitest';
import { levelOf, medalIcon, medalMeta, rankOf } from './exp';
import { mimeExt } from './files';
import {
  bytes,
  displayName,
  esc,
  fileName,
  hueOf,
  initials,
  isUrl,
  pinyinInitial,
  previewOf,
  safeFileName,
  safeHttpUrl,
  truncate,
} from './text';

describe('names', () => {
  // Letters are counted by code point, so the emoji row keeps its surrogate pair whole. With
  // several words only the first two count, and a leading Han character stands alone.
  it.each([
    ['john smith', 'JS'],
    ['alice', 'AL'],
    ['  张三 ', '张'],
    ['Ada  Lovelace King', 'AL'],
    ['😀x', '😀X'],
    ['', '?'],
    ['   ', '?'],
  ])('initials(%j) → %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // 讥 is itself the boundary for J, while 吖 sorts before the first boundary and still gives A. The
  // Han rows need a runtime with Chinese collation data; without it pinyinInitial answers # for
  // them.
  it.each([
    ['一', 'Y'],
    ['李四', 'L'],
    ['王五', 'W'],
    ['张三', 'Z'],
    ['阿明', 'A'],
    ['吖', 'A'],
    ['陈', 'C'],
    ['欧阳', 'O'],
    ['讥', 'J'],
    ['做', 'Z'],
    ['bob', 'B'],
    ['  Zed', 'Z'],
    ['9号', '#'],
    ['😀笑', '#'],
    ['Ωmega', '#'],
    ['', '#'],
    ['  ', '#'],
  ])('pinyinInitial(%j) → %s', (name, expected) => {
    expect(pinyinInitial(name)).toBe(expected);
  });

  // For 'ab' the hash goes from 97 to 97 * 31 + 98 = 3105, and the remainder by 360 is 225.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', (97 * 31 + 98) % 360],
    [null, 0],
  ])('hueOf(%j) → %i', (seed, expected) => {
    expect(hueOf(seed)).toBe(expected);
  });

  // A remark of blanks is trimmed to nothing and the next field is tried. A numeric id is turned
  // into text, and a plain string is returned as given.
  it.each([
    [{ remark: '  ', nickname: '小明' }, '小明'],
    [{ remark: ' 老同学 ', nickname: '小明' }, '老同学'],
    [{ nickname: '', name: '群', account: 'a1' }, '群'],
    [{ account: 'a1', quorlin_id: '123456789' }, 'a1'],
    [{ quorlin_id: 123456789 }, '123456789'],
    [{}, ''],
    ['直接文本', '直接文本'],
    [null, ''],
    [undefined, ''],
  ])('displayName(%j) → %j', (user, expected) => {
    expect(displayName(user)).toBe(expected);
  });
});

describe('previews and sizes', () => {
  // Image, voice and file bodies are replaced by a label whatever they contain. System text keeps
  // its spaces, while ordinary text and unknown types have whitespace runs collapsed.
  it.each([
    ['text', 'a\n\n b', 'a b'],
    ['text', '#QLPOKE#{"s":"我"}', '[戳一戳]'],
    ['image', 'https://x/1.jpg', '[图片]'],
    ['voice', 'https://x/1.webm', '[语音]'],
    ['file', 'https://x/a.pdf', '[文件]'],
    ['emoji', 'HTTPS://x/e.gif', '[表情]'],
    ['emoji', '😀', '😀'],
    ['system', '  张三 加入了群聊 ', '  张三 加入了群聊 '],
    ['text', '', ''],
    ['other', '\tx  y\n', 'x y'],
  ])('previewOf(%s, %j) → %j', (type, body, expected) => {
    expect(previewOf(type, body)).toBe(expected);
  });

  // The unit is chosen before rounding, so one byte short of a megabyte shows as 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    ['x', '0 B'],
  ])('bytes(%j) → %s', (n, expected) => {
    expect(bytes(n)).toBe(expected);
  });

  // The ellipsis comes on top of the limit: four letters cut to 3 give a result of length 4.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc…'],
    ['', 2, ''],
  ])('truncate(%j, %i) → %j', (s, n, expected) => {
    expect(truncate(s, n)).toBe(expected);
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['image/heic', 'png'],
    [undefined, 'png'],
  ])('mimeExt(%j) → %s', (mime, expected) => {
    expect(mimeExt(mime)).toBe(expected);
  });
});

describe('addresses', () => {
  // Leading space is not trimmed here, unlike in safeHttpUrl.
  it.each([
    ['http://a', true],
    ['HTTPS://a', true],
    ['ftp://a', false],
    [' https://a', false],
    [null, false],
  ])('isUrl(%j) → %s', (s, expected) => {
    expect(isUrl(s)).toBe(expected);
  });

  // The third row ends in a broken percent sequence, on which decodeURIComponent throws, so the
  // fallback name is used. Query and fragment are cut off before the last segment is taken.
  it.each([
    ['https://x/files/%E6%8A%A5%E5%91%8A.pdf?sig=1#p', '报告.pdf'],
    ['https://x/files/', '文件'],
    ['https://x/files/%E0%A4%A', '文件'],
    ['', '文件'],
    ['plain.txt', 'plain.txt'],
  ])('fileName(%j) → %j', (url, expected) => {
    expect(fileName(url)).toBe(expected);
  });

  // Escaping is one pass over the input, so the ampersands it inserts are not escaped again.
  it('escapes the five markup characters', () => {
    expect(esc(`<a href="x">&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
  });

  // The root-relative row replaces the /app/ path of the base and keeps its host. Parsing also
  // normalises: the scheme is lowercased and a bare host gains a slash.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://example.com', 'http://example.com/'],
    ['/uploads/a.png', 'https://q.example/uploads/a.png'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    [' data:text/html,<b>x</b>', ''],
    ['file:///etc/passwd', ''],
    ['intent://scan#Intent;end', ''],
    ['', ''],
    [42, ''],
  ])('safeHttpUrl(%j) → %j', (url, expected) => {
    expect(safeHttpUrl(url, 'https://q.example/app/')).toBe(expected);
  });
});

describe('safeFileName', () => {
  // Separators are replaced before dot runs are collapsed. '../../etc/passwd' becomes
  // '.._.._etc_passwd', then '._._etc_passwd', and trimming the leading dot gives the expected
  // name. Reserved names are matched against the part before the first dot, so 'Lpt1.tar.gz' gets
  // a prefix and 'console.log' does not.
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['../../etc/passwd', '_._etc_passwd'],
    ['..\\..\\boot.ini', '_._boot.ini'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['a..b.txt', 'a.b.txt'],
    ['name\u0000\u0007\u001f\u007f.txt', 'name.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt1.tar.gz', '_Lpt1.tar.gz'],
    ['console.log', 'console.log'],
    ['a:b*c?"d"<e>|f.png', 'a_b_c__d__e__f.png'],
    ['  .hidden  ', 'hidden'],
    ['trailing dots...', 'trailing dots'],
    ['', '文件'],
    ['...', '文件'],
    [null, '文件'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // '.jpeg' takes 5 of the 120 units, which leaves 115 characters for the stem.
  it('bounds the length and keeps the extension', () => {
    const out = safeFileName(`${'长'.repeat(300)}.jpeg`);
    expect(out.length).toBe(120);
    expect(out.endsWith('长.jpeg')).toBe(true);
  });

  // Each emoji takes two units, so 58 of them fit beside '.png'. The u flag makes the pattern
  // match whole pairs; a lone half would fail it.
  it('never splits a surrogate pair when cutting', () => {
    const out = safeFileName(`${'😀'.repeat(100)}.png`);
    expect(out.length).toBeLessThanOrEqual(120);
    expect(out).toMatch(/^(😀)+\.png$/u);
  });
});

describe('experience', () => {
  // A level takes 20 points: 19 is still level 1, 20 reaches level 2 and the text '40' gives 3.
  // Results stay between 1 and 99, so 1960 already reaches the top.
  it.each([
    [0, 1],
    [19, 1],
    [20, 2],
    [-50, 1],
    [1959, 98],
    [1960, 99],
    [5000, 99],
    ['40', 3],
    ['x', 1],
    [null, 1],
  ])('levelOf(%j) → %i', (exp, expected) => {
    expect(levelOf(exp)).toBe(expected);
  });

  // Ranks change just after a multiple of 20: level 20 is still bronze and 21 is gold. Level 0 and
  // non-numeric input fall back to the lowest rank.
  it.each([
    [1, 'bronze'],
    [20, 'bronze'],
    [21, 'gold'],
    [40, 'gold'],
    [41, 'diamond'],
    [61, 'star'],
    [80, 'star'],
    [81, 'king'],
    [99, 'king'],
    [0, 'bronze'],
    ['x', 'bronze'],
  ])('rankOf(%j) → %s', (level, key) => {
    expect(rankOf(level).key).toBe(key);
  });

  it('gives the rank row with its colours', () => {
    expect(rankOf(50)).toMatchObject({ name: '钻石', color: '#0369a1', bg: '#e0f2fe' });
  });

  it.each([
    ['night_owl', '🌙', '夜猫子'],
    ['king', '👑', 'Quorlin王者'],
    ['veteran', '🏅', 'Quorlin元老'],
  ])('medal %s', (key, icon, name) => {
    expect(medalMeta(key)).toMatchObject({ icon, name });
    expect(medalIcon(key)).toBe(icon);
  });

  // 'toString' exists on every ordinary object, so this row fails if the lookup accepts inherited
  // properties as medals.
  it.each(['nope', 'toString', '', null])('unknown medal %j', (key) => {
    expect(medalMeta(key)).toBeNull();
    expect(medalIcon(key)).toBe('');
  });
});
