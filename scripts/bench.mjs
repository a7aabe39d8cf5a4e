// npm run bench: runs every bench/*.ts in turn; each prints its own ratios against a baseline.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { ensureDeps } from './deps.mjs';

ensureDeps();
// `--quick` (what CI runs) takes fewer rounds; any other argument picks the files by name.
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.find((a) => a !== '--quick');
const files = fs
  .readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && (!only || f.includes(only)))
  .sort();
let failed = false;
for (const f of files) {
  console.log(`\n## ${f}`);
  try {
    execFileSync(process.execPath, ['--import', 'tsx', `bench/${f}`], {
      stdio: 'inherit',
      env: quick ? { ...process.env, QUORLIN_BENCH_QUICK: '1' } : process.env,
    });
  } catch {
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
