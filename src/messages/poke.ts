/**
 * The poke marker: a `text` body `#QLPOKE#` + compact JSON {s, t, a, x}, shared with every other
 * client of the service. Only the two preferences are state, kept as plain texts.
 */
import { cutUnits } from './compact';

const MARK = '#QLPOKE#';
const ACTION_KEY = 'ql_poke_action';
const SUFFIX_KEY = 'ql_poke_suffix';
const DEFAULT_ACTION = '拍了拍';

export interface PokeFields {
  s: string;
  t: string;
  a: string;
  x: string;
}

function readPref(key: string): string {
  try {
    return globalThis.localStorage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function writePref(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A full or blocked storage keeps the previous preference.
  }
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function action(): string {
  return readPref(ACTION_KEY) || DEFAULT_ACTION;
}

function suffix(): string {
  return readPref(SUFFIX_KEY);
}

function setAction(a?: unknown, x?: unknown): void {
  writePref(ACTION_KEY, cutUnits(str(a) || DEFAULT_ACTION, 12));
  writePref(SUFFIX_KEY, cutUnits(str(x), 20));
}

function encode(fields: Partial<Record<keyof PokeFields, unknown>> = {}): string {
  // Key order s, t, a, x is part of the wire format.
  const body: PokeFields = {
    s: str(fields.s) || '我',
    t: str(fields.t) || '对方',
    a: str(fields.a) || action(),
    x: str(fields.x),
  };
  return MARK + JSON.stringify(body);
}

function is(body: unknown): body is string {
  return typeof body === 'string' && body.startsWith(MARK);
}

/** The parsed JSON after the marker, or null; any value, not necessarily an object. */
function decode(body: unknown): unknown {
  if (!is(body)) return null;
  try {
    return JSON.parse(body.slice(MARK.length));
  } catch {
    return null;
  }
}

/**
 * The words of the poke line. A peer may send any JSON, so each field is used only when it is
 * a non-empty text; everything else falls back to the defaults.
 */
function display(body: unknown, ctx: { own?: boolean; name?: string | null } = {}): PokeFields {
  const raw = decode(body);
  const rec: Record<string, unknown> =
    raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    s: str(rec.s) || (ctx.own ? '我' : str(ctx.name) || '对方'),
    t: str(rec.t) || '对方',
    a: str(rec.a) || DEFAULT_ACTION,
    x: str(rec.x),
  };
}

export const poke = { MARK, CD_MS: 15000, action, suffix, setAction, encode, is, decode, display };
export type Poke = typeof poke;
