// A throw-away PostgreSQL from Debian's binaries for the server tests: a temporary folder, reachable
// only through a unix socket in that folder, so it needs no free port and disturbs no other cluster.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql, or '' when there is none. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root) : [];
  const bins = versions
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(root, v, 'bin'));
  return bins[0] ?? '';
}

/** The cluster never touches the disk for durability: it is deleted afterwards anyway. */
const settings = `
listen_addresses = ''
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
`;

/**
 * Starts a cluster and returns its address and a synchronous `stop`, which also runs when this
 * process exits or is interrupted. As root the server runs as the `postgres` user, which
 * PostgreSQL requires.
 */
export function startThrowawayPostgres(bin) {
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const run = (tool, args) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (fs.existsSync(path.join(data, 'postmaster.pid')))
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      stop();
      process.exit(128 + os.constants.signals[signal]);
    });
  }
  try {
    if (asRoot) execFileSync('chown', ['postgres:', dir]);
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `${settings}unix_socket_directories = '${dir}'\n`);
    run('pg_ctl', ['-D', data, '-l', log, '-w', 'start']);
  } catch (err) {
    if (fs.existsSync(log)) process.stderr.write(fs.readFileSync(log, 'utf8'));
    stop();
    throw err;
  }
  return { url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`, stop };
}

/** Runs the server tests (or the given vitest filters) against `url`. */
function runServerTests(url, filters = ['server']) {
  execFileSync('npx', ['vitest', 'run', ...filters], {
    stdio: 'inherit',
    env: { ...process.env, QUORLIN_TEST_DATABASE_URL: url },
  });
}

/**
 * The server tests on QUORLIN_TEST_DATABASE_URL when it is set, otherwise on a throw-away cluster;
 * false when there is neither.
 */
export function serverTestsOnPostgres(filters) {
  const given = process.env.QUORLIN_TEST_DATABASE_URL;
  if (given) {
    runServerTests(given, filters);
    return true;
  }
  const bin = findPostgresBin();
  if (!bin) return false;
  const cluster = startThrowawayPostgres(bin);
  try {
    runServerTests(cluster.url, filters);
  } finally {
    cluster.stop();
  }
  return true;
}
