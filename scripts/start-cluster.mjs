// npm run start:cluster: the built client and API on several nodes behind nginx, on one PostgreSQL,
// to try the multi-node set-up on one machine. Ctrl+C stops everything it started.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { startCluster } from './cluster.mjs';
import { ensureDeps } from './deps.mjs';

const nodes = Math.max(2, Number(process.env.QUORLIN_CLUSTER_NODES || 2) || 2);
const port = Number(process.env.QUORLIN_PORT || 8080) || 8080;
const host = process.env.QUORLIN_HOST || '127.0.0.1';
const dir = path.resolve(process.env.QUORLIN_CLUSTER_DIR || './data/cluster');

ensureDeps();
execSync('npm run build', { stdio: 'inherit' });
let cluster;
try {
  cluster = await startCluster({
    nodes,
    host,
    port,
    dir,
    databaseUrl: (process.env.QUORLIN_DATABASE_URL ?? '').trim(),
  });
} catch (err) {
  console.error(`The cluster did not start: ${err.message}`);
  process.exit(1);
}
const where = process.env.QUORLIN_DATABASE_URL ? 'QUORLIN_DATABASE_URL' : path.join(dir, 'postgres');
console.log(
  `Quorlin 集群已启动: ${cluster.origin}  (${nodes} 个节点: ${cluster.nodePorts.join(', ')}; PostgreSQL ${where}; 数据目录 ${dir})`,
);
console.log('Ctrl+C 停止全部。');
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().finally(() => process.exit(0));
  });
}
