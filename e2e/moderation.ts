// The moderation page's side of the browser tests: an administrator made with the command line
// against the running server's data, signed in with a code of its second factor.
import { execFileSync } from 'node:child_process';
import { Secret, TOTP } from 'otpauth';
import { ADMIN_HEADER } from '../contract/admin';
import { e2eOrigin } from './api-accounts';
import { dataDir } from './fixtures';

let made = 0;

/** `npm run admin -- create <name>` on the browser tests' server; answers a signed-in caller. */
export async function moderator() {
  made += 1;
  const name = `e2e${process.pid}m${made}`;
  const printed = execFileSync(process.execPath, ['--import', 'tsx', 'server/admin-cli.ts', 'create', name], {
    env: { ...process.env, QUORLIN_DATA_DIR: dataDir, QUORLIN_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  const password = /密码: (\S+)/.exec(printed)?.[1] ?? '';
  const secret = /TOTP 密钥: (\S+)/.exec(printed)?.[1] ?? '';
  const code = TOTP.generate({ secret: Secret.fromBase32(secret) });
  const signIn = await call('', '/sign-in/', { name, password, code });
  if (signIn.status !== 200) throw new Error(`admin sign-in ${signIn.status} ${JSON.stringify(signIn.body)}`);
  const cookie = /ql_admin=([0-9a-f]+)/.exec(signIn.setCookie)?.[1] ?? '';
  return {
    name,
    call: (op: string, body: unknown) => call(cookie, op, body),
    /** The pending report of `type` and `id`, once it is in the queue. */
    async report(type: string, id: number) {
      const r = await call(cookie, '/reports/', { status: 'pending' });
      const items = (r.body?.data?.items ?? []) as { id: number; target_type: string; target_id: number }[];
      return items.find((x) => x.target_type === type && x.target_id === id) ?? null;
    },
  };
}

async function call(cookie: string, op: string, body: unknown) {
  const res = await fetch(`${e2eOrigin()}/admin/api${op}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [ADMIN_HEADER]: '1',
      ...(cookie ? { cookie: `ql_admin=${cookie}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: await res.json().catch(() => null),
    setCookie: res.headers.get('set-cookie') ?? '',
  };
}
