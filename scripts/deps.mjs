// Installs npm packages when node_modules is missing or older than the lock file.
import { execSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';

export function ensureDeps() {
  const lock = fs.existsSync('package-lock.json') ? fs.readFileSync('package-lock.json') : Buffer.from('');
  const want = crypto.createHash('sha256').update(lock).digest('hex');
  const stamp = 'node_modules/.quorlin-deps';
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
  if (have === want && fs.existsSync('node_modules/.bin')) return;
  console.log('Installing npm packages...');
  execSync(
    fs.existsSync('package-lock.json') ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund',
    {
      stdio: 'inherit',
    },
  );
  fs.writeFileSync(stamp, want);
}
