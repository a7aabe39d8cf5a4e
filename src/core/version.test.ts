/*
 * Fails when the exported version differs from the one in package.json.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VERSION } from './version';

describe('the version', () => {
  it('is the package’s own', () => {
    expect(VERSION).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version);
  });
});
