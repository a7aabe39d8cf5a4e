import type { Rec } from './types';

/** Small helpers that build request bodies and read answers the server may shape loosely. */

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer as a record; anything else reads as an empty one. */
export function rec(v: unknown): Rec {
  return isRec(v) ? v : {};
}

/** The first member of `names` that holds a list, else an empty list. */
export function listOf<T>(data: unknown, ...names: string[]): T[] {
  const r = rec(data);
  for (const n of names) if (Array.isArray(r[n])) return r[n] as T[];
  return [];
}

/** The first member of `names` that holds a record, else none. */
export function recordOf(data: unknown, ...names: string[]): Rec | null {
  const r = rec(data);
  for (const n of names) if (isRec(r[n])) return r[n] as Rec;
  return null;
}

/** A number from a number or a numeric text; anything else is 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A caller's payload laid under the operation's own `action`, which it can never replace. */
export function withAction(action: string, payload: unknown, extra: Rec = {}): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(rec(payload))) if (k !== 'action') out[k] = v;
  return { action, ...out, ...extra };
}
