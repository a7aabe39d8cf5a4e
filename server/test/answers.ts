import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import type { AnswerWatch } from '../api/answers.js';
import { HttpError } from '../lib/errors.js';

/** The code a test sees instead of an answer that strays from its contract. */
export const OFF_CONTRACT = 'ANSWER_OFF_CONTRACT';

/**
 * The schema with every object that names its fields closed: a field the contract does not name fails the check,
 * so a column that leaks into an answer (a password hash, say) cannot pass unseen.
 */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy = Object.create(
    Object.getPrototypeOf(schema),
    Object.getOwnPropertyDescriptors(schema),
  ) as Record<string, unknown>;
  for (const key of ['properties', 'items', 'anyOf', 'allOf', 'oneOf', 'not']) {
    const inner = copy[key];
    if (inner === undefined) continue;
    copy[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(inner as object).map(([k, v]) => [k, closed(v)]))
        : closed(inner);
  }
  // An object that names no field is a free-form map (a user's statistics, say) and stays open.
  const named = copy.properties !== undefined && Object.keys(copy.properties as object).length > 0;
  if (copy.type === 'object' && named && copy.additionalProperties === undefined) {
    copy.additionalProperties = false;
  }
  return copy;
}

/** Where an answer strays from its closed schema, in a line; '' when it fits. */
export function strays(schema: TSchema, answer: unknown): string {
  const shut = closed(schema) as TSchema;
  if (Check(shut, answer)) return '';
  return [...Errors(shut, answer)]
    .slice(0, 5)
    .map((e) => `${e.instancePath || '/'} ${e.message}`)
    .join('; ');
}

/**
 * Every answer of an operation, as its handler gave it, is checked against the operation's answer
 * schema; one that strays fails as a 500 naming the fault, which no test expects.
 */
export const watchAnswers: AnswerWatch = (contract, answer) => {
  const fault = strays(contract.answer, answer);
  if (fault) throw new HttpError(500, `${contract.path}: ${fault}`, OFF_CONTRACT);
};
