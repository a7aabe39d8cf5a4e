/**
 * A key for one send or upload, kept until the server confirms it: a repeat with the same key is
 * answered with what was stored the first time. getRandomValues works on plain-HTTP pages too.
 */
export function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let out = '';
  for (const b of bytes) out += 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[b & 63];
  return out;
}
