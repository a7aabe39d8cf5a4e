import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { type App, buildApp } from '../app.js';
import { type Config, loadConfig } from '../config.js';
import { createSession } from '../lib/tokens.js';
import type { Family } from '../routes/index.js';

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
  close(): Promise<void>;
}

let seq = 0;

/** A server on a fresh temporary data folder, driven in-process through inject(). */
export async function startTestServer(
  opts: { config?: Partial<Config>; families?: Family[] } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-test-'));
  const config = loadConfig({
    dataDir,
    clientDir: '',
    logLevel: 'silent',
    publicOrigin: 'http://localhost',
    ...opts.config,
  });
  const built = await buildApp(config, { logger: false, families: opts.families });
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
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
