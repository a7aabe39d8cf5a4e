// Installs npm packages when node_modules does not hold what the lock file names. The check reads
// npm's own record of the installed tree, so a tree made by `npm ci` or `npm install` counts too.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

function readPackages(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? null;
  } catch {
    return null;
  }
}

/** True when every package of the lock file is installed at its locked version. */
export function depsCurrent(
  lockFile = 'package-lock.json',
  installedFile = 'node_modules/.package-lock.json',
) {
  const want = readPackages(lockFile);
  const have = readPackages(installedFile);
  if (!want || !have) return false;
  for (const [where, pkg] of Object.entries(want)) {
    if (where === '') continue;
    const got = have[where];
    // optional packages for other platforms are never installed here
    if (!got) {
      if (pkg.optional) continue;
      return false;
    }
    if (got.version !== pkg.version) return false;
  }
  return true;
}

export function ensureDeps() {
  if (depsCurrent() && fs.existsSync('node_modules/.bin')) return;
  console.log('Installing npm packages...');
  // .npmrc sets engine-strict, so a package that needs a newer Node than ours fails the install
  execSync(
    fs.existsSync('package-lock.json') ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund',
    { stdio: 'inherit' },
  );
}
