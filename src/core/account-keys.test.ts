/*
 * Checks that accountKey builds a key only from a positive whole-number id, and that
 * readAccountText returns the unkeyed value without losing it.
 */
import { describe, expect, it } from 'vitest';
import { accountKey, readAccountText } from './account-keys';
import { MemoryStorage } from './storage';

describe('accountKey', () => {
  it.each([
    [42, 'ql_drafts_42'],
    ['42', 'ql_drafts_42'],
    [0, null],
    ['0', null],
    [-3, null],
    ['4a', null],
    ['../x', null],
    [null, null],
    [undefined, null],
  ])('user %j gives %j', (owner, key) => {
    expect(accountKey('ql_drafts', owner)).toBe(key);
  });
});

describe('readAccountText', () => {
  it('keeps the legacy copy when it cannot be moved, so nothing typed is lost', () => {
    const storage = new MemoryStorage();
    // Seeded first, because every later write throws.
    storage.setItem('ql_drafts', '{"p7":{"text":"旧","at":1}}');
    storage.setItem = () => {
      throw new Error('full');
    };
    // The failed write must not lead to removeKey: the text is returned and the unkeyed copy
    // stays.
    expect(readAccountText(storage, 'ql_drafts', 42)).toContain('旧');
    expect(storage.getItem('ql_drafts')).toContain('旧');
  });

  it('reads nothing without a signed-in user, not even the legacy copy', () => {
    const storage = new MemoryStorage();
    storage.setItem('ql_drafts', '{}');
    // A null owner returns before storage is touched.
    expect(readAccountText(storage, 'ql_drafts', null)).toBeNull();
    expect(storage.getItem('ql_drafts')).toBe('{}');
  });
});
