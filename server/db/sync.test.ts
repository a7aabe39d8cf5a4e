import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { openDb } from './index.js';

const onPostgres = Boolean(process.env.QUORLIN_TEST_DATABASE_URL);

describe.skipIf(onPostgres)('QUORLIN_SQLITE_SYNC', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    delete process.env.QUORLIN_SQLITE_SYNC;
  });

  // SQLite reports synchronous as a number: 1 NORMAL, 2 FULL.
  it.each([
    [undefined, 1],
    ['normal', 1],
    ['FULL', 2],
  ])('%s opens the file with synchronous %i', async (setting, level) => {
    if (setting !== undefined) process.env.QUORLIN_SQLITE_SYNC = setting;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-sync-'));
    dirs.push(dataDir);
    const store = await openDb(loadConfig({ dataDir, databaseUrl: '' }));
    try {
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(store.db);
      expect(rows[0].synchronous).toBe(level);
    } finally {
      await store.close();
    }
  });

  it('refuses any other value', () => {
    process.env.QUORLIN_SQLITE_SYNC = 'off';
    expect(() => loadConfig()).toThrow(/QUORLIN_SQLITE_SYNC must be normal or full/);
  });
});
