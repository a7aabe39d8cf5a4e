import * as TB from 'typebox';

/**
 * The schema builders the contract uses, picked one by one: the browser bundle then carries
 * these alone instead of the whole library (its type-script parser among it).
 */
export const Type = {
  Array: TB.Array,
  Boolean: TB.Boolean,
  Codec: TB.Codec,
  Integer: TB.Integer,
  Literal: TB.Literal,
  Null: TB.Null,
  Number: TB.Number,
  Object: TB.Object,
  Optional: TB.Optional,
  String: TB.String,
  Union: TB.Union,
  Unknown: TB.Unknown,
  Unsafe: TB.Unsafe,
};
