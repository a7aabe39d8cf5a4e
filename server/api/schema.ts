/*
 * Builds field parsers with the `t` helpers and runs them over a JSON object in parseBody.
 * parseBody settles absence first, so the parser of a named field never sees null or undefined.
 * The first bad field in schema order throws a 422 HttpError and ends the run. Infer derives the
 * handler's type from the same schema, so types and checks change together.
 */
import { HttpError, TEXTS } from './errors.js';

/**
 * Request schemas: each operation states its fields once, and the handler receives them
 * checked and typed. Text lengths count UTF-16 code units.
 */
export interface Field<T> {
  /**
   * parse never looks at this flag; parseBody does. An optional item inside a list therefore still
   * rejects null.
   */
  readonly optional: boolean;
  parse(value: unknown): T;
}

const invalid = () => new HttpError(422, TEXTS.badField, 'INVALID_FIELD');
const missing = () => new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');

function field<T>(optional: boolean, parse: (v: unknown) => T): Field<T> {
  return { optional, parse };
}

interface TextOpts {
  /**
   * Measured after trimming; 191 applies when unset.
   */
  max?: number;
  /**
   * Not applied to an empty text, which allowEmpty alone decides.
   */
  min?: number;
  /** An empty text is accepted (for example to clear a bio). */
  allowEmpty?: boolean;
  trim?: boolean;
  pattern?: RegExp;
}

/**
 * Trims before it checks for emptiness, so "  " counts as empty. A finite number is accepted as
 * its text: 42 becomes "42".
 */
function parseText(v: unknown, o: TextOpts): string {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string') throw invalid();
  const s = o.trim === false ? v : v.trim();
  if (s === '' && !o.allowEmpty) throw invalid();
  if (s.length > (o.max ?? 191)) throw invalid();
  if (s !== '' && o.min !== undefined && s.length < o.min) throw invalid();
  // The same RegExp object serves each call, so give it no g or y flag: test would then carry
  // lastIndex over to the next value.
  if (s !== '' && o.pattern && !o.pattern.test(s)) throw invalid();
  return s;
}

function parseInt_(v: unknown, min: number, max: number): number {
  // "42" becomes 42, while "1.5", "1e3" and "" stay text and fail below. Sixteen digits can pass
  // the largest safe integer, so that check is still needed.
  const n = typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > max) throw invalid();
  return n;
}

function parseBool(v: unknown): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  throw invalid();
}

export const t = {
  text: (o: TextOpts = {}) => field<string>(false, (v) => parseText(v, o)),
  // An empty text comes back as '' and an absent one as undefined, so a handler can tell clearing
  // from leaving alone.
  optText: (o: TextOpts = {}) =>
    field<string | undefined>(true, (v) => parseText(v, { allowEmpty: true, ...o })),
  int: (min = 0, max = Number.MAX_SAFE_INTEGER) => field<number>(false, (v) => parseInt_(v, min, max)),
  optInt: (min = 0, max = Number.MAX_SAFE_INTEGER) =>
    field<number | undefined>(true, (v) => parseInt_(v, min, max)),
  /** A row id: a positive integer, also accepted as digits in a text. */
  id: () => field<number>(false, (v) => parseInt_(v, 1, Number.MAX_SAFE_INTEGER)),
  optId: () => field<number | undefined>(true, (v) => parseInt_(v, 1, Number.MAX_SAFE_INTEGER)),
  bool: () => field<boolean>(false, parseBool),
  optBool: () => field<boolean | undefined>(true, parseBool),
  oneOf: <const V extends string>(values: readonly V[]) =>
    field<V>(false, (v) => {
      if (typeof v !== 'string' || !values.includes(v as V)) throw invalid();
      return v as V;
    }),
  optOneOf: <const V extends string>(values: readonly V[]) =>
    field<V | undefined>(true, (v) => {
      if (typeof v !== 'string' || !values.includes(v as V)) throw invalid();
      return v as V;
    }),
  list: <T>(item: Field<T>, max = 200) =>
    field<T[]>(false, (v) => {
      // The length is checked before any item is parsed; one bad item refuses the whole list.
      if (!Array.isArray(v) || v.length > max) throw invalid();
      return v.map((x) => item.parse(x));
    }),
  optList: <T>(item: Field<T>, max = 200) =>
    field<T[] | undefined>(true, (v) => {
      if (!Array.isArray(v) || v.length > max) throw invalid();
      return v.map((x) => item.parse(x));
    }),
};

export type Schema = Record<string, Field<unknown>>;
export type Infer<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** Checks a parsed JSON object against a schema. Absent and null count as missing. */
export function parseBody<S extends Schema>(schema: S, body: Record<string, unknown>): Infer<S> {
  // Only names in the schema are copied, so unknown keys in the body are dropped.
  const out: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(schema)) {
    const v = body[name];
    if (v === undefined || v === null) {
      if (!f.optional) throw missing();
      out[name] = undefined;
      continue;
    }
    out[name] = f.parse(v);
  }
  return out as Infer<S>;
}
