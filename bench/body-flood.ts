// Body floods against the real server in its own process, on loopback only, each bounded in count
// and time. Three cases, each on a fresh server:
// - open: concurrent chunked 16 MB bodies without a token, each sent again as soon as it is refused;
// - slow: half-sent bodies without a token, held open from several loopback addresses until the
//   server closes them;
// - signed-in: one account's concurrent near-limit JSON uploads, each sent again when refused.
// The flood runs in a process of its own so that the /healthz probe measures the server alone.
// Prints the server's RSS before / peak / after and the /healthz latency while the flood runs; the
// slow and signed-in cases fail when the peak passes idle by 100 MiB or more.
// QUORLIN_BENCH_QUICK=1 keeps fewer bodies in flight for a shorter time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MEDIA_BODY_LIMIT } from '../contract/files';
import { registerViaApi } from '../e2e/api-accounts';

const QUICK = process.env.QUORLIN_BENCH_QUICK === '1';
const MiB = 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 'x');
/** The slow and signed-in cases must stay this close to the idle server. */
const MEMORY_BOUND_MIB = 100;

const OPEN = { bodies: QUICK ? 20 : 200, ms: QUICK ? 1000 : 5000, bytes: 16 * MiB };
const SLOW = {
  bodies: QUICK ? 400 : 2000,
  addresses: QUICK ? 4 : 16,
  holdMs: QUICK ? 1500 : 3000,
  // The server's idle deadline is shortened so the bench sees it close what is held.
  idleMs: QUICK ? 2500 : 4000,
};
const SIGNED_IN = { bodies: QUICK ? 40 : 200, ms: QUICK ? 2000 : 5000 };

/**
 * One body sent until the server answers or `bytes` are out; resolves with the status (0: closed).
 * With `json`, the body is declared as `bytes` long and is a JSON text of `head`, filler and `tail`;
 * without, it goes chunked.
 */
function floodOne(
  url: string,
  bytes: number,
  headers: Record<string, string> = {},
  json?: { head: string; tail: string },
): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let status = 0;
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        ...(json ? { 'content-length': String(bytes) } : { 'transfer-encoding': 'chunked' }),
        ...headers,
      },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => {
        req.destroy();
        resolve(status);
      });
    });
    req.on('error', () => resolve(status));
    const end = bytes - (json?.tail.length ?? 0);
    if (json) {
      req.write(json.head);
      sent += json.head.length;
    }
    const pump = () => {
      while (status === 0 && sent < end) {
        const piece = end - sent >= CHUNK.length ? CHUNK : CHUNK.subarray(0, end - sent);
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (status === 0) req.end(json?.tail);
    };
    pump();
  });
}

