/**
 * Picture sizes, remembered across runs next to the thumbnail map, so a chat drawn from its
 * stored copy gives every picture its final box at once; and the box a picture of a size gets.
 */
import { defaultStorage, type KeyValueStorage, readJson, writeText } from '../core/storage';
import { THUMB_CAP } from '../core/thumbs';

export { THUMB_CAP };

export const SIZE_KEY = 'ql_thumb_size';
/** A picture's box: longest edge at most this, in CSS pixels. */
export const BOX_LONG = 240;
/** …and shortest edge at least this; a longer picture is cropped to it. */
export const BOX_SHORT = 96;
/** The box of a picture whose size is not known yet. */
export const BOX_UNKNOWN = { width: 180, height: 180 } as const;

export interface Size {
  width: number;
  height: number;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 1e5;

/** The box a picture of this size is drawn in: its own shape, within the bounds. */
export function boxOf(size: Size | null): Size {
  if (!size) return BOX_UNKNOWN;
  const scale = BOX_LONG / Math.max(size.width, size.height);
  const clamp = (n: number) => Math.max(BOX_SHORT, Math.min(BOX_LONG, Math.round(n * scale)));
  return { width: clamp(size.width), height: clamp(size.height) };
}

export function createSizes(storage: KeyValueStorage | null = defaultStorage()) {
  let map: Map<string, Size> | null = null;

  function memory(): Map<string, Size> {
    if (map) return map;
    map = new Map();
    const raw = readJson(storage, SIZE_KEY);
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw)) {
        // stored as [width, height]; anything else is dropped
        if (Array.isArray(v) && whole(v[0]) && whole(v[1])) map.set(k, { width: v[0], height: v[1] });
      }
    }
    return map;
  }

  return {
    sizeOf: (url: string): Size | null => memory().get(url) ?? null,
    /** Remembers a picture's size; false when it was known already (its box does not change). */
    note(url: string, width: number, height: number): boolean {
      if (!url || !whole(width) || !whole(height)) return false;
      const m = memory();
      const old = m.get(url);
      if (old && old.width * height === old.height * width) return false;
      m.delete(url);
      m.set(url, { width, height });
      // Map order is insertion order, so the first keys are the oldest entries
      for (const k of m.keys()) {
        if (m.size <= THUMB_CAP) break;
        m.delete(k);
      }
      const out: Record<string, [number, number]> = {};
      for (const [k, v] of m) out[k] = [v.width, v.height];
      writeText(storage, SIZE_KEY, JSON.stringify(out));
      return true;
    },
  };
}

export const sizes = createSizes();
export type Sizes = ReturnType<typeof createSizes>;
