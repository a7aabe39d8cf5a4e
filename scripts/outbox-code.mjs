// Prints the e-mail code of the newest mail in the outbox (`node scripts/outbox-code.mjs [address]`).
// The mails are quoted-printable, so the code's line cannot be found by searching the raw files.
import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(process.env.QUORLIN_DATA_DIR || 'data', 'outbox');
const address = (process.argv[2] ?? '').toLowerCase();

/** The text of a quoted-printable body: soft line breaks joined, =XX escapes read as UTF-8 bytes. */
function decodeQuotedPrintable(text) {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined[i] === '=' ? joined.slice(i + 1, i + 3) : '';
    if (/^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(joined[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

let names = [];
try {
  names = fs.readdirSync(dir).filter((n) => n.endsWith('.eml'));
} catch {
  console.error(`没有找到发件箱 ${dir}`);
  process.exit(1);
}
for (const name of names.sort().reverse()) {
  const raw = fs.readFileSync(path.join(dir, name), 'utf8');
  const [head, ...rest] = raw.split(/\r?\n\r?\n/);
  if (address && !/^to:.*$/im.exec(head)?.[0].toLowerCase().includes(address)) continue;
  const code = /验证码：(\d{6})/.exec(decodeQuotedPrintable(rest.join('\n\n')))?.[1];
  if (code) {
    console.log(code);
    process.exit(0);
  }
}
console.error(address ? `发件箱里没有发给 ${address} 的验证码` : '发件箱里没有验证码');
process.exit(1);
