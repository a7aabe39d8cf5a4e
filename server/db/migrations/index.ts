import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Dialect, Up } from './ddl.js';

export type { Dialect } from './ddl.js';

const folder = path.dirname(fileURLToPath(import.meta.url));
const migrationFile = /^(\d{3}_[a-z0-9_]+)\.(?:ts|js)$/;

/**
 * Every `NNN_name.ts` of this folder, applied in name order. Migrations the former SQL-file runner
 * recorded (`NNN_name.sql` in `schema_migrations`) are marked done without running again.
 */
function folderProvider(dialect: Dialect, doneBefore: Set<string>): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const file of fs.readdirSync(folder).sort()) {
        const name = migrationFile.exec(file)?.[1];
        if (!name) continue;
        const { up } = (await import(pathToFileURL(path.join(folder, file)).href)) as { up: Up };
        migrations[name] = { up: doneBefore.has(name) ? async () => {} : (db) => up(db, dialect) };
      }
      return migrations;
    },
  };
}

/** The names the former runner applied; it never completed a migration on PostgreSQL. */
async function appliedByFormerRunner(db: Kysely<unknown>, dialect: Dialect): Promise<Set<string>> {
  if (dialect !== 'sqlite') return new Set();
  const table =
    await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db);
  if (!table.rows.length) return new Set();
  const { rows } = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db);
  return new Set(rows.map((r) => r.name.replace(/\.sql$/, '')));
}

/** Brings the schema up to date; the whole run is one transaction, so a failure leaves nothing half done. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The bookkeeping tables live next to ours: Kysely would otherwise take another schema's for them.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(db);
    migrationTableSchema = rows[0]?.schema ?? undefined;
    if (!migrationTableSchema)
      throw new Error('PostgreSQL: no schema on the search_path to create tables in');
  }
  const migrator = new Migrator({
    db,
    provider: folderProvider(dialect, await appliedByFormerRunner(db, dialect)),
    migrationTableSchema,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `migration ${failed} failed: ${reason}` : reason, { cause: error });
  }
}
