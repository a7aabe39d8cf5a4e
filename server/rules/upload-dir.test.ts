/*
 * Runs two app instances on one configuration, with the upload folder set outside the data
 * directory, and checks that a file stored through one is served by the other. The upload goes
 * through `s` and the download through `other`, so the bytes can only meet in the shared folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type App, buildApp } from '../app.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { tinyPng } from '../test/social.js';

let s: TestServer;
let other: App;
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-shared-uploads-'));
beforeAll(async () => {
  s = await startTestServer({ config: { uploadDir: shared } });
  // a second node of the same site: the same database and the same upload folder
  other = await buildApp(s.services.config, { logger: false });
});
afterAll(async () => {
  // Both instances are closed before the folder they use is deleted.
  await other.app.close();
  await s.close();
  fs.rmSync(shared, { recursive: true, force: true });
});

it('writes uploads into the shared folder, whole, for every node to serve', async () => {
  const me = await s.makeUser();
  const png = await tinyPng();
  const r = await s.call('/files/media/upload/', { kind: 'image', media_base64: png }, me.token);
  expect(r.status).toBe(200);
  const name = String(r.body.data.url).split('/').pop() as string;
  // A leftover temporary name would mean the answer came before the file was moved into place.
  expect(fs.readdirSync(shared).filter((f) => f.startsWith('.tmp-'))).toEqual([]);
  const stored = fs.readFileSync(path.join(shared, name));
  expect(stored.length).toBeGreaterThan(0);
  // The configured folder replaces the one under the data directory; nothing is written to both.
  expect(fs.existsSync(path.join(s.dataDir, 'uploads', name))).toBe(false);
  const served = await other.app.inject({ method: 'GET', url: `/files/${name}` });
  expect([served.statusCode, served.rawPayload.equals(stored)]).toEqual([200, true]);
});
