// Several nodes: 500 simulated clients on the client's own timers (and with the wake-up stream),
// plus senders, against one node and then two behind nginx, all on loopback. Prints throughput of
// one node and of two, delivery latency with and without the stream, the idle cost of the
// connected clients, and what killing a node mid-run does; fails on any lost, duplicated or
// skipped message position.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createParser } from 'eventsource-parser';
import { sql } from 'kysely';
import { MAX_GROUP_MEMBERS } from '../contract/chat';
import { clusterToolsReady, startCluster } from '../scripts/cluster.mjs';
import { befriend } from '../server/db/friends';
import { openDb } from '../server/db/index';
import { createSession } from '../server/rules/tokens';
import { PERIOD, RELAXED, WAKE_DEBOUNCE_MS } from '../src/app/sync';
import { POLL_FRESH_MS, POLL_MS } from '../src/views/chats/thread';
import { QUICK } from './_quick';

const CLIENTS = 500;
const SENDERS = 25;
/** Closed-loop load for the throughput figure: worker threads × calls in flight each. */
const WORKERS = Number(process.env.QUORLIN_BENCH_WORKERS) || 4;
const IN_FLIGHT = 12;
const secs = (full: number, quick: number) => (QUICK ? quick : full) * 1000;
const THROUGHPUT_MS = secs(15, 5);
const IDLE_MS = secs(60, 20);
const DELIVERY_MS = secs(30, 12);
/** Sends a second during the delivery phases, spread over the senders. */
const SEND_RATE = 20;

type Client = { id: number; token: string; peer: number; peerToken: string };

// ---- set-up: two nodes behind nginx on a throw-away PostgreSQL, accounts straight in the tables

if (!clusterToolsReady()) {
  console.log("skipped: the cluster needs Debian's postgresql and nginx (installed by it when run as root)");
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-bench-cluster-'));
const cluster = await startCluster({
  nodes: 2,
  dir,
  throwaway: true,
  env: { QUORLIN_LOG_LEVEL: 'warn', QUORLIN_SEND_BUDGET_SCALE: '1000' },
  log: () => {},
});
const api = `${cluster.origin}/api/v1`;
const store = await openDb({ dataDir: dir, databaseUrl: cluster.databaseUrl });
const db = store.db;

async function addUsers(n: number, tag: string): Promise<number[]> {
  const rows = Array.from({ length: n }, (_, i) => ({
    account: `${tag}${i}`,
    quorlin_id: String(600_000_000 + Math.floor(Math.random() * 1e8)),
    email: `${tag}${i}@bench.test`,
    nickname: `${tag}${i}`,
    password_hash: '',
    created_at: Date.now(),
  }));
  const ids: number[] = [];
  for (let i = 0; i < n; i += 250) {
    const got = await db
      .insertInto('users')
      .values(rows.slice(i, i + 250))
      .returning('id')
      .execute();
    ids.push(...got.map((r) => r.id));
  }
  return ids;
}
const token = async (id: number) =>
  (await createSession(db, id, { userAgent: 'bench', ip: '127.0.0.1', days: 1 })).token;

const readerIds = await addUsers(CLIENTS, 'reader');
const senderIds = await addUsers(SENDERS, 'sender');
const senderTokens = await Promise.all(senderIds.map(token));
const clients: Client[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const s = i % SENDERS;
  await befriend(db, readerIds[i], senderIds[s], Date.now());
  clients.push({
    id: readerIds[i],
    token: await token(readerIds[i]),
    peer: senderIds[s],
    peerToken: senderTokens[s],
  });
}
// kept open for reading the database's own counters of written rows

// ---- one HTTP call as the client makes it, counted

const counts = { requests: 0, errors: 0 };
// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, as the server tests read them
async function call(pathName: string, body: unknown, tok: string): Promise<any> {
  counts.requests += 1;
  const res = await fetch(`${api}${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tok}` },
    body: JSON.stringify(body),
  }).catch((err: Error) => {
    counts.errors += 1;
    throw err;
  });
  const json = (await res.json().catch(() => null)) as { data?: unknown } | null;
  if (!res.ok) {
    counts.errors += 1;
    throw new Error(`${pathName} ${res.status}`);
  }
  return json?.data;
}

