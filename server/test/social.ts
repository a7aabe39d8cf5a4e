import sharp from 'sharp';
import type { TestServer } from './harness.js';

export type User = { id: number; token: string; account: string };

/** Makes two users friends through the request and accept operations. */
export async function befriend(s: TestServer, a: User, b: User): Promise<void> {
  const req = await s.call('/friends/requests/', { target_user_id: b.id }, a.token);
  if (req.status !== 200) throw new Error(`friend request failed: ${JSON.stringify(req.body)}`);
  if (req.body.data.status === 'accepted') return;
  const res = await s.call(
    '/friends/requests/respond/',
    { request_id: req.body.data.request_id, action: 'accept' },
    b.token,
  );
  if (res.status !== 200) throw new Error(`friend accept failed: ${JSON.stringify(res.body)}`);
}

/** Every row of the given tables, to show that a refused call changed nothing. */
export async function snapshot(s: TestServer, tables: string[]): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    // biome-ignore lint/suspicious/noExplicitAny: a dump across every table
    out[table] = await (s.services.db as any).selectFrom(table).selectAll().execute();
  }
  return out;
}

/** Two new users who are friends. */
export async function friendPair(s: TestServer): Promise<[User, User]> {
  const [a, b] = [await s.makeUser(), await s.makeUser()];
  await befriend(s, a, b);
  return [a, b];
}

/** A small real PNG, as Base64, for the operations that take a picture. */
export async function tinyPng(): Promise<string> {
  const png = sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png();
  return (await png.toBuffer()).toString('base64');
}
