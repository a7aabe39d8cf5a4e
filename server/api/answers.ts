import type { TSchema } from 'typebox';
import { Check } from 'typebox/value';
import type { OpContract } from '../../contract/op.js';

/** Looks at a handler's answer as it came, before it is trimmed to its contract (the tests check it there). */
export type AnswerWatch = (contract: OpContract, answer: unknown) => void;

type Schema = { anyOf?: TSchema[]; items?: TSchema; properties?: Record<string, TSchema> };

/**
 * The answer with only the fields its schema names, at every depth, so a column that slipped into
 * an answer never leaves the server. Of a union, the first member the value fits is followed; an
 * object that names no field is a free-form map and is kept whole. The handlers' types already
 * rule extra fields out, so this rarely removes anything.
 */
export function contractFields(schema: TSchema, value: unknown): unknown {
  const s = schema as Schema;
  if (s.anyOf) {
    const member = s.anyOf.find((m) => Check(m, value));
    return member ? contractFields(member, value) : value;
  }
  if (Array.isArray(value)) {
    const items = s.items;
    return items ? value.map((v) => contractFields(items, v)) : value;
  }
  const props = s.properties;
  if (value === null || typeof value !== 'object' || !props || Object.keys(props).length === 0) return value;
  const out: Record<string, unknown> = {};
  for (const [k, sub] of Object.entries(props)) {
    const v = (value as Record<string, unknown>)[k];
    if (v !== undefined) out[k] = contractFields(sub, v);
  }
  return out;
}
