/*
 * Exercises two defences against handlers returning fields outside their contract: strays, which
 * reports the mismatch, and contractFields, which cuts the answer down to the schema. Tables of
 * schema and answer pairs drive each function directly. The last group then sends one deliberately
 * wrong route through two running servers, one that checks answers and one that only trims them,
 * to see what a client receives.
 */
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineOp } from '../../contract/op.js';
import { User } from '../../contract/records.js';
import { Type } from '../../contract/type.js';
import { contractFields } from '../api/answers.js';
import type { AnyOp } from '../api/ops.js';
import { OFF_CONTRACT, strays } from './answers.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Gives a stray field three depths to hide at: the top level, the nested user and an element of
 * tags. Since tags is required, leaving it out is a fault too.
 */
const Me = Type.Object({ user: User, tags: Type.Array(Type.Object({ name: Type.String() })) });
const leaky = defineOp({ path: '/probe/leaky/', answer: Me });

describe('an answer checked against its closed schema', () => {
  // The last column is text the fault must contain, or '' for a fit. The union row depends on
  // closed descending into anyOf, where Me gets additionalProperties false and x is refused. The
  // stats row passes because an object naming no fields is left open.
  it.each<[string, TSchema, unknown, string]>([
    ['fits', Me, { user: { id: 1, nickname: 'a' }, tags: [] }, ''],
    ['an extra top field', Me, { user: { id: 1 }, tags: [], password_hash: 'x' }, '/password_hash'],
    ['an extra nested field', Me, { user: { id: 1, password_hash: 'x' }, tags: [] }, '/user/password_hash'],
    ['an extra field in a list', Me, { user: { id: 1 }, tags: [{ name: 'a', hidden: 1 }] }, '/tags/0/hidden'],
    ['a missing field', Me, { user: { id: 1 } }, 'required properties tags'],
    ['either side of a union', Type.Union([Type.Null(), Me]), null, ''],
    [
      'an extra field in a union',
      Type.Union([Type.Null(), Me]),
      { user: { id: 1, x: 1 }, tags: [] },
      '/user/x',
    ],
    ['a free-form map stays open', Type.Object({ stats: Type.Object({}) }), { stats: { days: 3 } }, ''],
  ])('%s', (_name, schema, answer, where) => {
    // The empty case needs toBe, since every string contains ''. The others use toContain because
    // strays may join up to five faults, each with its message.
    const fault = strays(schema, answer);
    if (where === '') expect(fault).toBe('');
    else expect(fault).toContain(where);
  });
});

describe('an answer trimmed to its contract before it leaves', () => {
  // The sample answer has its id inside items, not at the top, so only the second member fits.
  // Trimming then drops k and the nested ip but keeps email, which User names.
  const Listed = Type.Union([
    Type.Null(),
    Type.Object({ items: Type.Array(User) }),
    Type.Object({ id: Type.Number() }),
  ]);
  const Open = Type.Object({
    stats: Type.Object({}),
    thumbs: Type.Unsafe<Record<string, string>>({ type: 'object' }),
  });
  it.each<[string, TSchema, unknown, unknown]>([
    [
      'an extra nested field',
      Me,
      { user: { id: 1, password_hash: 'x' }, tags: [] },
      { user: { id: 1 }, tags: [] },
    ],
    [
      'an extra field in a list',
      Me,
      { user: { id: 1 }, tags: [{ name: 'a', x: 1 }] },
      { user: { id: 1 }, tags: [{ name: 'a' }] },
    ],
    [
      'the union member it fits',
      Listed,
      { items: [{ id: 2, email: 'e', ip: '::1' }], k: 1 },
      { items: [{ id: 2, email: 'e' }] },
    ],
    ['no data', Listed, null, null],
    [
      'free-form maps whole',
      Open,
      { stats: { days: 3 }, thumbs: { a: 'b' }, x: 1 },
      { stats: { days: 3 }, thumbs: { a: 'b' } },
    ],
  ])('keeps %s right', (_name, schema, answer, sent) => {
    // toEqual treats a key holding undefined as absent, so this compares values rather than
    // proving that a key was deleted.
    expect(contractFields(schema, answer)).toEqual(sent);
  });
});

describe('a route whose answer strays from its contract', () => {
  let s: TestServer;
  let lenient: TestServer;
  const extra = { password_hash: 'secret-hash' };
  // Both servers share this variable through the handler, which reads it per request. Each test
  // must assign it before calling, and running these tests concurrently would mix their answers.
  let answer: Record<string, unknown> = {};
  beforeAll(async () => {
    // Built around the type check, as a handler that spreads a whole row would be.
    const route: AnyOp = { kind: 'json', contract: leaky, handler: () => answer };
    s = await startTestServer({ families: [{ ops: [route] }] });
    lenient = await startTestServer({ families: [{ ops: [route] }], checkAnswers: false });
  });
  afterAll(() => Promise.all([s.close(), lenient.close()]));

  it('fails the test that receives it, naming the field', async () => {
    const me = await s.makeUser();
    answer = { user: { id: me.id, nickname: 'n', ...extra }, tags: [] };
    const r = await s.call('/probe/leaky/', {}, me.token);
    expect(r.status).toBe(500);
    expect(r.body.error.code).toBe(OFF_CONTRACT);
    expect(r.body.error.message).toContain('/user/password_hash');
    // Searches the raw response, so the value would be caught anywhere in it; the fault may name
    // the field but not show its content.
    expect(r.res.body).not.toContain('secret-hash');
  });

  it('passes once the answer holds only what the contract names', async () => {
    const me = await s.makeUser();
    answer = { user: { id: me.id, nickname: 'n' }, tags: [{ name: 't' }] };
    const r = await s.call('/probe/leaky/', {}, me.token);
    expect([r.status, r.body.data]).toEqual([200, answer]);
  });

  it('without the test check, never sends the extra field', async () => {
    const me = await lenient.makeUser();
    answer = { user: { id: me.id, nickname: 'n', ...extra }, tags: [] };
    const r = await lenient.call('/probe/leaky/', {}, me.token);
    expect([r.status, r.body.data]).toEqual([200, { user: { id: me.id, nickname: 'n' }, tags: [] }]);
  });
});
