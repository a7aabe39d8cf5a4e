/**
 * `AppPrefs`, the personalisation record kept under `ql_prefs`. Loading never fails: unreadable
 * text counts as an empty record and each missing or wrongly typed field takes its default.
 */
import { normHue } from './colour.ts';

export const PREFS_KEY = 'ql_prefs';

export interface AppPrefs {
  h: number;
  glass: 'clear' | 'regular' | 'solid';
  dark: boolean;
  status: number;
  bubbleSkin: string;
  avatarFrame: string;
  themeSkin: string;
  imgQuality: 'auto' | 'saver' | 'original';
  bubbleTint: number;
}

export const DEFAULT_PREFS: Readonly<AppPrefs> = Object.freeze({
  h: 262,
  glass: 'regular',
  dark: false,
  status: 0,
  bubbleSkin: '',
  avatarFrame: '',
  themeSkin: '',
  imgQuality: 'auto',
  bubbleTint: 0,
});

const GLASS_MODES = ['clear', 'regular', 'solid'] as const;
const QUALITIES = ['auto', 'saver', 'original'] as const;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
const pick = <T extends string>(v: unknown, allowed: readonly T[], d: T): T =>
  allowed.includes(v as T) ? (v as T) : d;

/** Any value (parsed JSON or not) as a complete, valid preferences record. */
export function normalisePrefs(raw: unknown): AppPrefs {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const d = DEFAULT_PREFS;
  return {
    h: num(r.h) ? normHue(r.h) : d.h,
    glass: pick(r.glass, GLASS_MODES, d.glass),
    dark: typeof r.dark === 'boolean' ? r.dark : d.dark,
    status:
      num(r.status) && Number.isInteger(r.status) && r.status >= 0 && r.status <= 3 ? r.status : d.status,
    bubbleSkin: text(r.bubbleSkin, d.bubbleSkin),
    avatarFrame: text(r.avatarFrame, d.avatarFrame),
    themeSkin: text(r.themeSkin, d.themeSkin),
    imgQuality: pick(r.imgQuality, QUALITIES, d.imgQuality),
    bubbleTint: num(r.bubbleTint) ? r.bubbleTint : d.bubbleTint,
  };
}

/** The storage every caller uses unless told otherwise; null where storage is unavailable. */
export function prefsStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function loadPrefs(storage: Pick<Storage, 'getItem'> | null = prefsStorage()): AppPrefs {
  let raw: unknown;
  try {
    const t = storage?.getItem(PREFS_KEY);
    raw = t ? JSON.parse(t) : undefined;
  } catch {
    raw = undefined;
  }
  return normalisePrefs(raw);
}

/** Writes all nine fields; a failed write is ignored and reported as false. */
export function savePrefs(
  prefs: AppPrefs,
  storage: Pick<Storage, 'setItem'> | null = prefsStorage(),
): boolean {
  const p = normalisePrefs(prefs);
  try {
    if (!storage) return false;
    storage.setItem(PREFS_KEY, JSON.stringify(p));
    return true;
  } catch {
    return false;
  }
}
