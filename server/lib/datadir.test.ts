import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-datadir-'));
fs.chmodSync(root, 0o755);
afterAll(() => {
  fs.chmodSync(path.join(root, 'locked'), 0o755);
  fs.rmSync(root, { recursive: true, force: true });
});
fs.writeFileSync(path.join(root, 'plain-file'), '');
fs.mkdirSync(path.join(root, 'locked'), { mode: 0o555 });
fs.chmodSync(path.join(root, 'locked'), 0o555);
const asRoot = process.getuid?.() === 0;
const nobody = { uid: 65534, gid: 65534 };

/** Whether `nobody` can run node on this checkout: not when it sits in a private folder such as /root. */
function nobodyCanReadCheckout(): boolean {
  const files = ['server/index.ts', 'node_modules/tsx/package.json'].map((f) => path.resolve(f));
  const probe = spawnSync(
    process.execPath,
    ['-e', `for (const f of ${JSON.stringify(files)}) require('node:fs').accessSync(f, 4)`],
    { ...nobody, timeout: 10_000 },
  );
  return probe.status === 0;
}

/** Starts the server on `dir` and expects it to stop at once with one line naming the folder. */
function expectRefused(dir: string, as: { uid?: number; gid?: number } = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    ...as,
    env: { ...process.env, QUORLIN_DATA_DIR: dir, QUORLIN_PORT: '0' },
    encoding: 'utf8',
    timeout: 25_000,
  });
  expect(run.status).toBe(1);
  const lines = run.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(`无法使用数据目录 ${dir}`);
  expect(lines[0]).toContain(`Cannot use the data folder ${dir}`);
}

describe('an unusable data folder stops the server with one line naming it', () => {
  it.each([
    ['under a plain file, so it cannot be created', path.join(root, 'plain-file', 'data')],
    ['a plain file in place of the folder', path.join(root, 'plain-file')],
  ])('%s', { timeout: 30_000 }, (_n, dir) => expectRefused(dir));

  // Root writes through permission bits, so as root the server runs as nobody for this one.
  it('read-only', { timeout: 30_000 }, (ctx) => {
    ctx.skip(
      asRoot && !nobodyCanReadCheckout(),
      'as root this case runs as nobody, who cannot read this checkout: clone it into a folder others may read to run it',
    );
    expectRefused(path.join(root, 'locked', 'data'), asRoot ? nobody : {});
  });
});
