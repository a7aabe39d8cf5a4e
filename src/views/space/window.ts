/**
 * Which posts of a long feed are in the page: those around the viewport, with spacers standing in
 * for the rest, so the page holds a bounded number of rows however long the feed is. Heights of
 * rows not yet drawn are estimated and replaced by their measured height once drawn.
 */
export interface Slice {
  start: number;
  end: number;
  top: number;
  bottom: number;
}

/** Rows kept beyond each edge of the viewport, in pixels. */
export const OVERSCAN_PX = 900;
export const GAP_PX = 12;

export function sliceOf(heights: readonly number[], scrollTop: number, viewport: number): Slice {
  const from = Math.max(0, scrollTop - OVERSCAN_PX);
  const to = scrollTop + viewport + OVERSCAN_PX;
  let y = 0;
  let start = 0;
  while (start < heights.length && y + heights[start] + GAP_PX <= from) {
    y += heights[start] + GAP_PX;
    start += 1;
  }
  const top = y;
  let end = start;
  while (end < heights.length && y < to) {
    y += heights[end] + GAP_PX;
    end += 1;
  }
  let bottom = 0;
  for (let i = end; i < heights.length; i++) bottom += heights[i] + GAP_PX;
  return { start, end, top, bottom };
}

/** A first guess of a post's height: its picture box and its text lines. */
export function estimateHeight(p: { body?: string; image_url?: string }): number {
  const lines = Math.ceil((p.body?.length ?? 0) / 22);
  return 112 + Math.min(lines, 12) * 22 + (p.image_url ? 250 : 0);
}