// ---- a simulated client: the shell's timers, the open chat's poll, and optionally the stream

const sentAt = new Map<string, number>(); // message text -> when its send began
let latencies: number[] = [];

class SimClient {
  lastSeq = 0;
  summary = '';
  lastPoll = 0;
  timers: NodeJS.Timeout[] = [];
  abort: AbortController | null = null;
  healthy = false;
  lastId = '';
  pending: NodeJS.Timeout | null = null;
  running = false;
  again = false;
  constructor(readonly c: Client) {}

  start(channel: boolean) {
    const jitter = () => Math.random();
    // clients signed in long ago at random times: each is somewhere in its relaxed cycle
    const phase = (n: number) => Math.floor(Math.random() * n);
    let listTicks = phase(RELAXED.lists);
    let socialTicks = phase(RELAXED.social);
    const relaxed = (n: number) => channel && this.healthy && n % RELAXED.lists !== 0;
    // each client's timers start at a random phase, as real clients sign in at random times
    const every = (ms: number, fn: () => void) => {
      const first = setTimeout(() => {
        fn();
        this.timers.push(setInterval(fn, ms));
      }, jitter() * ms);
      this.timers.push(first);
    };
    every(PERIOD.lists, () => {
      if (relaxed(++listTicks)) return;
      void this.refreshThenTick(false);
      void call('/groups/list/', {}, this.c.token).catch(() => {});
    });
    every(PERIOD.social, () => {
      if (channel && this.healthy && ++socialTicks % RELAXED.social !== 0) return;
      void call('/friends/requests/list/', {}, this.c.token).catch(() => {});
      void call('/friends/list/', {}, this.c.token).catch(() => {});
    });
    let chatTicks = phase(RELAXED.lists);
    every(POLL_MS, () => {
      if (channel && this.healthy && ++chatTicks % RELAXED.lists !== 0) return;
      void this.chatTick(false);
    });
    if (channel) this.open(1);
  }

  stop() {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.pending) clearTimeout(this.pending);
    this.abort?.abort();
    this.abort = null;
    this.healthy = false;
  }

  async refreshThenTick(force: boolean) {
    try {
      const data = await call('/chat/conversations/list/', {}, this.c.token);
      const conv = (data?.items ?? []).find((x: { peer: { id: number } }) => x.peer.id === this.c.peer);
      const summary = conv ? `${conv.last_message}|${conv.unread_count}|${conv.updated_at}` : '';
      const changed = summary !== this.summary;
      this.summary = summary;
      await this.chatTick(force || changed);
    } catch {}
  }

  /** The open chat's poll: skipped while its summary is unchanged and the last poll is fresh. */
  async chatTick(force: boolean) {
    if (!force && Date.now() - this.lastPoll < POLL_FRESH_MS) return;
    this.lastPoll = Date.now();
    try {
      const data = await call(
        '/chat/messages/sync/',
        { peer_user_id: this.c.peer, after_seq: this.lastSeq },
        this.c.token,
      );
      const now = performance.now();
      for (const m of data.items as { seq: number; body: string }[]) {
        this.lastSeq = Math.max(this.lastSeq, m.seq);
        const t0 = sentAt.get(m.body);
        if (t0 !== undefined) {
          latencies.push(now - t0);
          sentAt.delete(m.body);
        }
      }
    } catch {}
  }

  /** A wake-up: debounced, one run in flight, one more if more came meanwhile. */
  woken() {
    if (this.pending) return;
    this.pending = setTimeout(async () => {
      this.pending = null;
      if (this.running) {
        this.again = true;
        return;
      }
      this.running = true;
      do {
        this.again = false;
        await this.refreshThenTick(true);
      } while (this.again);
      this.running = false;
    }, WAKE_DEBOUNCE_MS);
  }

  open(attempt: number) {
    const ctrl = new AbortController();
    this.abort = ctrl;
    counts.requests += 1;
    const retry = () => {
      this.healthy = false;
      if (this.abort !== ctrl) return;
      const wait = Math.min(30_000, 1000 * 2 ** (attempt - 1)) * (0.5 + Math.random() / 2);
      this.timers.push(setTimeout(() => this.abort === ctrl && this.open(attempt + 1), wait));
    };
    // like the client, a reconnect names the last event it saw, so missed ones come as a resync
    const headers: Record<string, string> = { authorization: `Bearer ${this.c.token}` };
    const resumed = this.lastId !== '';
    if (resumed) headers['last-event-id'] = this.lastId;
    fetch(`${api}/events/`, { headers, signal: ctrl.signal })
      .then(async (res) => {
        if (!res.ok || !res.body) throw new Error(String(res.status));
        const parser = createParser({
          onEvent: (e) => {
            if (e.id) this.lastId = e.id;
            if (e.event === 'ready' || e.event === 'resync') {
              this.healthy = true;
              attempt = 1;
            }
            // as the client does: a first stream reads the lists once, a resumed one on resync
            if (e.event === 'wake' || e.event === 'resync' || (e.event === 'ready' && !resumed)) this.woken();
          },
        });
        const decoder = new TextDecoder();
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          parser.feed(decoder.decode(chunk, { stream: true }));
        }
        retry();
      })
      .catch(retry);
  }
}

