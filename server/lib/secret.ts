import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';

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
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // A copy restored with looser rights is tightened again.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
  return secret;
}
