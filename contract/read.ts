import type { StaticDecode, TObject, TSchema } from 'typebox';
import { Check, DecodeUnsafe } from 'typebox/value';
import { FieldError, invalid } from './fields.js';

// Kept apart from the field builders: the browser builds with those and never reads a request.
/**
 * Reads a JSON object against an operation's body schema, field by field in the schema's
 * order, so the first field at fault decides between missing and invalid. Fields the schema
 * does not name are dropped.
 */
export function readBody<B extends TObject>(schema: B, body: Record<string, unknown>): StaticDecode<B> {
  const out: Record<string, unknown> = {};
  const required = new Set<string>(schema.required ?? []);
  for (const [name, field] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const v = body[name];
    if (v === undefined || v === null) {
      if (required.has(name)) throw new FieldError('missing');
      out[name] = undefined;
      continue;
    }
    if (!Check(field, v)) invalid();
    out[name] = DecodeUnsafe({}, field, v);
  }
  return out as StaticDecode<B>;
}
