import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { type App, buildApp } from '../app.js';
import { type Config, loadConfig } from '../config.js';
import type { Family } from '../routes/index.js';
import { createSession } from '../rules/tokens.js';
import { watchAnswers } from './answers.js';

export interface TestServer extends App {
  dataDir: string;
  /** POSTs a JSON body (or a raw text when `body` is a string) to /api/v1<op>. */
  call(
    op: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: any; res: LightMyRequestResponse }>;
  /** A user inserted straight into the database, with a live session token. */
  makeUser(
    over?: Partial<{ account: string; email: string; nickname: string }>,
  ): Promise<{ id: number; token: string; account: string }>;
  /** Everything the database keeps, as text: the SQLite file's bytes, or every row on PostgreSQL. */
  storedText(): Promise<string>;
  close(): Promise<void>;
}

let seq = 0;

/** Set, the server tests run on this PostgreSQL, each test server on a database of its own. */
const testDatabaseUrl = process.env.QUORLIN_TEST_DATABASE_URL ?? '';

async function onTestDatabase(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The database of one test server: a fresh one on PostgreSQL, or '' for SQLite in its data folder.
 * A database rather than a schema each, since catalogue reads that span schemas race with the
 * drops of other test servers.
 */
export async function freshDatabase(): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  if (!testDatabaseUrl) return { databaseUrl: '', drop: async () => {} };
  const name = `quorlin_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onTestDatabase(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return { databaseUrl: url.href, drop: () => onTestDatabase(`DROP DATABASE ${name}`) };
}

/** A server on a fresh temporary data folder and database, driven in-process through inject(). */
export async function startTestServer(
  opts: { config?: Partial<Config>; families?: Family[]; logger?: object; checkAnswers?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-test-'));
  const database = await freshDatabase();
  const config = loadConfig({
    dataDir,
    databaseUrl: database.databaseUrl,
    clientDir: '',
    logLevel: 'silent',
    publicOrigin: 'http://localhost',
    ...opts.config,
  });
  const built = await buildApp(config, {
    logger: opts.logger ?? false,
    families: opts.families,
    watchAnswers: opts.checkAnswers === false ? undefined : watchAnswers,
  });
  const { app, services } = built;
  return {
    ...built,
    dataDir,
    async call(op, body = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1${op}`,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      let parsed: any = null;
      try {
        parsed = res.json();
      } catch {}
      return { status: res.statusCode, body: parsed, res };
    },
    async makeUser(over = {}) {
      seq += 1;
      const n = `${process.pid}${seq}`;
      const account = over.account ?? `user${n}`;
      const row = await services.db
        .insertInto('users')
        .values({
          account,
          quorlin_id: String(100000000 + ((Number(n) * 7919) % 899999999)),
          email: over.email ?? `${account}@example.test`,
          nickname: over.nickname ?? `用户${n}`,
          password_hash: '',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { token } = await createSession(services.db, row.id, {
        userAgent: 'test',
        ip: '127.0.0.1',
        days: 30,
      });
      return { id: row.id, token, account };
    },
    async storedText() {
      if (built.store.dialect === 'sqlite') {
        return ['quorlin.db', 'quorlin.db-wal']
          .map((f) => path.join(dataDir, f))
          .filter((f) => fs.existsSync(f))
          .map((f) => fs.readFileSync(f).toString('latin1'))
          .join('');
      }
      const db = services.db;
      const tables = await sql<{ name: string }>`
        SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db);
      const dumps = await Promise.all(
        tables.rows.map(
          async ({ name }) =>
            (await sql<{ text: string }>`SELECT t::text AS text FROM ${sql.table(name)} t`.execute(db)).rows,
        ),
      );
      return dumps
        .flat()
        .map((r) => r.text)
        .join('\n');
    },
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
