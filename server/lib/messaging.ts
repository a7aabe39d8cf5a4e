/** Page size of a sync: 50 by default, clamped to 1–100. */
export function clampLimit(limit: number | undefined): number {
  if (limit === undefined) return 50;
  return Math.min(100, Math.max(1, limit));
}

/**
 * Clients offer a recall for 60 s by their own clock; the server allows twice that so a slow
 * network or a skewed clock does not turn a recall the user was offered into a failure.
 */
export const RECALL_WINDOW_MS = 120_000;

export const recallTooLate = (createdAt: number, now: number) => now - createdAt > RECALL_WINDOW_MS;

/** How many recent recalls every sync answer carries. */
export const RECALLED_SHOWN = 100;
