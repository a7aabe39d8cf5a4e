/*
 * Exercises the session rules as pure functions: table rows feed in stored text, records or
 * answers and compare the plain data that comes back, so no storage, store or network is built.
 * The rows share one record, ALICE, from which `saved` makes list entries. Only the generations
 * block is asynchronous: it makes guarded promises, may advance the counter, and then sees whether
 * they settle.
 */
import { describe, expect, it } from 'vitest';
import type { SavedAccount } from '../core/store';
import {
  accountFields,
  createGenerations,
  decideStart,
  profileUpdate,
  readUser,
  savedAccount,
  shellTakeover,
  storedUser,
} from './session-model';

/**
 * `avatar_url` is an empty string, not absent, because `accountFields` fills gaps with ''. That
 * lets a user rebuilt from a saved account equal ALICE exactly.
 */
const ALICE = { id: 3, account: 'alice', quorlin_id: '100000003', nickname: '爱丽丝', avatar_url: '' };
/**
 * `id` comes after the spread and so wins over ALICE's: `saved('tok', 0)` is an entry whose token
 * matches but whose id `isUser` refuses.
 */
const saved = (token: string, id = 3): SavedAccount => ({ ...ALICE, id, token, ts: 1 });

describe('decideStart', () => {
  it.each([
    ['token and user', 'tok', ALICE, [], { kind: 'main' }],
    [
      'token, a saved account names its user',
      'tok',
      null,
      [saved('other', 9), saved('tok')],
      { kind: 'account', user: ALICE },
    ],
    ['token nobody can be named for', 'tok', null, [saved('other')], { kind: 'gate', dropToken: true }],
    ['a saved account without an id', 'tok', null, [saved('tok', 0)], { kind: 'gate', dropToken: true }],
    ['no token, a user left behind', '', ALICE, [saved('')], { kind: 'gate', dropToken: false }],
  ] as const)('%s', (_, token, me, accounts, want) => {
    // In the last row the entry's empty token would match the empty session token, so the
    // missing-token check has to come before the search.
    expect(decideStart(token, me, accounts)).toEqual(want);
  });
});

describe('profileUpdate', () => {
  it.each([
    [
      'the same user: fields over the old record',
      { profile: { id: 3, nickname: '新名' } },
      { ...ALICE, nickname: '新名' },
    ],
    ['someone else', { profile: { id: 4, nickname: '别人' } }, null],
  ])('%s', (_, answer, want) => {
    expect(profileUpdate(ALICE, answer)).toEqual(want);
  });
});

describe('shellTakeover', () => {
  it.each([
    ['token and user, none stored here', { token: 't', user: ALICE }, false, { token: 't', user: ALICE }],
    ['token alone', { token: 't' }, false, { token: 't', user: null }],
    [
      'a user without id comes without it',
      { token: 't', user: { nickname: 'x' } },
      false,
      { token: 't', user: null },
    ],
    ['a token is stored here already', { token: 't', user: ALICE }, true, null],
    ['empty token', { token: '', user: ALICE }, false, null],
    ['token not a string', { token: 5, user: ALICE }, false, null],
    ['no shell session', null, false, null],
  ])('%s', (_, shell, have, want) => {
    expect(shellTakeover(shell, have)).toEqual(want);
  });
});

describe('stored records', () => {
  it.each([
    [JSON.stringify(ALICE), ALICE],
    [JSON.stringify({ nickname: 'x' }), null],
    ['{not json', null],
    ['[]', null],
    [null, null],
  ])('ql_user %s reads as %j', (text, want) => {
    expect(readUser(text)).toEqual(want);
  });

  it.each([
    ['a record as the api wrote it', ALICE, ALICE],
    ['an id and experience stored as text', { id: '3', exp: '12' }, { id: 3, exp: 12 }],
    ['a number stored as a text field', { id: 3, quorlin_id: 100000003 }, { id: 3, quorlin_id: '100000003' }],
    [
      'fields of no use or of the wrong type left out',
      { id: 3, avatar_url: null, exp: 'viel', is_admin: 'yes', token: 'x', nickname: ['a'] },
      { id: 3 },
    ],
    ['an id of 0', { id: 0, nickname: 'x' }, null],
    ['an id that is no whole number', { id: '3.5' }, null],
    ['an id of empty text', { id: ' ' }, null],
    ['a list', [ALICE], null],
    ['text', 'alice', null],
  ])('a stored user: %s', (_, stored, want) => {
    // Blank text must be caught before conversion, since `Number(' ')` is 0. '3.5' does convert,
    // but fails the whole-number check.
    expect(storedUser(stored)).toEqual(want);
  });

  it('a saved account keeps the five fields, empty where the user lacks them', () => {
    expect(savedAccount({ id: 3, bio: '不存' }, 'tok', 42)).toEqual({
      id: 3,
      account: '',
      quorlin_id: '',
      nickname: '',
      avatar_url: '',
      token: 'tok',
      ts: 42,
    });
    // The cast gets the extra `token` past the type check; the copied user must not carry it.
    expect(accountFields({ ...ALICE, token: 'x' } as never)).toEqual(ALICE);
  });
});

describe('generations', () => {
  it.each([
    ['an answer of the current generation passes', false, 'passes'],
    ['an answer of an older one never settles', true, 'dropped'],
  ])('%s', async (_, advance, want) => {
    const g = createGenerations();
    const answer = g.guard(Promise.resolve('ok'));
    const failure = g.guard(Promise.reject(new Error('no')));
    // Both guards recorded generation 0 when called. Their callbacks run later, as microtasks, and
    // by then compare 0 with 1.
    if (advance) g.next();
    // A dropped promise never settles, so awaiting it alone would hang the test. The 10 ms timer
    // turns silence into 'dropped', and a rejection that gets through counts as passing.
    const race = (p: Promise<unknown>) =>
      Promise.race([
        p.then(
          () => 'passes',
          () => 'passes',
        ),
        new Promise((r) => setTimeout(() => r('dropped'), 10)),
      ]);
    expect(await race(answer)).toBe(want);
    expect(await race(failure)).toBe(want);
  });
});
