/**
 * Text rules shared by every body codec: the white-space set, collapsing, and caps that count
 * UTF-16 code units.
 */

// Written out rather than `\s` so the set stays fixed whatever the engine's Unicode version.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const WS_ENDS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

/** Every run of white space becomes one blank; the ends are trimmed. */
export function collapse(text: string): string {
  return text.replace(WS_RUN, ' ').replace(WS_ENDS, '');
}

/** The first `n` code units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** Keeps the first `n` code units and appends "…" when the text is longer. */
export function clip(text: string, n: number): string {
  return text.length > n ? `${cutUnits(text, n)}…` : text;
}

/** The compaction rule of packed records: missing → empty, collapsed, capped with "…". */
export function compact(value: unknown, cap: number): string {
  return clip(collapse(typeof value === 'string' ? value : ''), cap);
}
