import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';
import type { OpContract } from '../../contract/op.js';
import type { Family } from '../routes/index.js';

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
 * Every successful answer of an operation is checked against the operation's answer schema before
 * a test sees it; one that strays is turned into a 500 naming the fault, which no test expects.
 */
export function checkAnswers(app: FastifyInstance, families: Family[]) {
  const byUrl = new Map<string, OpContract>();
  for (const o of families.flatMap((f) => f.ops)) byUrl.set(`/api/v1${o.contract.path}`, o.contract);
  app.addHook('onSend', async (req, reply, payload) => {
    const contract = byUrl.get(req.url.split('?')[0]);
    if (!contract || reply.statusCode >= 300 || typeof payload !== 'string') return payload;
    const fault = strays(contract.answer, (JSON.parse(payload) as { data: unknown }).data);
    if (!fault) return payload;
    reply.code(500);
    return JSON.stringify({ error: { code: OFF_CONTRACT, message: `${contract.path}: ${fault}` } });
  });
}
