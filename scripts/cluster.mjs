// Several server nodes on one machine behind Debian's nginx, on one PostgreSQL: what
// `npm run start:cluster`, the cluster test and the cluster benchmark start.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findPostgresBin, startThrowawayPostgres } from './postgres.mjs';

const asRoot = process.getuid?.() === 0;

function findNginx() {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  return '';
}

/** Whether the cluster can start here: its packages are present, or can be installed (root with apt-get). */
export function clusterToolsReady() {
  if (findPostgresBin() && findNginx()) return true;
  return asRoot && fs.existsSync('/usr/bin/apt-get');
}

/**
 * Installs Debian's postgresql and nginx when they are missing and this runs as root with apt-get;
 * otherwise says what is missing and stops.
 */
export function ensureClusterTools({ postgres = true } = {}) {
  const missing = [];
  if (postgres && !findPostgresBin()) missing.push('postgresql');
  if (!findNginx()) missing.push('nginx');
  if (missing.length === 0) return;
  const hasApt = fs.existsSync('/usr/bin/apt-get');
  if (!asRoot || !hasApt) {
    throw new Error(
      `missing Debian packages: ${missing.join(' ')} (install them, e.g. sudo apt-get install ${missing.join(' ')})`,
    );
  }
  console.log(`Installing Debian ${missing.join(' and ')}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

/** A free loopback port, asked of the system. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL on a data folder that is kept (created on first use), reachable only through a unix
 * socket in a short temporary folder. Answers its address and an asynchronous stop.
 */
function startKeptPostgres(bin, dataDir) {
  const socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-pg-sock-'));
  const run = (tool, args, stdio = ['ignore', 'ignore', 'inherit']) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    execFileSync(file, argv, { stdio });
  };
  fs.mkdirSync(dataDir, { recursive: true });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:', dataDir, socketDir]);
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    fs.appendFileSync(
      path.join(dataDir, 'postgresql.conf'),
      "\nlisten_addresses = ''\nmax_connections = 300\n",
    );
  }
  const log = path.join(dataDir, 'server.log');
  run('pg_ctl', ['-D', dataDir, '-l', log, '-o', `-k ${socketDir}`, '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(socketDir)}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } catch {}
      fs.rmSync(socketDir, { recursive: true, force: true });
    },
  };
}

/** nginx in front of the nodes: least connections, no buffering and long timeouts for the event stream. */
export function nginxConfig({ dir, host, port, nodePorts }) {
  const servers = nodePorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s;`).join('\n');
  const proxy = `proxy_pass http://quorlin;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;`;
  return `${asRoot ? 'user nobody nogroup;\n' : ''}worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  client_max_body_size 20m;
  upstream quorlin {
    least_conn;
${servers}
    keepalive 128;
  }
  server {
    listen ${host}:${port};
    # The wake-up stream: passed on as it is written, and held open far longer than a call.
    location = /api/v1/events/ {
      ${proxy}
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
    # A node that refuses the connection is skipped; a call it already took is never sent twice.
    location / {
      ${proxy}
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 2;
    }
  }
}
`;
}

