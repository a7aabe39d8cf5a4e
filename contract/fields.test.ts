/*
 * Checks the request field builders through `readBody`, the same path a real body takes, and not
 * by calling their decoders directly. Single values run through a one-field schema in a table; a
 * three-field schema then covers dropped fields, null and the order in which faults are reported.
 */
import { describe, expect, it } from 'vitest';
import { Bool, FieldError, Id, Int, List, OneOf, OptFlag, OptText, Text } from './fields.js';
import { readBody } from './read.js';
import { Type } from './type.js';

/**
 * The parameter type is looked up from `Type.Object` itself, so any schema allowed as a property
 * can be passed. A null or undefined value would come back as 'missing' for a required field,
 * before its decoder runs.
 */
const read = (field: Parameters<typeof Type.Object>[0][string], value: unknown) => {
  try {
    return readBody(Type.Object({ f: field }), { f: value }).f;
  } catch (err) {
    // Turning the error into its kind lets good and bad rows share one expected column. Another
    // kind of error is returned as it is, so it fails the comparison instead of passing for a
    // refusal.
    return err instanceof FieldError ? err.kind : err;
  }
};

describe('lenient request fields', () => {
  // Some rows sit right on a limit. '  abc  ' is seven units long but three after trimming, so it
  // fits `max: 3`. The oversized id has 17 digits, one more than the integer pattern takes, so it
  // stays a text and is refused.
  it.each([
    ['a text is trimmed', Text(), ' 小明 ', '小明'],
    ['a number is read as a text', Text(), 42, '42'],
    ['a blank text is refused', Text(), '   ', 'invalid'],
    ['an optional text may be empty', OptText(), '  ', ''],
    ['untrimmed text keeps its blanks', Text({ trim: false }), ' pw ', ' pw '],
    ['the length counts after trimming', Text({ max: 3 }), '  abc  ', 'abc'],
    ['a text over its length', Text({ max: 3 }), 'abcd', 'invalid'],
    ['a text under its minimum', Text({ min: 3 }), 'ab', 'invalid'],
    ['a text off its pattern', Text({ pattern: /^[a-z]+$/ }), 'A1', 'invalid'],
    ['a record is not a text', Text(), { a: 1 }, 'invalid'],
    ['a lone surrogate is refused', Text(), 'ab\ud800', 'invalid'],
    ['a NUL is refused', Text({ trim: false }), 'a\u0000b', 'invalid'],
    ['a whole surrogate pair is a text', Text(), '笑😀', '笑😀'],
    ['an id from digits', Id, ' 12 ', 12],
    ['an id of zero', Id, 0, 'invalid'],
    ['an id with a fraction', Id, 1.5, 'invalid'],
    ['an id past safe integers', Id, '99999999999999999', 'invalid'],
    ['an int within its range', Int(0, 5), '5', 5],
    ['an int out of its range', Int(0, 5), 6, 'invalid'],
    ['a flag from a text', Bool, 'true', true],
    ['a flag from 0', Bool, 0, false],
    ['a flag from another text', Bool, 'yes', 'invalid'],
    ['a strict flag refuses 1', OptFlag, 1, 'invalid'],
    ['one of a set', OneOf(['a', 'b'] as const), 'b', 'b'],
    ['outside the set', OneOf(['a', 'b'] as const), 'c', 'invalid'],
    ['a list of ids', List(Id, 2), ['1', 2], [1, 2]],
    ['a list too long', List(Id, 2), [1, 2, 3], 'invalid'],
    ['a list with a bad entry', List(Id, 2), [1, null], 'invalid'],
  ])('%s', (_name, field, value, expected) => {
    expect(read(field, value)).toEqual(expected);
  });

  // `toEqual` treats an undefined property like an absent one, so the expected `b: undefined`
  // shows that null is not passed on, but not that the key exists.
  const schema = Type.Object({ a: Text(), b: OptText(), c: Id });
  it('drops unknown fields and reads null as absent', () => {
    expect(readBody(schema, { a: 'x', b: null, c: '3', extra: 1 })).toEqual({ a: 'x', b: undefined, c: 3 });
  });

  // Fields are read as a, b, c. With `a: null` and `c: 'x'`, reading stops at a, so the bad c is
  // never reached.
  it.each([
    ['a missing field before an invalid one', { a: null, c: 'x' }, 'missing'],
    ['an invalid field before a missing one', { a: {} }, 'invalid'],
    ['a missing field after a good one', { a: 'x' }, 'missing'],
  ])('the first field at fault decides: %s', (_name, body, kind) => {
    // The thrown error is compared by message, which works because `FieldError` passes its kind to
    // `super`.
    expect(() => readBody(schema, body)).toThrow(new FieldError(kind as 'missing'));
  });
});
