/**
 * The decorative pattern the plain 我的二维码 sheet draws: it looks like a code but is none. It stays
 * in the page's own chunk, since `app` carries it.
 */
/** Cells on a side of the pattern. */
export const SIDE = 25;
const FINDER = 7;
/** A finder square and its light margin. */
const CORNER = 8;
const DARK_ABOVE = 0.52;

const inCorner = (r: number, c: number) =>
  (r < CORNER && c < CORNER) || (r < CORNER && c >= SIDE - CORNER) || (r >= SIDE - CORNER && c < CORNER);

/** Dark where a 7 × 7 finder square at (top, left) has its ring or its centre block. */
function finderCell(r: number, c: number, top: number, left: number): boolean | null {
  const y = r - top;
  const x = c - left;
  if (y < 0 || x < 0 || y >= FINDER || x >= FINDER) return null;
  const ring = y === 0 || x === 0 || y === FINDER - 1 || x === FINDER - 1;
  const centre = y >= 2 && y <= 4 && x >= 2 && x <= 4;
  return ring || centre;
}

/** A 25 × 25 pattern of `text`, 625 cells in row order (true is dark); the same text, the same pattern. */
export function qrMatrix(text: string): boolean[] {
  let seed = 0;
  for (let i = 0; i < text.length; i++) seed = (Math.imul(seed, 131) + text.charCodeAt(i)) >>> 0;
  const draw = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const cells: boolean[] = [];
  for (let r = 0; r < SIDE; r++) {
    for (let c = 0; c < SIDE; c++) {
      if (inCorner(r, c)) {
        const f =
          finderCell(r, c, 0, 0) ?? finderCell(r, c, 0, SIDE - FINDER) ?? finderCell(r, c, SIDE - FINDER, 0);
        cells.push(f ?? false);
      } else cells.push(draw() > DARK_ABOVE);
    }
  }
  return cells;
}
