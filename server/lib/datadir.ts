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

/** Error codes that mean the database file is there but is no SQLite database, or a damaged one. */
const NOT_A_DATABASE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** A fault of a file in the data folder, whose message is the whole one-line explanation. */
export class DataDirError extends Error {}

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

export function dataDirMessage(dir: string, code: string): string {
  return `无法使用数据目录 ${dir}：目录不存在且无法创建，或没有写入权限（${code}）。 Cannot use the data folder ${dir}: it is missing and cannot be created, or is not writable (${code}).`;
}

/**
 * The one line that tells a start-up failure of the data folder (or of a file in it), or null
 * when the failure is another one, to be shown with its stack.
 */
export function dataDirFault(dir: string, err: unknown): string | null {
  if (err instanceof DataDirError) return err.message;
  const code = String((err as { code?: unknown })?.code);
  if (UNUSABLE.has(code)) return dataDirMessage(dir, code);
  if (NOT_A_DATABASE.has(code)) {
    const file = path.join(dir, 'quorlin.db');
    return `无法使用数据目录 ${dir}：${file} 不是可用的 SQLite 数据库（${code}），请从备份恢复或将它移走。 Cannot use the data folder ${dir}: ${file} is not a usable SQLite database (${code}); restore it from a backup or move it away.`;
  }
  return null;
}
