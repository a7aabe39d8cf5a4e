// Unauthenticated body flood: 200 concurrent chunked 16 MB bodies without a token against the
// real server in its own process, each sent again as soon as it is refused, for a few seconds.
// The flood runs in a process of its own so that the /healthz probe measures the server alone.
// Prints the server's RSS after / before and the /healthz latency while the flood runs.
// QUORLIN_BENCH_QUICK=1 keeps fewer bodies in flight for a shorter time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const QUICK = process.env.QUORLIN_BENCH_QUICK === '1';
const BODIES = QUICK ? 20 : 200;
const FLOOD_MS = QUICK ? 1000 : 5000;
const BODY_BYTES = 16 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 'x');

/** One chunked body sent until the server answers or the whole 16 MB is out; resolves with the status (0: closed). */
function floodOne(base: string): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let status = 0;
    const req = http.request(`${base}/api/v1/chat/messages/send/`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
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
    const pump = () => {
      while (status === 0 && sent < BODY_BYTES) {
        sent += CHUNK.length;
        if (!req.write(CHUNK)) return void req.once('drain', pump);
      }
      if (status === 0) req.end();
    };
    pump();
  });
}

/** The flooding process: keeps BODIES bodies in flight, then prints the answers it saw as JSON. */
async function flood(base: string) {
  const statuses: number[] = [];
  const until = Date.now() + FLOOD_MS;
  await Promise.all(
    Array.from({ length: BODIES }, async () => {
      while (Date.now() < until) statuses.push(await floodOne(base));
    }),
  );
  const counts: Record<string, number> = {};
  for (const s of statuses) counts[s === 0 ? 'closed' : s] = (counts[s === 0 ? 'closed' : s] ?? 0) + 1;
  process.stdout.write(JSON.stringify({ sent: statuses.length, counts }));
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-flood-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = run(['server/index.ts'], {
    QUORLIN_PORT: String(port),
    QUORLIN_DATA_DIR: dataDir,
    QUORLIN_CLIENT_DIR: dataDir,
    QUORLIN_LOG_LEVEL: 'silent',
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout?.on('data', (d: Buffer) => d.toString().includes(String(port)) && resolve());
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // Resident memory of the server process, from the kernel's own count.
  const rssMiB = () =>
    Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

  for (let i = 0; i < 20; i++) await healthz(base);
  await new Promise((r) => setTimeout(r, 500));
  const before = rssMiB();
  let peak = before;

  const flooder = run(['bench/body-flood.ts', '--flood', base]);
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
  fs.rmSync(dataDir, { recursive: true, force: true });

  const { sent, counts } = JSON.parse(report) as { sent: number; counts: Record<string, number> };
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1);
  const answers = Object.entries(counts)
    .map(([s, n]) => `${s} x${n}`)
    .join(', ');
  console.log(`${BODIES} concurrent 16 MB chunked bodies without a token, ${sent} sent: ${answers}`);
  console.log(
    `server RSS: before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB`,
  );
  console.log(`memory ratio (RSS after / before): ${(after / before).toFixed(2)}`);
  console.log(`/healthz under the flood: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
}

if (process.argv[2] === '--flood') await flood(process.argv[3]);
else await main();
