/*
 * Checks the first-frame choice against small sets of stored keys, passed through a stub that has
 * only getItem. The rows cover the order of the checks: the vault hint first, then the plain
 * token, then the saved accounts. An empty string means that no frame can be chosen yet.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameKind } from './first-frame-kind';

const user = JSON.stringify({ id: 9, nickname: '甲' });

describe('firstFrameKind', () => {
  it.each([
    ['nothing stored', {}, 'out'],
    ['a vault and a cached user', { ql_vault: '1', ql_user: user }, 'in'],
    ['a vault without a user (the start waits for it)', { ql_vault: '1' }, ''],
    ['a vault and a user without an id', { ql_vault: '1', ql_user: '{"id":0}' }, ''],
    ['a plain token of an earlier version', { ql_token: 'abc' }, ''],
    ['saved accounts (the chooser comes first)', { ql_accounts: '[{"account":"a@b.cn"}]' }, ''],
    ['saved accounts that are not usable', { ql_accounts: '[null,{"account":""},7]' }, 'out'],
    ['unreadable saved accounts', { ql_accounts: '[{' }, 'out'],
    ['an unreadable user', { ql_vault: '1', ql_user: '{' }, ''],
  ])('%s', (_name, stored: Record<string, string>, kind) => {
    // Absent keys must read as null, as in real Storage, since the token check compares with null.
    expect(firstFrameKind({ getItem: (k) => stored[k] ?? null })).toBe(kind);
  });

  it('decides nothing when storage refuses to be read', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(firstFrameKind(storage)).toBe('');
  });
});