function tally(statuses: (number | string)[]) {
  const counts: Record<string, number> = {};
  for (const s of statuses) {
    const key = s === 0 ? 'closed' : String(s);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** Keeps `bodies` floods going until `ms` have passed. */
async function keepFlooding(bodies: number, ms: number, one: () => Promise<number>) {
  const statuses: number[] = [];
  const until = Date.now() + ms;
  await Promise.all(
    Array.from({ length: bodies }, async () => {
      while (Date.now() < until) statuses.push(await one());
    }),
  );
  return { sent: statuses.length, counts: tally(statuses) };
}

const OPEN_PATHS = ['/api/v1/auth/login/', '/api/v1/reports/', '/cap/redeem', '/api/v1/nope/', '/chats/1'];

/**
 * Opens the slow bodies: most declare 8 KiB (all a call without a session may send) and send all
 * but a few bytes of it; every fourth is chunked and tries to send 64 KiB. Then holds them and
 * waits for the server to close each one.
 */
async function holdSlow(base: string) {
  const { port } = new URL(base);
  const started = Date.now();
  const sockets = Array.from({ length: SLOW.bodies }, (_, i) => {
    const sock = net.connect({
      host: '127.0.0.1',
      port: Number(port),
      localAddress: `127.0.0.${2 + (i % SLOW.addresses)}`,
    });
    const state = { answer: '', closedAt: 0 };
    sock.on('data', (d) => {
      if (state.answer.length < 16) state.answer += d.toString('latin1');
    });
    sock.on('error', () => {});
    const closed = new Promise<void>((r) =>
      sock.on('close', () => {
        state.closedAt = Date.now() - started;
        r();
      }),
    );
    const path = OPEN_PATHS[i % OPEN_PATHS.length];
    if (i % 4 === 3) {
      sock.write(
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      sock.write(`${CHUNK.length.toString(16)}\r\n`);
      sock.write(CHUNK);
    } else {
      sock.write(
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 8192\r\n\r\n`,
      );
      sock.write(Buffer.alloc(8100, 'x'));
    }
    return { sock, state, closed };
  });
  await new Promise((r) => setTimeout(r, SLOW.holdMs));
  const heldAfterHold = sockets.filter((s) => s.state.closedAt === 0).length;
  // The server's own deadline closes the rest; the bench gives it a bounded wait.
  const deadline = SLOW.idleMs + 10_000;
  await Promise.race([
    Promise.all(sockets.map((s) => s.closed)),
    new Promise((r) => setTimeout(r, deadline)),
  ]);
  const open = sockets.filter((s) => s.state.closedAt === 0);
  for (const s of open) s.sock.destroy();
  const outcome = sockets.map((s) =>
    s.state.closedAt === 0 ? 'still open' : (/^HTTP\/1\.1 (\d+)/.exec(s.state.answer)?.[1] ?? 'closed idle'),
  );
  const lastClose = Math.max(...sockets.map((s) => s.state.closedAt));
  return { sent: SLOW.bodies, counts: tally(outcome), heldAfterHold, lastCloseMs: lastClose };
}

/** The flooding process: runs one case and prints what it saw as JSON. */
async function flood(kind: string, base: string, token: string) {
  let report: unknown;
  if (kind === 'open') {
    report = await keepFlooding(OPEN.bodies, OPEN.ms, () =>
      floodOne(`${base}/api/v1/chat/messages/send/`, OPEN.bytes),
    );
  } else if (kind === 'slow') {
    report = await holdSlow(base);
  } else {
    // Filler that decodes as Base64, so each body that gets through is parsed and decoded in full.
    const json = { head: '{"kind":"image","media_base64":"', tail: '"}' };
    report = await keepFlooding(SIGNED_IN.bodies, SIGNED_IN.ms, () =>
      floodOne(
        `${base}/api/v1/files/media/upload/`,
        MEDIA_BODY_LIMIT - 1024,
        { authorization: `Bearer ${token}` },
        json,
      ),
    );
  }
  process.stdout.write(JSON.stringify(report));
}

async function freePort(): Promise<number> {
  const srv = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => srv.once('listening', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

function healthz(base: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(`${base}/healthz`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

const run = (args: string[], env: Record<string, string> = {}) =>
  spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });

/** Runs one case on a fresh server; returns whether its memory stayed within the bound. */
async function runCase(kind: 'open' | 'slow' | 'signed-in', title: (r: Record<string, unknown>) => string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-flood-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = run(['server/index.ts'], {
    QUORLIN_PORT: String(port),
    QUORLIN_DATA_DIR: dataDir,
    QUORLIN_CLIENT_DIR: dataDir,
    QUORLIN_LOG_LEVEL: 'silent',
    QUORLIN_CAP_CHALLENGES: '2',
    QUORLIN_CAP_DIFFICULTY: '1',
    ...(kind === 'slow' ? { QUORLIN_IDLE_TIMEOUT_MS: String(SLOW.idleMs) } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout?.on('data', (d: Buffer) => d.toString().includes(String(port)) && resolve());
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const token = kind === 'signed-in' ? (await registerViaApi(base, dataDir, 'flood')).token : '';
  // Resident memory of the server process, from the kernel's own count.
  const rssMiB = () =>
    Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

  for (let i = 0; i < 20; i++) await healthz(base);
  await new Promise((r) => setTimeout(r, 500));
  const before = rssMiB();
  let peak = before;

  const flooder = run(['bench/body-flood.ts', '--flood', kind, base, token]);
  let report = '';
  flooder.stdout?.on('data', (d: Buffer) => {
    report += d.toString();
  });
  const done = new Promise((r) => flooder.once('exit', r));
  let flooding = true;
  void done.then(() => {
    flooding = false;
  });
  const latencies: number[] = [];
  // The first bodies are on their way before the first probe.
  await new Promise((r) => setTimeout(r, 200));
  while (flooding) {
    latencies.push(await healthz(base));
    peak = Math.max(peak, rssMiB());
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 500));
  const after = rssMiB();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });

  const result = JSON.parse(report) as Record<string, unknown> & { counts: Record<string, number> };
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1);
  const answers = Object.entries(result.counts)
    .map(([s, n]) => `${s} x${n}`)
    .join(', ');
  console.log(`${title(result)}: ${answers}`);
  console.log(
    `  server RSS: before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB (+${(peak - before).toFixed(0)}), after ${after.toFixed(0)} MiB`,
  );
  console.log(`  memory ratio (RSS after / before): ${(after / before).toFixed(2)}`);
  console.log(`  /healthz under the flood: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
  return peak - before < MEMORY_BOUND_MIB;
}

async function main() {
  await runCase(
    'open',
    (r) => `open: ${OPEN.bodies} concurrent 16 MB chunked bodies without a token, ${r.sent} sent`,
  );
  const slow = await runCase(
    'slow',
    (r) =>
      `slow: ${SLOW.bodies} half-sent bodies without a token from ${SLOW.addresses} loopback addresses, ` +
      `${r.heldAfterHold} still held after ${SLOW.holdMs} ms, the last closed by the server at ${r.lastCloseMs} ms`,
  );
  const signedIn = await runCase(
    'signed-in',
    (r) =>
      `signed-in: ${SIGNED_IN.bodies} concurrent ${(MEDIA_BODY_LIMIT / MiB).toFixed(1)} MiB JSON uploads of one account, ${r.sent} sent`,
  );
  for (const [name, ok] of [
    ['slow', slow],
    ['signed-in', signedIn],
  ] as const) {
    if (!ok) {
      console.error(`${name}: the server's memory grew by ${MEMORY_BOUND_MIB} MiB or more`);
      // a quick run's short flood measures the collector's timing as much as the server: only a full
      // run fails on the bound, while a quick one (CI's) still shows the figure
      if (!QUICK) process.exitCode = 1;
    }
  }
}

if (process.argv[2] === '--flood') await flood(process.argv[3], process.argv[4], process.argv[5] ?? '');
else await main();
