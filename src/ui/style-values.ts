/**
 * Values from the server or a package that end up in a style: each passes one of these typed
 * readers, and reaches the element through `styleMap` (one property at a time), never as text
 * spliced into a style attribute.
 */
import { styleMap } from 'lit-html/directives/style-map.js';

/** A hue in whole degrees 0–359 from a finite number (or numeric text); anything else is `fallback`. */
export function hueValue(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return ((Math.round(n) % 360) + 360) % 360;
}

/** A colour written as #rgb, #rgba, #rrggbb or #rrggbbaa; anything else is null. */
export function colourValue(v: unknown): string | null {
  return typeof v === 'string' && /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v) ? v : null;
}

/** Custom properties set one by one; their values are typed numbers or checked colours. */
export function styleVars(vars: Record<`--${string}`, number | string | null>) {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(vars)) if (v !== null) out[k] = String(v);
  return styleMap(out);
}