async function waitFor(url, ms, alive = () => true) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {}
    if (!alive()) throw new Error(`${url}: the process ended`);
    if (Date.now() > until) throw new Error(`${url}: no answer in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts PostgreSQL (unless `databaseUrl` is given; `throwaway` for tests and benchmarks), `nodes`
 * server nodes and nginx in front on `port`. Nodes share the data and upload folders and the code
 * secret. Answers the balancer's origin, the nodes' ports, and `kill(i)`, `revive(i)` and `stop()`.
 * @param {{ nodes?: number, host?: string, port?: number, dir: string, databaseUrl?: string,
 *   throwaway?: boolean, env?: Record<string, string>, log?: (line: string) => void }} options
 */
export async function startCluster({
  nodes = 2,
  host = '127.0.0.1',
  port,
  dir,
  databaseUrl = '',
  throwaway = false,
  env = {},
  log = (line) => {
    process.stdout.write(`${line}\n`);
  },
}) {
  ensureClusterTools({ postgres: !databaseUrl });
  fs.mkdirSync(dir, { recursive: true });
  const stops = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s();
  };
  try {
    let url = databaseUrl;
    if (!url) {
      const pg = throwaway
        ? startThrowawayPostgres(findPostgresBin())
        : startKeptPostgres(findPostgresBin(), path.join(dir, 'postgres'));
      stops.push(() => pg.stop());
      url = pg.url;
    }
    const balancerPort = port ?? (await freePort());
    const origin = `http://${host === '0.0.0.0' ? 'localhost' : host}:${balancerPort}`;
    const nodePorts = [];
    for (let i = 0; i < nodes; i++) nodePorts.push(await freePort());
    const shared = {
      ...process.env,
      QUORLIN_DATABASE_URL: url,
      QUORLIN_DATA_DIR: path.join(dir, 'node-data'),
      QUORLIN_UPLOAD_DIR: path.join(dir, 'uploads'),
      QUORLIN_PUBLIC_ORIGIN: origin,
      QUORLIN_TRUST_PROXY: '1',
      QUORLIN_HOST: '127.0.0.1',
      ...env,
    };
    const children = [];
    const startNode = async (i) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
        env: { ...shared, QUORLIN_PORT: String(nodePorts[i]) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      for (const s of [child.stdout, child.stderr]) {
        let rest = '';
        s.on('data', (d) => {
          const lines = (rest + d).split('\n');
          rest = lines.pop() ?? '';
          for (const l of lines) if (l.trim()) log(`[node ${i + 1}] ${l}`);
        });
      }
      children[i] = child;
      await waitFor(`http://127.0.0.1:${nodePorts[i]}/healthz`, 60_000, () => child.exitCode === null);
    };
    const stopNode = (i, signal = 'SIGTERM') =>
      new Promise((resolve) => {
        const child = children[i];
        if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      });
    stops.push(async () => {
      await Promise.all(children.map((_, i) => stopNode(i)));
    });
    // The first node creates the schema and the shared secret; the others start once it has.
    await startNode(0);
    await Promise.all(nodePorts.slice(1).map((_, i) => startNode(i + 1)));

    const nginxDir = path.join(dir, 'nginx');
    fs.rmSync(nginxDir, { recursive: true, force: true });
    fs.mkdirSync(path.join(nginxDir, 'tmp'), { recursive: true });
    if (asRoot) execFileSync('chown', ['-R', 'nobody:nogroup', path.join(nginxDir, 'tmp')]);
    const confFile = path.join(nginxDir, 'nginx.conf');
    const writeConf = (ports) =>
      fs.writeFileSync(confFile, nginxConfig({ dir: nginxDir, host, port: balancerPort, nodePorts: ports }));
    writeConf(nodePorts);
    const nginx = spawn(findNginx(), ['-p', nginxDir, '-c', confFile, '-g', 'daemon off;'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    stops.push(
      () =>
        new Promise((resolve) => {
          if (nginx.exitCode !== null) return resolve();
          nginx.once('exit', () => resolve());
          nginx.kill('SIGTERM');
        }),
    );
    await waitFor(`${origin}/healthz`, 20_000, () => nginx.exitCode === null);
    return {
      origin,
      nodePorts,
      databaseUrl: url,
      dataDir: shared.QUORLIN_DATA_DIR,
      /** Sends the balancer's traffic to these nodes only (by index); resolves once nginx has reloaded. */
      async useNodes(indices) {
        writeConf(indices.map((i) => nodePorts[i]));
        execFileSync(findNginx(), ['-p', nginxDir, '-c', confFile, '-s', 'reload']);
        // the old workers finish their calls and leave; new connections go to the new set
        await new Promise((r) => setTimeout(r, 500));
      },
      /** The nodes' process ids, for reading their CPU time. */
      pids: () => children.map((c) => c?.pid ?? 0),
      /** Ends node `i` at once, as a crash would. */
      kill: (i) => stopNode(i, 'SIGKILL'),
      revive: (i) => startNode(i),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
