// Server throughput of the conversation list and of a message sync, as ratios to the bare
// /healthz route in the same run, and how sync cost grows from 1,000 to 100,000 stored messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import type { Db } from '../server/db/index.js';
import { createSession } from '../server/rules/tokens.js';
import { rounds } from './_quick';

const CONVERSATIONS = 200;
const SEED_MESSAGES = 5_000;
const REQUESTS = rounds(400, 80);
const PARALLEL = 8;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-'));
const { app, services } = await buildApp(loadConfig({ dataDir, clientDir: '', logLevel: 'silent' }), {
  logger: false,
});
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const db: Db = services.db;

/**
 * Inserts in batches of 200, so 201 peers take two statements, and returns the new ids. The tag is
 * part of account and email, so each call needs its own.
 */
async function addUsers(n: number, tag: string): Promise<number[]> {
  const now = Date.now();
  const rows = Array.from({ length: n }, (_, i) => ({
    account: `${tag}${i}`,
    quorlin_id: String(500_000_000 + Math.floor(Math.random() * 1e8) + i),
    email: `${tag}${i}@bench.test`,
    nickname: `用户${i}`,
    password_hash: '',
    created_at: now,
  }));
  const out: number[] = [];
  for (let i = 0; i < rows.length; i += 200) {
    const got = await db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .returning('id')
      .execute();
    out.push(...got.map((r) => r.id));
  }
  return out;
}

/** A conversation between me and peer holding `count` messages, inserted straight into the tables. */
async function seedConversation(
  me: number,
  peer: number,
  count: number,
  startSeq = 0,
  conversationId?: number,
) {
  const now = Date.now();
  let id = conversationId;
  if (id === undefined) {
    // The lower id goes into user_a whichever side is me: ids 9 and 4 are stored as 4, 9.
    const [user_a, user_b] = me < peer ? [me, peer] : [peer, me];
    const conv = await db
      .insertInto('conversations')
      .values({ user_a, user_b, updated_at: now, last_seq: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = conv.id;
    await db
      .insertInto('conversation_members')
      .values([
        { conversation_id: id, user_id: me },
        { conversation_id: id, user_id: peer },
      ])
      .execute();
    await db
      .insertInto('friendships')
      .values([
        { user_id: me, friend_id: peer, created_at: now },
        { user_id: peer, friend_id: me, created_at: now },
      ])
      .execute();
  }
  // A const keeps the narrowed number type inside the callback below.
  const convId = id;
  // Messages and the conversation's summary fields commit together, so a failed insert leaves
  // neither behind.
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i += 400) {
      // Numbers run on from startSeq without gaps: with startSeq 1,000, i = 400 and k = 0 the seq
      // is 1,401. Senders alternate, peer first.
      const chunk = Array.from({ length: Math.min(400, count - i) }, (_, k) => ({
        conversation_id: convId,
        seq: startSeq + i + k + 1,
        sender_id: (i + k) % 2 ? me : peer,
        message_type: 'text',
        body: `消息 ${startSeq + i + k + 1}`,
        created_at: now,
      }));
      await tx.insertInto('messages').values(chunk).execute();
    }
    // Needs at least one stored message; a new conversation seeded with count 0 would throw here
    // and roll back.
    const last = await tx
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', convId)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // Correct only if startSeq equals the number of messages already stored.
    await tx
      .updateTable('conversations')
      .set({ last_seq: startSeq + count, last_message_id: last.id, updated_at: now })
      .where('id', '=', convId)
      .execute();
  });
  return convId;
}

async function rate(label: string, send: () => Promise<Response>): Promise<number> {
  // Warm up, then a bounded number of requests with a few in flight.
  for (let i = 0; i < 20; i++) await (await send()).arrayBuffer();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The workers share next, and no await stands between the check and the increment, so
      // exactly REQUESTS requests are sent however the replies interleave.
      while (next < REQUESTS) {
        next++;
        const res = await send();
        // Reading the whole body puts its transfer inside the measured time.
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${label}: status ${res.status}`);
      }
    }),
  );
  // 400 requests in 0.5 s give 800 req/s.
  const perSecond = REQUESTS / ((performance.now() - started) / 1000);
  console.log(`${label.padEnd(34)} ${perSecond.toFixed(0).padStart(7)} req/s`);
  return perSecond;
}

/**
 * Returns a function, so rate can send a fresh request on each call.
 */
const post = (op: string, token: string, body: object) => () =>
  fetch(`${base}/api/v1${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

try {
  const [me] = await addUsers(1, 'benchme');
  // The one extra peer gets no conversation yet, so the list measured below has exactly 200 rows.
  const peers = await addUsers(CONVERSATIONS + 1, 'benchpeer');
  const perConversation = Math.floor(SEED_MESSAGES / CONVERSATIONS);
  for (const peer of peers.slice(0, CONVERSATIONS)) await seedConversation(me, peer, perConversation);
  const { token } = await createSession(db, me, { userAgent: 'bench', ip: '127.0.0.1', days: 1 });
  console.log(`seeded ${CONVERSATIONS} conversations, ${perConversation * CONVERSATIONS} messages`);

  const health = await rate('GET /healthz', () => fetch(`${base}/healthz`));
  const list = await rate('conversation list (200 rows)', post('/chat/conversations/list/', token, {}));
  const sync = await rate('sync newest 50', post('/chat/messages/sync/', token, { peer_user_id: peers[0] }));

  const big = peers[CONVERSATIONS];
  const convId = await seedConversation(me, big, 1_000);
  const small = await rate(
    'sync page at 1,000 stored',
    post('/chat/messages/sync/', token, { peer_user_id: big, before_seq: 500 }),
  );
  // Sequence 1,000 is the newest message, so this poll finds nothing to return. It has to run
  // before the conversation grows.
  const smallTail = await rate(
    'poll after newest at 1,000',
    post('/chat/messages/sync/', token, { peer_user_id: big, after_seq: 1_000 }),
  );
  // Passing convId appends to the same conversation, adding sequences 1,001 to 100,000 without
  // creating members or friendships again.
  await seedConversation(me, big, 99_000, 1_000, convId);
  // Starts from the middle, as the page at 1,000 did with 500, so both have plenty of older
  // messages.
  const large = await rate(
    'sync page at 100,000 stored',
    post('/chat/messages/sync/', token, { peer_user_id: big, before_seq: 50_000 }),
  );
  const largeTail = await rate(
    'poll after newest at 100,000',
    post('/chat/messages/sync/', token, { peer_user_id: big, after_seq: 100_000 }),
  );

  console.log(`conversation list / healthz throughput: ${(list / health).toFixed(3)}`);
  console.log(`message sync / healthz throughput:      ${(sync / health).toFixed(3)}`);
  // Cost is the inverse of throughput, hence small over large: 800 req/s falling to 400 prints
  // 2.00, twice the cost.
  console.log(
    `sync cost at 100,000 / at 1,000 stored:  ${(small / large).toFixed(2)} (page), ${(smallTail / largeTail).toFixed(2)} (poll); 1.00 is flat`,
  );
} finally {
  // The server stops before its data directory is deleted.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
