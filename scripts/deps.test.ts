/*
 * Each case writes a lock file and, unless nothing is installed, a record of the installed tree
 * into its own new temporary folder, then compares what depsCurrent answers for that pair.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { depsCurrent } from './deps.mjs';

/**
 * The optional package is in none of the installed trees below, so the matching case also shows
 * that its absence is accepted.
 */
const locked = {
  packages: {
    '': { name: 'quorlin' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b-linux-arm64': { version: '2.0.0', optional: true },
  },
};

describe('depsCurrent', () => {
  it.each([
    ['the tree npm recorded matches', { 'node_modules/a': { version: '1.0.0' } }, true],
    ['a locked package is missing', {}, false],
    ['a package has another version', { 'node_modules/a': { version: '1.0.1' } }, false],
    ['nothing was installed', null, false],
  ])('%s', (_, installed, want) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-deps-'));
    const lock = path.join(dir, 'package-lock.json');
    const have = path.join(dir, 'installed.json');
    fs.writeFileSync(lock, JSON.stringify(locked));
    // An empty object still writes a record, while null leaves the file out, so reading it fails.
    if (installed) fs.writeFileSync(have, JSON.stringify({ packages: installed }));
    expect(depsCurrent(lock, have)).toBe(want);
  });
});
