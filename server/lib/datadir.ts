import fs from 'node:fs';
import path from 'node:path';

/** Error codes that mean the data folder (or the database in it) cannot be made or written. */
const UNUSABLE = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOTDIR',
  'EEXIST',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
]);

/** The error code that keeps the data folder from holding our files, or null when it can. */
export function dataDirProblem(dir: string): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Only a write proves it: permission bits say nothing on read-only mounts or to root.
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
  }
}

/** True when a start-up failure is the data folder's, to be told in one line rather than a stack. */
export function isDataDirFault(err: unknown): boolean {
  return UNUSABLE.has(String((err as { code?: unknown })?.code));
}

export function dataDirMessage(dir: string, code: string): string {
  return `无法使用数据目录 ${dir}：目录不存在且无法创建，或没有写入权限（${code}）。 Cannot use the data folder ${dir}: it is missing and cannot be created, or is not writable (${code}).`;
}
