import type { Static } from 'typebox';
import { Settings } from 'typebox/system';
import { Check, Clean, Clone, Convert, Default } from 'typebox/value';
import type { OpContract } from '../../contract/op';
import { ApiError, MALFORMED } from './transport';

// The page's policy forbids eval; a refused attempt is logged as an error, so never try.
Settings.Set({ useAcceleration: false });

/**
 * An operation's answer as its typed record: schema defaults fill what may be left out,
 * numbers sent as text become numbers, fields the schema does not name are dropped. An answer
 * that still does not match is refused as a whole, so no half-read record reaches a screen.
 */
export function readAnswer<O extends OpContract>(op: O, data: unknown): Static<O['answer']> {
  const schema = op.answer;
  const value = Clean(schema, Convert(schema, Default(schema, Clone(data ?? null))));
  if (!Check(schema, value)) throw new ApiError(MALFORMED, 200, data);
  return value as Static<O['answer']>;
}
