import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startTestServer, type TestServer } from '../test/harness.js';
import { befriend } from '../test/social.js';
import { type Db, openDb } from './index.js';
import { up as upMediaPaths } from './migrations/042_media_paths.js';

const onPostgres = Boolean(process.env.QUORLIN_TEST_DATABASE_URL);
const formerSchema = fs.readFileSync(new URL('./fixtures/old-runner.sql', import.meta.url), 'utf8');
/** The migrations that the former runner knew; later ones follow them. */
const formerMigrations = [
  '001_core',
  '002_accounts',
  '003_safety',
  '010_uploads',
  '011_friends',
  '012_chat',
  '013_groups',
];

type Row = Record<string, unknown>;

async function applied(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return rows.map((r) => r.name);
}

/** Tables, columns, keys, indexes (with their conditions) and AUTOINCREMENT, as SQLite reports them. */
function describeSqlite(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const pragma = (text: string) => db.pragma(text) as Row[];
    const whereOf = (index: string) => {
      const row = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`).get(index) as
        | { sql: string | null }
        | undefined;
      const where = /\bwhere\b([\s\S]*)$/i.exec(row?.sql ?? '')?.[1] ?? '';
      return where.replace(/["`]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
    };
    const tables = db
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND name NOT LIKE 'kysely_%' AND name <> 'schema_migrations' ORDER BY name`,
      )
      .all() as { name: string; sql: string }[];
    return Object.fromEntries(
      tables.map(({ name, sql: text }) => [
        name,
        {
          autoincrement: /autoincrement/i.test(text),
          columns: pragma(`table_xinfo(${name})`).map((c) => ({ ...c, type: String(c.type).toLowerCase() })),
          foreignKeys: pragma(`foreign_key_list(${name})`)
            .map(({ id: _id, seq: _seq, ...fk }) => fk)
            .sort((a, b) => String(a.from).localeCompare(String(b.from))),
          indexes: pragma(`index_list(${name})`)
            .map((ix) => ({
              // Indexes behind UNIQUE and PRIMARY KEY constraints are named by SQLite itself.
              name: ix.origin === 'c' ? ix.name : '',
              unique: ix.unique,
              origin: ix.origin,
              columns: pragma(`index_info(${ix.name})`).map((c) => c.name),
              where: whereOf(String(ix.name)),
            }))
            .sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
        },
      ]),
    );
  } finally {
    db.close();
  }
}

describe.skipIf(onPostgres)('migrations on SQLite', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-migrate-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A database as the former SQL-file runner left it, with a few rows in it. */
  function formerDatabase(dir: string, lastApplied: string) {
    const file = new Database(path.join(dir, 'quorlin.db'));
    file.exec(formerSchema);
    if (lastApplied === '012_chat') {
      file.exec(`DROP TABLE group_pins; DROP TABLE group_messages; DROP TABLE group_members; DROP TABLE chat_groups;
        DELETE FROM schema_migrations WHERE name = '013_groups.sql'`);
    }
    const user = file.prepare(
      `INSERT INTO users (id, account, quorlin_id, email, nickname, password_hash, created_at, bio)
       VALUES (?, ?, ?, ?, '老用户', 'hash', 1700000000000, ?)`,
    );
    for (const id of [1, 2, 3])
      user.run(id, `old${id}`, `10000000${id}`, `old${id}@example.test`, `简介${id}`);
    file.exec('DELETE FROM users WHERE id = 3');
    file.close();
  }

  it('builds the same schema as the former runner did', async () => {
    const fresh = tempDir();
    await (await openDb({ dataDir: fresh, databaseUrl: '' })).close();
    const former = tempDir();
    formerDatabase(former, '013_groups');
    // Later migrations then run on both alike.
    await (await openDb({ dataDir: former, databaseUrl: '' })).close();
    expect(describeSqlite(path.join(fresh, 'quorlin.db'))).toEqual(
      describeSqlite(path.join(former, 'quorlin.db')),
    );
  });

  it.each([
    ['all seven migrations', '013_groups'],
    ['the first six migrations', '012_chat'],
  ])('takes over a database of the former runner after %s and keeps its rows', async (_name, lastApplied) => {
    const dir = tempDir();
    formerDatabase(dir, lastApplied);
    const before = describeSqlite(path.join(dir, 'quorlin.db'));
    const fresh = tempDir();
    const freshDb = await openDb({ dataDir: fresh, databaseUrl: '' });
    const all = await applied(freshDb.db);
    await freshDb.close();
    expect(all.slice(0, formerMigrations.length)).toEqual(formerMigrations);
    for (let open = 0; open < 2; open++) {
      const { db, close } = await openDb({ dataDir: dir, databaseUrl: '' });
      try {
        const users = await db.selectFrom('users').select(['id', 'account', 'bio']).orderBy('id').execute();
        expect(users).toEqual([
          { id: 1, account: 'old1', bio: '简介1' },
          { id: 2, account: 'old2', bio: '简介2' },
        ]);
        expect(await applied(db)).toEqual(all);
      } finally {
        await close();
      }
    }
    const after = describeSqlite(path.join(dir, 'quorlin.db'));
    expect(after).toEqual(describeSqlite(path.join(fresh, 'quorlin.db')));
    // The former tables keep their columns and keys; later migrations only add tables, indexes
    // and columns after the former ones.
    if (lastApplied === '013_groups') {
      for (const [name, { columns, foreignKeys }] of Object.entries(before)) {
        expect(after[name].columns.slice(0, columns.length)).toEqual(columns);
        expect(after[name].foreignKeys).toEqual(foreignKeys);
      }
    }

    // The tables were not rebuilt: the id of the deleted user is still not handed out again.
    const { db, close } = await openDb({ dataDir: dir, databaseUrl: '' });
    const next = await db
      .insertInto('users')
      .values({
        account: 'new',
        quorlin_id: '100000009',
        email: 'new@example.test',
        nickname: '新',
        password_hash: '',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await close();
    expect(next.id).toBe(4);
  });
});

describe('the database of a test server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('runs on the backend the tests were asked for', () => {
    expect(s.store.dialect).toBe(onPostgres ? 'postgres' : 'sqlite');
  });

  it('reads 64-bit integers and counts as numbers', async () => {
    const big = 2 ** 47 + 5;
    await s.services.db
      .insertInto('chat_groups')
      .values({ id: big, group_number: '987654321', name: '大数', owner_id: 1, created_at: Date.now() })
      .execute();
    const row = await s.services.db
      .selectFrom('chat_groups')
      .select((eb) => ['id', 'created_at', eb.fn.countAll<number>().as('n')])
      .where('id', '=', big)
      .groupBy(['id', 'created_at'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id: big, created_at: expect.any(Number), n: 1 });
  });

  it.runIf(onPostgres)('fails a query whose integer does not fit a JavaScript number', async () => {
    await expect(sql`SELECT 9007199254740993::bigint AS n`.execute(s.services.db)).rejects.toThrow(/2\^53/);
    // The connection stays usable.
    expect((await sql<{ n: number }>`SELECT 1::bigint AS n`.execute(s.services.db)).rows).toEqual([{ n: 1 }]);
  });

  it('rolls a failed transaction back whole', async () => {
    const count = async () =>
      (
        await s.services.db
          .selectFrom('rate_limits')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    await expect(
      s.services.db.transaction().execute(async (tx) => {
        await tx.insertInto('rate_limits').values({ key: 'rollback', window_start: 0, count: 1 }).execute();
        await tx.insertInto('rate_limits').values({ key: 'rollback', window_start: 0, count: 2 }).execute();
      }),
    ).rejects.toThrow();
    expect(await count()).toBe(before);
  });
});

describe('upload addresses of older rows', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('become paths on the server’s own origin, in merged records too; other texts stay as they were', async () => {
    const [a, b] = [await s.makeUser(), await s.makeUser()];
    await befriend(s, a, b);
    const name = 'a'.repeat(32);
    const old = `http://127.0.0.1:8080/files/${name}.png`;
    const file = `https://chat.example/files/${name}.bin/${encodeURIComponent('合同.pdf')}`;
    const text = `看这里 ${old}`;
    const send = async (body: string, message_type: string) => {
      const r = await s.call('/chat/messages/send/', { peer_user_id: b.id, body: 'x' }, a.token);
      await s.services.db
        .updateTable('messages')
        .set({ body, message_type })
        .where('id', '=', r.body.data.message.id)
        .execute();
      return r.body.data.message.id as number;
    };
    const ids = [
      await send(old, 'image'),
      await send(file, 'file'),
      await send(text, 'text'),
      await send(old, 'text'),
    ];
    await s.services.db.updateTable('users').set({ avatar_url: old }).where('id', '=', a.id).execute();
    await s.services.db
      .updateTable('users')
      .set({ avatar_url: 'https://elsewhere.example/x.png' })
      .where('id', '=', b.id)
      .execute();

    await upMediaPaths(s.services.db as never, s.store.dialect);

    const bodies = await s.services.db
      .selectFrom('messages')
      .select(['id', 'body'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(bodies.map((r) => r.body)).toEqual([
      `/files/${name}.png`,
      `/files/${name}.bin/${encodeURIComponent('合同.pdf')}`,
      text,
      old,
    ]);
    const avatars = await s.services.db
      .selectFrom('users')
      .select('avatar_url')
      .where('id', 'in', [a.id, b.id])
      .orderBy('id')
      .execute();
    expect(avatars.map((r) => r.avatar_url)).toEqual([
      `/files/${name}.png`,
      'https://elsewhere.example/x.png',
    ]);
  });
});

describe.runIf(onPostgres)('migrations on PostgreSQL', () => {
  it('migrate a new database once when two servers start on it at the same time', async () => {
    const database = await freshDatabase();
    try {
      const config = { dataDir: '', databaseUrl: database.databaseUrl };
      const both = await Promise.all([openDb(config), openDb(config)]);
      expect((await applied(both[0].db)).slice(0, formerMigrations.length)).toEqual(formerMigrations);
      for (const { close } of both) await close();
    } finally {
      await database.drop();
    }
  });
});