// ---- senders: a steady rate over all senders; a send without an answer is reconciled, not repeated

let sent = 0;
const acked: { from: number; to: Client; text: string }[] = [];
const unanswered: { to: Client; text: string }[] = [];
async function sendOne(to: Client) {
  const text = `bench ${++sent} ${Math.random().toString(36).slice(2, 8)}`;
  sentAt.set(text, performance.now());
  try {
    await call(
      '/chat/messages/send/',
      { peer_user_id: to.id, body: text, message_type: 'text' },
      to.peerToken,
    );
    acked.push({ from: to.peer, to, text });
  } catch {
    // no answer: the reader's latency is not counted, and the end decides whether it landed
    sentAt.delete(text);
    unanswered.push({ to, text });
  }
}
async function sendFor(ms: number, during?: { at: number; run: () => Promise<void> }) {
  const t0 = Date.now();
  let fired = false;
  const inFlight: Promise<void>[] = [];
  while (Date.now() - t0 < ms) {
    if (during && !fired && Date.now() - t0 >= during.at) {
      fired = true;
      void during.run();
    }
    inFlight.push(sendOne(clients[Math.floor(Math.random() * CLIENTS)]));
    await new Promise((r) => setTimeout(r, 1000 / SEND_RATE));
  }
  await Promise.all(inFlight);
}

// ---- measures

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'n/a');

function cpuTicks(): number {
  let sum = 0;
  for (const pid of cluster.pids()) {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      sum += Number(f[11]) + Number(f[12]);
    } catch {}
  }
  return sum;
}
const TICK = 100;

