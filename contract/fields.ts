import type { TSchema } from 'typebox';
import { Type } from './type.js';

/**
 * Request fields read leniently, as clients have always sent them: ids and whole numbers also
 * as digit texts, numbers where a text is asked for, texts trimmed unless stated. Text lengths
 * count UTF-16 code units. Absent and null count as missing (see read.ts).
 */

/** A present value that cannot be read as its field. */
export class FieldError extends Error {
  constructor(readonly kind: 'missing' | 'invalid') {
    super(kind);
  }
}

export function invalid(): never {
  throw new FieldError('invalid');
}

/** A reading over a base type that documents what is accepted; the reading itself decides. */
const read = <T>(base: TSchema, decode: (v: unknown) => T) =>
  Type.Codec(base)
    .Decode((v: unknown) => decode(v))
    .Encode((v: T) => v);

export interface TextOpts {
  /** Longest text, 191 unless stated. */
  max?: number;
  min?: number;
  /** An empty text is accepted (for example to clear a bio). */
  allowEmpty?: boolean;
  trim?: boolean;
  pattern?: RegExp;
}

/** A NUL, or half of a surrogate pair, which storage would turn into replacement characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what is refused
const ILL_FORMED = /\u0000|\p{Cs}/u;

function readText(v: unknown, o: TextOpts): string {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string' || ILL_FORMED.test(v)) return invalid();
  const s = o.trim === false ? v : v.trim();
  if (s === '' && !o.allowEmpty) invalid();
  if (s.length > (o.max ?? 191)) invalid();
  if (s !== '' && o.min !== undefined && s.length < o.min) invalid();
  if (s !== '' && o.pattern && !o.pattern.test(s)) invalid();
  return s;
}

function readInt(v: unknown, min: number, max: number): number {
  const n = typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > max) return invalid();
  return n;
}

function readBool(v: unknown): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  return invalid();
}

const TextOrNumber = Type.Union([Type.String(), Type.Number()]);

/** A required text; the empty text is refused unless `allowEmpty`. */
export const Text = (o: TextOpts = {}) => read(TextOrNumber, (v) => readText(v, o));
/** An optional text, where the empty text is accepted unless stated. */
export const OptText = (o: TextOpts = {}) => Type.Optional(Text({ allowEmpty: true, ...o }));

export const Int = (min = 0, max = Number.MAX_SAFE_INTEGER) =>
  read(Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.String()]), (v) =>
    readInt(v, min, max),
  );
export const OptInt = (min = 0, max = Number.MAX_SAFE_INTEGER) => Type.Optional(Int(min, max));

/** A row id: a positive integer, also accepted as digits in a text. */
export const Id = read(Type.Union([Type.Integer({ minimum: 1 }), Type.String()]), (v) =>
  readInt(v, 1, Number.MAX_SAFE_INTEGER),
);
export const OptId = Type.Optional(Id);

export const Bool = read(Type.Union([Type.Boolean(), TextOrNumber]), readBool);
export const OptBool = Type.Optional(Bool);

/** A flag that must be a JSON boolean: 0, 1 or "true" are refused. */
export const OptFlag = Type.Optional(Type.Boolean());

export const OneOf = <const V extends string>(values: readonly V[]) =>
  Type.Unsafe<V>(Type.Union(values.map((v) => Type.Literal(v))));

export const List = <T extends TSchema>(item: T, max = 200) => Type.Array(item, { maxItems: max });

/** A client's key for one send or upload: a repeat with the same key is answered, not stored again. */
export const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;
export const OptClientKey = OptText({ max: 64, pattern: CLIENT_KEY });
