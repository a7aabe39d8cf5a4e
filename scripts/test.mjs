// npm test: type check, lint, unit tests, the server tests again on PostgreSQL, then the browser tests
// against a real server.
import { execSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { clusterToolsReady } from './cluster.mjs';
import { ensureDeps } from './deps.mjs';
import { serverTestsOnPostgres } from './postgres.mjs';

ensureDeps();
const chrome = ensureChromium();
const run = (cmd, env = {}) => {
  console.log(`\n> ${cmd}`);
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } });
};
try {
  run('npm run typecheck');
  run('npm run lint');
  run('npx vitest run');
  console.log('\n> server tests on PostgreSQL');
  if (!serverTestsOnPostgres()) {
    console.log(
      'PostgreSQL leg skipped: no /usr/lib/postgresql/*/bin/initdb (Debian package postgresql) and no QUORLIN_TEST_DATABASE_URL.',
    );
  }
  run('npm run build');
  run('npx playwright test', { CHROME_PATH: chrome });
  // Two nodes behind nginx on a throw-away PostgreSQL; as root it installs what it lacks.
  if (clusterToolsReady()) run('npm run test:cluster');
  else
    console.log(
      "\nCluster test skipped: it needs Debian's postgresql and nginx (installed by it when run as root).",
    );
  // CI also runs every benchmark once in quick mode, so none of them rots unseen.
  if (process.env.CI) run('node scripts/bench.mjs --quick', { CHROME_PATH: chrome });
} catch {
  process.exit(1);
}
