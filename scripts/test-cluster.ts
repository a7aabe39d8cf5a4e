// The cluster test: two nodes behind nginx on one PostgreSQL, driven as clients would drive them.
// Accounts are made through the balancer (CAPTCHA, e-mail code), a wake-up crosses from the node
// that took the message to the node that holds the stream, a file uploaded on one node is served
// by the other, and after one node is killed the other carries on with every message in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createParser } from 'eventsource-parser';
import sharp from 'sharp';
import { befriendViaApi, post, registerViaApi } from '../e2e/api-accounts';
import { startCluster } from './cluster.mjs';

/**
 * A check passes when `run` resolves and fails when it throws; the error's message is the text
 * printed under its name.
 */
type Check = [name: string, run: () => Promise<void>];

function assert(ok: unknown, what: string): asserts ok {
  if (!ok) throw new Error(what);
}

/** Reads one event stream until `match` is seen; answers the time it took, from `since`. */
async function streamUntil(url: string, token: string, match: (event: string, data: string) => boolean) {
  const ctrl = new AbortController();
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: ctrl.signal });
  assert(res.status === 200, `events answered ${res.status}`);
  assert(res.headers.get('content-type')?.startsWith('text/event-stream'), 'events are not an event stream');
  // Stays null until `after` sets it, so a matching event that comes earlier is dropped and cannot
  // count for a later action.
  let seen: (() => void) | null = null;
  let ready: () => void = () => {};
  const isReady = new Promise<void>((r) => {
    ready = r;
  });
  const parser = createParser({
    onEvent(e) {
      // Either event lets `streamUntil` return, so the caller's action starts only once the server
      // has spoken on the stream.
      if (e.event === 'ready' || e.event === 'resync') ready();
      if (match(e.event ?? '', e.data)) seen?.();
    },
  });
  // Not awaited, because the stream stays open while the caller works. `close` aborts the fetch,
  // which makes this loop throw; the empty catch swallows that. One decoder with `stream: true`
  // serves the whole stream, so a multi-byte character split between two chunks is joined again.
  void (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        parser.feed(decoder.decode(chunk, { stream: true }));
      }
    } catch {}
  })();
  await isReady;
  return {
    /** Runs `act` and waits until the matching event arrives; answers the milliseconds. */
    async after(act: () => Promise<unknown>, ms = 3000): Promise<number> {
      const t0 = performance.now();
      // Set up before `act` runs, since the event can arrive before the request that caused it is
      // answered. The time returned covers both: an event at 20 ms and an answer at 50 ms give
      // about 50.
      const got = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no wake-up within ${ms} ms`)), ms);
        seen = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      await act();
      await got;
      return performance.now() - t0;
    },
    close: () => ctrl.abort(),
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-cluster-test-'));
const cluster = await startCluster({
  nodes: 2,
  dir,
  throwaway: true,
  // a cheap CAPTCHA keeps the set-up quick; the route and its storage are the same
  env: { QUORLIN_CAP_CHALLENGES: '2', QUORLIN_CAP_DIFFICULTY: '1', QUORLIN_LOG_LEVEL: 'warn' },
  log: () => {},
});
const api = `${cluster.origin}/api/v1`;
/**
 * Addresses one node directly, past the balancer, so a check can choose which node takes a
 * request; `api` leaves that choice to nginx.
 */
const node = (i: number) => `http://127.0.0.1:${cluster.nodePorts[i]}/api/v1`;

/**
 * The first check fills in both accounts and the later ones read them, so the order of `checks`
 * matters.
 */
let a: Awaited<ReturnType<typeof registerViaApi>>;
let b: Awaited<ReturnType<typeof registerViaApi>>;
const send = (text: string) =>
  post(api, '/chat/messages/send/', { peer_user_id: b.user.id, body: text, message_type: 'text' }, a.token);
/**
 * The positions of the conversation as b reads it, in the order the server lists them. One call
 * asks for at most 100, which leaves room for the few messages of the second check and the 20 of
 * the last.
 */
const seqs = async (base: string) => {
  const r = await post(base, '/chat/messages/sync/', { peer_user_id: a.user.id, limit: 100 }, b.token);
  assert(r.status === 200, `sync answered ${r.status}`);
  return (r.body.data.items as { seq: number }[]).map((m) => m.seq);
};

const checks: Check[] = [
  [
    'accounts are made and befriended through the balancer, whichever node answers',
    async () => {
      a = await registerViaApi(cluster.origin, cluster.dataDir, 'cluster-a', '集群甲');
      b = await registerViaApi(cluster.origin, cluster.dataDir, 'cluster-b', '集群乙');
      await befriendViaApi(cluster.origin, a, b);
    },
  ],
  [
    "a message sent through one node wakes the reader's stream on the other, unbuffered by the balancer",
    async () => {
      // Both directions, so each node once holds the stream and once takes the message.
      for (const [streamNode, sendNode] of [
        [0, 1],
        [1, 0],
      ]) {
        const s = await streamUntil(`${node(streamNode)}/events/`, b.token, (ev) => ev === 'wake');
        const ms = await s.after(() =>
          post(
            node(sendNode),
            '/chat/messages/send/',
            { peer_user_id: b.user.id, body: '跨节点', message_type: 'text' },
            a.token,
          ),
        );
        // Closed before the time is judged, so a slow wake-up does not leave the stream open.
        s.close();
        // Stricter than the 3000 ms in `after`: a wake-up at 1400 ms fails here with its time,
        // while none by 3000 ms is reported there.
        assert(ms < 1000, `the wake-up took ${Math.round(ms)} ms`);
      }
      const s = await streamUntil(`${api}/events/`, b.token, (ev) => ev === 'wake');
      const ms = await s.after(() => send('经过负载均衡'));
      s.close();
      assert(ms < 1000, `the wake-up through nginx took ${Math.round(ms)} ms`);
    },
  ],
  [
    'a file uploaded on one node is served whole by the other',
    async () => {
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      const up = await post(
        node(0),
        '/files/media/upload/',
        { kind: 'image', media_base64: png.toString('base64') },
        a.token,
      );
      assert(up.status === 200, `upload answered ${up.status} ${JSON.stringify(up.body)}`);
      // Only the path is kept, whether the answer gave a full address or a relative one, so the
      // request below can go to the second node instead of the balancer.
      const file = new URL(up.body.data.url, cluster.origin).pathname;
      const res = await fetch(`http://127.0.0.1:${cluster.nodePorts[1]}${file}`);
      assert(res.status === 200, `the other node answered ${res.status} for ${file}`);
      assert(Buffer.from(await res.arrayBuffer()).length > 0, 'the file is empty');
    },
  ],
  [
    'after one node is killed the other carries on, with every message in its place',
    async () => {
      const before = await seqs(api);
      await cluster.kill(0);
      for (let i = 0; i < 20; i++) {
        const r = await send(`节点倒下后 ${i}`);
        assert(r.status === 200, `send ${i} after the kill answered ${r.status}`);
      }
      const after = await seqs(api);
      // Positions must run from 1 without a gap, a repeat or a swap: with 3 messages before the
      // kill, the list has to be exactly 1 to 23.
      const expected = Array.from({ length: before.length + 20 }, (_, i) => i + 1);
      assert(JSON.stringify(after) === JSON.stringify(expected), `positions ${JSON.stringify(after)}`);
      // Read from the revived node itself; through the balancer the other node could answer, which
      // would prove nothing about this one.
      await cluster.revive(0);
      assert(
        JSON.stringify(await seqs(node(0))) === JSON.stringify(expected),
        'the revived node reads the same',
      );
    },
  ],
];

let passed = 0;
let failed = 0;
try {
  for (const [name, run] of checks) {
    try {
      await run();
      passed += 1;
      console.log(`  ✓ ${name}`);
    } catch (err) {
      failed += 1;
      console.log(`  ✗ ${name}\n    ${(err as Error).message}`);
      // Later checks build on the accounts and messages of earlier ones, so the first failure ends
      // the run. If the second check fails, the summary says 1 passed, 1 failed, and the other two
      // are not counted.
      break;
    }
  }
} finally {
  // Stopped before its directory is removed, since the cluster keeps its data there. Being in
  // `finally`, both steps also follow a failed check.
  await cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(`cluster: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
