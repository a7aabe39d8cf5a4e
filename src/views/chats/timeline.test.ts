/*
 * Checks the line estimate of text bubbles as plain arithmetic on a body and a view width, with no
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { textLines } from './timeline';

// 390 px leaves a bubble 220 px of line: 14 Chinese characters and a bit
describe('text bubble lines', () => {
  it.each<[string, string, number]>([
    ['one short line', '你好', 1],
    ['an empty body still takes a line', '', 1],
    ['fourteen characters fit one line', '一二三四五六七八九十一二三四', 1],
    ['fifteen wrap', '一二三四五六七八九十一二三四五', 2],
    ['Latin letters count half', 'a'.repeat(29), 1],
    ['a run of Chinese stops counts half', `好${'。'.repeat(26)}`, 1],
    ['every written line break starts a line', '早\n\n晚', 3],
  ])('%s', (_name, body, lines) => {
    expect(textLines(body, 390)).toBe(lines);
  });

  it('gives a narrower view more lines', () => {
    const body = '这是一条比较长的消息，用来看看窄的屏幕上它会折成几行。';
    // 25 Chinese characters and two punctuation marks make 26 squares: 10 fit a line at 320 px,
    // giving 3 lines, and about 17 at 430 px, giving 2.
    expect(textLines(body, 320)).toBeGreaterThan(textLines(body, 430));
  });
});
