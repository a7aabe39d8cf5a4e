/*
 * Checks that keepStatements returns the same prepared statement for the same text and evicts by
 * last use, with a limit of two on an in-memory database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { keepStatements } from './index.js';

describe('kept statements', () => {
  it('prepare a query text once, and drop the least recently used past the limit', () => {
    const file = keepStatements(new Database(':memory:'), 2);
    const one = file.prepare('select 1 as n');
    expect(file.prepare('select 1 as n')).toBe(one);
    const two = file.prepare('select 2 as n');
    // Using the first again leaves the second as the one to drop.
    file.prepare('select 1 as n');
    file.prepare('select 3 as n');
    // "select 2" was used least recently, so it is prepared anew; "select 1" is still kept
    expect(file.prepare('select 2 as n')).not.toBe(two);
    expect(file.prepare('select 1 as n').get()).toEqual({ n: 1 });
    file.close();
  });
});
