// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { codePlaceholderTemplate } from './code-placeholder';
import { qrMatrix } from './qr-matrix';

const at = (cells: boolean[], r: number, c: number) => cells[r * 25 + c];

/** The 7 × 7 finder square at (top, left): its ring and its 3 × 3 centre, as dark cells. */
function finder(top: number, left: number): string[] {
  const rows: string[] = [];
  for (let y = 0; y < 7; y++) {
    let line = '';
    for (let x = 0; x < 7; x++) line += at(qrMatrix('quorlin://user/1'), top + y, left + x) ? '#' : '.';
    rows.push(line);
  }
  return rows;
}

describe('the placeholder pattern', () => {
  it('has 625 cells, the same for the same text and another for another text', () => {
    const a = qrMatrix('quorlin://user/123456789');
    expect(a).toHaveLength(625);
    expect(qrMatrix('quorlin://user/123456789')).toEqual(a);
    expect(qrMatrix('quorlin://user/123456788')).not.toEqual(a);
  });

  it.each([
    [0, 0],
    [0, 18],
    [18, 0],
  ])('draws a finder square at (%i, %i), with a light margin', (top, left) => {
    expect(finder(top, left)).toEqual([
      '#######',
      '#.....#',
      '#.###.#',
      '#.###.#',
      '#.###.#',
      '#.....#',
      '#######',
    ]);
    const cells = qrMatrix('quorlin://user/1');
    const marginRow = top === 0 ? 7 : 17;
    for (let c = left; c < left + 7; c++) expect(at(cells, marginRow, c)).toBe(false);
  });

  it('fills the rest from the text’s seed: the first cell outside the corners follows the first draw', () => {
    // seed of "a" is 97; its first draw is (97 × 1664525 + 1013904223) mod 2^32 = 1175363148, 0.274 of 2^32
    expect(at(qrMatrix('a'), 0, 8)).toBe(false);
    // seed of "hi" is 104 × 131 + 105 = 13729; its first draw is 2391331468, 0.557 of 2^32
    expect(at(qrMatrix('hi'), 0, 8)).toBe(true);
  });
});

describe('the 我的二维码 sheet', () => {
  it.each([
    [{ id: 7, quorlin_id: '123456789', nickname: '阿青' }, '阿青', 'Quorlin号 123456789'],
    [{ id: 7, quorlin_id: '' }, '我', 'Quorlin号 —'],
  ])('shows the name and the number of %j', (me, name, line) => {
    const host = document.createElement('div');
    render(codePlaceholderTemplate(me), host);
    expect(host.querySelector('b')?.textContent).toBe(name);
    expect(host.querySelector('.ql-code-ph-lines span')?.textContent).toBe(line);
    expect(host.querySelector('svg path')?.getAttribute('d')).toMatch(/^M0 0h1v1h-1z/);
    expect(host.textContent).toContain('二维码为本地生成，仅作展示。');
  });
});
