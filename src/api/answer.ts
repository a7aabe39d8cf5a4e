import type { Static, TSchema } from 'typebox';
import { Settings } from 'typebox/system';
import type { OpContract } from '../../contract/op';
import { isRec, num } from './fields';
import type { Rec } from './types';

// The page's policy forbids eval; a refused attempt is logged as an error, so never try.
Settings.Set({ useAcceleration: false });

/** The JSON Schema words an answer schema is built from. */
interface Shape {
  type?: string;
  properties?: Record<string, Shape>;
  required?: string[];
  items?: Shape;
  anyOf?: Shape[];
  const?: unknown;
}

/** The empty value of a type, for a field of the answer that the server left out; none for a record. */
function empty(s: Shape): unknown {
  if (s.anyOf) return s.anyOf.some((b) => b.type === 'null') ? null : empty(s.anyOf[0]);
  switch (s.type) {
    case 'array':
      return [];
    case 'number':
    case 'integer':
      return 0;
    case 'string':
      return '';
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      // A record the server left out stays absent: screens test for it.
      return undefined;
  }
}

/**
 * Reads a value against its schema: numbers sent as text become numbers, texts sent as
 * numbers become texts, a list that is not one is empty. Fields the schema does not name are
 * kept. `fill` gives the answer's own missing fields their empty values; records inside lists
 * keep what they were sent with, since screens treat each of their fields as possibly missing.
 */
function readShape(s: Shape, v: unknown, fill: boolean): unknown {
  if (s.anyOf) {
    if (v === null || v === undefined) return s.anyOf.some((b) => b.type === 'null') ? null : v;
    const branch = s.anyOf.find((b) => (b.type === 'object' ? isRec(v) : b.type !== 'null')) ?? s.anyOf[0];
    return readShape(branch, v, fill);
  }
  switch (s.type) {
    case 'object': {
      if (!isRec(v)) return fill ? readShape(s, {}, true) : v;
      const out: Rec = { ...v };
      const required = new Set(s.required ?? []);
      for (const [k, field] of Object.entries(s.properties ?? {})) {
        // The answer's own lists and flags are always read; records within it keep what was sent.
        const own = fill && (field.type === 'array' || field.type === 'boolean');
        if (out[k] !== undefined && out[k] !== null) out[k] = readShape(field, out[k], own);
        else if (fill && required.has(k) && empty(field) !== undefined) out[k] = empty(field);
      }
      return out;
    }
    case 'array':
      return Array.isArray(v) ? v.map((x) => (s.items ? readShape(s.items, x, false) : x)) : fill ? [] : v;
    case 'number':
    case 'integer':
      return typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? num(v) : v;
    case 'string':
      return typeof v === 'number' ? String(v) : v;
    case 'boolean':
      return fill ? v === true : v;
    default:
      return v;
  }
}

/** An operation's answer as its typed record, after the per-answer `mend` of older field names. */
export function readAnswer<O extends OpContract>(
  op: O,
  data: unknown,
  mend: (data: Rec) => unknown = (d) => d,
): Static<O['answer']> {
  const shape = op.answer as TSchema & Shape;
  return readShape(shape, mend(isRec(data) ? data : {}), true) as Static<O['answer']>;
}

/**
 * For an operation whose other actions answer null: the record its listing action answers.
 * A record is always read into the record branch, so the answer is never null here.
 */
export function readListing<O extends OpContract>(
  op: O,
  data: unknown,
  mend?: (data: Rec) => unknown,
): NonNullable<Static<O['answer']>> {
  return readAnswer(op, data, mend) as NonNullable<Static<O['answer']>>;
}
