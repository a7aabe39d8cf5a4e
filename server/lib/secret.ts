import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { DataDirError } from './datadir.js';

export const SECRET_FILE = 'code-secret';

/**
 * The key e-mail codes are hashed with: the setting when given (every node of a site must share
 * it), else a random key kept in the data folder, readable by the server's user alone and
 * created at first start. A copy of the database without it cannot test the million codes.
 */
export function codeSecret(config: Pick<Config, 'codeSecret' | 'dataDir'>): string {
  if (config.codeSecret) {
    if (config.codeSecret.length < 32) throw new Error('QUORLIN_CODE_SECRET must be at least 32 characters');
    return config.codeSecret;
  }
  const file = path.join(config.dataDir, SECRET_FILE);
  const unusable = (what: string, why: string) =>
    new DataDirError(
      `无法使用数据目录 ${config.dataDir}：${file} ${what}，请将它删除以生成新的密钥。 Cannot use the data folder ${config.dataDir}: ${file} ${why}; remove it to have a new one made.`,
    );
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw unusable('不是普通文件', 'is not a plain file');
    // A copy restored with looser rights is tightened again.
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) {
    throw unusable('中没有可用的密钥（至少 32 个字符）', 'holds no usable secret (32 characters at least)');
  }
  return secret;
}