/** Closed-loop mixed reads (and one send in twenty) from worker threads, for `ms`: calls a second. */
async function throughput(msLong: number): Promise<{ rate: number; errors: number; cores: number }> {
  const c0 = cpuTicks();
  const script = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { api, pairs, inFlight, ms } = workerData;
    let done = 0, errors = 0, n = 0;
    const ops = [
      (p) => ['/chat/conversations/list/', {}, p.token],
      (p) => ['/groups/list/', {}, p.token],
      (p) => ['/chat/messages/sync/', { peer_user_id: p.peer, after_seq: 0, limit: 20 }, p.token],
      (p) => ['/friends/list/', {}, p.token],
    ];
    const until = Date.now() + ms;
    async function loop() {
      while (Date.now() < until) {
        const p = pairs[n++ % pairs.length];
        const [path, body, token] = n % 20 === 0
          ? ['/chat/messages/send/', { peer_user_id: p.id, body: 'load ' + n, message_type: 'text' }, p.peerToken]
          : ops[n % ops.length](p);
        try {
          const res = await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: JSON.stringify(body) });
          await res.arrayBuffer();
          if (res.ok) done++; else errors++;
        } catch { errors++; }
      }
    }
    Promise.all(Array.from({ length: inFlight }, loop)).then(() => parentPort.postMessage({ done, errors }));
  `;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<{ done: number; errors: number }>((resolve, reject) => {
          const worker = new Worker(script, {
            eval: true,
            workerData: {
              api,
              pairs: clients.filter((_, i) => i % WORKERS === w),
              inFlight: IN_FLIGHT,
              ms: msLong,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const done = results.reduce((s, r) => s + r.done, 0);
  return {
    rate: done / (msLong / 1000),
    errors: results.reduce((s, r) => s + r.errors, 0),
    cores: (cpuTicks() - c0) / TICK / (msLong / 1000),
  };
}

async function idle(channel: boolean): Promise<{ rps: number; cpu: number }> {
  const sims = clients.map((c) => new SimClient(c));
  for (const s of sims) s.start(channel);
  // let the streams open and every client's first timers pass before counting
  await new Promise((r) => setTimeout(r, channel ? 3000 : 1000));
  const r0 = counts.requests;
  const c0 = cpuTicks();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const rps = (counts.requests - r0) / (IDLE_MS / 1000);
  const cpu = (cpuTicks() - c0) / TICK / (IDLE_MS / 1000);
  for (const s of sims) s.stop();
  return { rps, cpu };
}

async function delivery(channel: boolean, kill?: () => Promise<void>) {
  latencies = [];
  sentAt.clear();
  const sims = clients.map((c) => new SimClient(c));
  for (const s of sims) s.start(channel);
  await new Promise((r) => setTimeout(r, channel ? 3000 : 500));
  await sendFor(DELIVERY_MS, kill ? { at: DELIVERY_MS / 2, run: kill } : undefined);
  // what is still on its way arrives at the latest with the next list period and chat poll; while
  // the stream is healthy those run one tick in RELAXED.lists, so a wake-up lost at the kill waits longer
  const ticks = channel ? RELAXED.lists : 1;
  const until = Date.now() + (PERIOD.lists + POLL_MS) * ticks + 3000;
  while (sentAt.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  for (const s of sims) s.stop();
  return {
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    delivered: latencies.length,
    waiting: sentAt.size,
  };
}

/** Every stored message text, counted, and each conversation's positions. */
async function readAll() {
  const bodies = new Map<string, number>();
  const positions = new Map<number, number[]>();
  for (const c of clients) {
    const seqs: number[] = [];
    let before: number | undefined;
    for (;;) {
      const data = await call(
        '/chat/messages/sync/',
        { peer_user_id: c.peer, limit: 100, ...(before ? { before_seq: before } : {}) },
        c.token,
      );
      const items = data.items as { seq: number; body: string }[];
      for (const m of items) {
        seqs.push(m.seq);
        bodies.set(m.body, (bodies.get(m.body) ?? 0) + 1);
      }
      if (!data.has_more || items.length === 0) break;
      before = items[0].seq;
    }
    positions.set(
      c.id,
      seqs.sort((a, b) => a - b),
    );
  }
  return { bodies, positions };
}

/**
 * A send that got no answer (the node died under it) is looked up, as a careful client would, and
 * sent again only when it is not there; then every conversation must hold positions 1..n without a
 * gap or a repeat, and every send exactly once.
 */
async function verify(): Promise<string[]> {
  const first = await readAll();
  for (const u of unanswered) {
    if ((first.bodies.get(u.text) ?? 0) > 0) continue;
    await call(
      '/chat/messages/send/',
      { peer_user_id: u.to.id, body: u.text, message_type: 'text' },
      u.to.peerToken,
    );
    acked.push({ from: u.to.peer, to: u.to, text: u.text });
  }
  const { bodies, positions } = await readAll();
  const faults: string[] = [];
  for (const [id, seqs] of positions) {
    if (seqs.some((s, i) => s !== i + 1))
      faults.push(`conversation of ${id}: positions ${seqs.slice(0, 10).join(',')}…`);
  }
  for (const a of [...acked, ...unanswered]) {
    if (bodies.get(a.text) !== 1) faults.push(`send "${a.text}" stored ${bodies.get(a.text) ?? 0} times`);
  }
  return faults;
}

/** Rows written and transactions committed so far, from PostgreSQL's statistics. */
async function dbWrites(): Promise<{ rows: number; commits: number }> {
  // the counters are sent to the statistics collector in batches; a fresh snapshot reads them all
  await sql`SELECT pg_stat_clear_snapshot()`.execute(db);
  const { rows } = await sql<{ rows: number; commits: number }>`
    SELECT (tup_inserted + tup_updated + tup_deleted)::int8 AS rows, xact_commit::int8 AS commits
    FROM pg_stat_database WHERE datname = current_database()`.execute(db);
  return rows[0];
}

/**
 * The nodes' CPU per call of one kind, from a closed loop of `n` calls 8 at a time on one node:
 * milliseconds of CPU (both nodes counted: every node hears every wake-up). With `writes`, also
 * the rows and transactions the database committed per call; its statistics reach the shared
 * counters only when a connection has been idle a while, hence the wait.
 */
async function costOf(n: number, make: (c: Client, i: number) => [string, unknown, string], writes = false) {
  let i = 0;
  // what earlier calls committed reaches the counters first
  if (writes) await new Promise((r) => setTimeout(r, 11_000));
  const w0 = writes ? await dbWrites() : null;
  const c0 = cpuTicks();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (i < n) {
        const k = i++;
        const [p, body, tok] = make(clients[k % CLIENTS], k);
        await call(p, body, tok).catch(() => {});
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 300));
  const cpuMs = ((cpuTicks() - c0) / TICK / n) * 1000;
  if (!w0) return { cpuMs, rows: Number.NaN, commits: Number.NaN };
  await new Promise((r) => setTimeout(r, 11_000));
  const w1 = await dbWrites();
  return { cpuMs, rows: (w1.rows - w0.rows) / n, commits: (w1.commits - w0.commits) / n };
}

/** Streams held open by readers that only listen, to see what delivering a wake-up costs. */
function listeners(): () => void {
  const ctrls = clients.map((c) => {
    const ctrl = new AbortController();
    fetch(`${api}/events/`, { headers: { authorization: `Bearer ${c.token}` }, signal: ctrl.signal })
      .then(async (res) => {
        for await (const _ of res.body as unknown as AsyncIterable<Uint8Array>) {
          // read and dropped
        }
      })
      .catch(() => {});
    return ctrl;
  });
  return () => {
    for (const c of ctrls) c.abort();
  };
}

// ---- the run

const out: string[] = [];
const say = (line: string) => {
  out.push(line);
  console.log(line);
};
try {
  console.log(
    `${CLIENTS} clients, ${SENDERS} senders, ${WORKERS}×${IN_FLIGHT} calls in flight for throughput${QUICK ? ' (quick)' : ''}`,
  );
  await cluster.useNodes([0]);
  const one = await throughput(THROUGHPUT_MS);
  await cluster.useNodes([0, 1]);
  const two = await throughput(THROUGHPUT_MS);
  say(
    `throughput, mixed calls: one node ${Math.round(one.rate)}/s, two nodes ${Math.round(two.rate)}/s: ratio ${(two.rate / one.rate).toFixed(2)}x (target ≥ 1.7x); the nodes used ${one.cores.toFixed(2)} and ${two.cores.toFixed(2)} cores`,
  );

  await cluster.useNodes([0]);
  const N = QUICK ? 600 : 3000;
  const poll = await costOf(N, (c) => ['/chat/conversations/list/', {}, c.token], true);
  const sync = await costOf(N, (c) => [
    '/chat/messages/sync/',
    { peer_user_id: c.peer, after_seq: 1_000_000 },
    c.token,
  ]);
  const send = await costOf(
    N,
    (c, k) => [
      '/chat/messages/send/',
      { peer_user_id: c.id, body: `cost ${k}`, message_type: 'text' },
      c.peerToken,
    ],
    true,
  );
  // One full group (its owner and 499 readers): each of its messages wakes 499 streams, which makes
  // the cost of delivering one wake-up large enough to read.
  const owner = clients[0];
  const made = await call('/groups/create/', { name: '压测群' }, owner.peerToken);
  const members = clients.slice(0, MAX_GROUP_MEMBERS - 1);
  for (const c of members) await call('/groups/join/', { group_number: made.group.group_number }, c.token);
  const G = QUICK ? 200 : 1000;
  const groupSend = (k: number): [string, unknown, string] => [
    '/groups/messages/send/',
    { group_id: made.group.id, content: `群 ${k}`, message_type: 'text' },
    owner.peerToken,
  ];
  const quietGroup = await costOf(G, (_c, k) => groupSend(k));
  const stopListening = listeners();
  await new Promise((r) => setTimeout(r, 3000));
  const wokenGroup = await costOf(G, (_c, k) => groupSend(k));
  stopListening();
  await call('/groups/leave/', { group_id: made.group.id }, owner.peerToken).catch(() => {});
  await cluster.useNodes([0, 1]);
  const perEvent = (wokenGroup.cpuMs - quietGroup.cpuMs) / members.length;
  say(
    `cost per call (CPU of the nodes): list poll ${poll.cpuMs.toFixed(2)} ms, chat sync with nothing new ${sync.cpuMs.toFixed(2)} ms, send ${send.cpuMs.toFixed(2)} ms, group send to ${members.length + 1} members ${quietGroup.cpuMs.toFixed(2)} ms; one wake-up delivered to an open stream ${(perEvent * 1000).toFixed(0)} µs`,
  );
  say(
    `database per message: ${send.rows.toFixed(1)} rows written in ${send.commits.toFixed(1)} transactions, reads included (a list poll: ${poll.rows.toFixed(2)} rows, ${poll.commits.toFixed(1)} transactions)`,
  );

  const onTimers = await idle(false);
  const withStream = await idle(true);
  say(
    `idle, ${CLIENTS} connected clients: timers alone ${onTimers.rps.toFixed(1)} requests/s, ${(onTimers.cpu * 100).toFixed(1)}% of a core on the nodes; with the stream ${withStream.rps.toFixed(1)} requests/s, ${(withStream.cpu * 100).toFixed(1)}% (ratio ${(withStream.rps / onTimers.rps).toFixed(2)}x requests)`,
  );

  const timed = await delivery(false);
  say(`delivery on timers alone: p50 ${ms(timed.p50)}, p99 ${ms(timed.p99)} (${timed.delivered} messages)`);
  const streamed = await delivery(true);
  say(
    `delivery with the stream: p50 ${ms(streamed.p50)}, p99 ${ms(streamed.p99)} (${streamed.delivered} messages; target p50 < 300 ms, p99 < 1 s)`,
  );

  const errorsBefore = counts.errors;
  const killed = await delivery(true, () => cluster.kill(0));
  const killErrors = counts.errors - errorsBefore;
  say(
    `node 1 killed mid-run: ${killed.delivered} messages delivered in the run, p50 ${ms(killed.p50)}, p99 ${ms(killed.p99)}; ${killErrors} calls failed at the kill, ${unanswered.length} sends unanswered (reconciled, never repeated)`,
  );

  const faults = await verify();
  const size = await sql<{ bytes: number; n: number }>`
    SELECT pg_total_relation_size('messages')::int8 AS bytes, (SELECT count(*) FROM messages)::int8 AS n`.execute(
    db,
  );
  const { bytes, n } = size.rows[0];
  say(
    `storage: ${n} one-to-one messages take ${Math.round(bytes / n)} bytes each with their indexes (short texts)`,
  );
  const messages = acked.length + unanswered.length;
  const waiting = timed.waiting + streamed.waiting + killed.waiting;
  if (one.errors + two.errors > 0)
    faults.push(`${one.errors + two.errors} calls failed in the throughput runs`);
  if (waiting > 0) faults.push(`${waiting} messages never reached their reader`);
  say(
    faults.length === 0
      ? `no error: ${messages} messages, every position once, none skipped, none lost`
      : `FAULTS:\n  ${faults.slice(0, 20).join('\n  ')}`,
  );
  if (process.env.QUORLIN_BENCH_OUT) fs.writeFileSync(process.env.QUORLIN_BENCH_OUT, `${out.join('\n')}\n`);
  process.exitCode = faults.length === 0 ? 0 : 1;
} finally {
  await store.close();
  await cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
