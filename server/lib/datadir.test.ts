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

/** Starts the server on `dir` and expects it to stop at once with one line; returns the line. */
function refusal(dir: string, as: { uid?: number; gid?: number } = {}, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    ...as,
    env: { ...process.env, QUORLIN_DATA_DIR: dir, QUORLIN_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 25_000,
  });
  expect(run.status).toBe(1);
  const lines = run.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  return lines[0];
}

/** Expects the one line to name the folder, in both languages. */
function expectRefused(dir: string, as: { uid?: number; gid?: number } = {}) {
  const line = refusal(dir, as);
  expect(line).toContain(`无法使用数据目录 ${dir}`);
  expect(line).toContain(`Cannot use the data folder ${dir}`);
  return line;
}

/** A data folder holding one file (or folder, for a name ending in /) with the given text. */
function folderWith(name: string, text = '') {
  const dir = fs.mkdtempSync(path.join(root, 'with-'));
  if (name.endsWith('/')) fs.mkdirSync(path.join(dir, name));
  else fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
  return dir;
}

describe('an unusable data folder stops the server with one line naming it', () => {
  it.each([
    ['under a plain file, so it cannot be created', path.join(root, 'plain-file', 'data')],
    ['a plain file in place of the folder', path.join(root, 'plain-file')],
  ])('%s', { timeout: 30_000 }, (_n, dir) => {
    expectRefused(dir);
  });

  // Root writes through permission bits, so as root the server runs as nobody for this one.
  it('read-only', { timeout: 30_000 }, (ctx) => {
    ctx.skip(
      asRoot && !nobodyCanReadCheckout(),
      'as root this case runs as nobody, who cannot read this checkout: clone it into a folder others may read to run it',
    );
    expectRefused(path.join(root, 'locked', 'data'), asRoot ? nobody : {});
  });
});

describe('an unusable file in the data folder stops the server with one line naming it', () => {
  it.each<[string, string, string, RegExp]>([
    ['a folder in place of the code secret', 'code-secret/', '', /code-secret is not a plain file/],
    ['a code secret too short', 'code-secret', 'abc\n', /code-secret holds no usable secret/],
    ['a database file that is no database', 'quorlin.db', 'not a database\n'.repeat(400), /SQLITE_NOTADB/],
  ])('%s', { timeout: 30_000 }, (_n, name, text, says) => {
    const dir = folderWith(name, text);
    expect(expectRefused(dir)).toMatch(says);
    // The file is left as it was, for its owner to look at.
    expect(fs.statSync(path.join(dir, name)).isDirectory()).toBe(name.endsWith('/'));
  });
});

it('a bad setting stops the server with one line naming it', { timeout: 30_000 }, () => {
  expect(refusal(folderWith('.keep'), {}, { QUORLIN_IDLE_TIMEOUT_MS: 'soon' })).toBe(
    'QUORLIN_IDLE_TIMEOUT_MS must be a number',
  );
});
