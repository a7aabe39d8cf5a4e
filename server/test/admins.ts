import { Secret, TOTP } from 'otpauth';
import { ADMIN_COOKIE, ADMIN_HEADER } from '../../contract/admin.js';
import { createAdministrator } from '../rules/admin-auth.js';
import type { TestServer } from './harness.js';

/** The code an authenticator app shows for `base32` at `at`. */
export const totpCode = (base32: string, at = Date.now()) =>
  TOTP.generate({ secret: Secret.fromBase32(base32), timestamp: at });

let seq = 0;

/** A new administrator, as the command line makes one. */
export async function makeAdmin(s: TestServer) {
  seq += 1;
  const name = `mod${process.pid}x${seq}`;
  const made = await createAdministrator(s.services.db, s.services.config.codeSecret, name);
  return { name, ...made };
}

/** POSTs to /admin/api<op> the way the moderation page does: its header and, when signed in, its cookie. */
export async function adminCall(
  s: TestServer,
  op: string,
  body: unknown = {},
  cookie = '',
  headers: Record<string, string> = { [ADMIN_HEADER]: '1' },
) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/admin/api${op}`,
    headers: {
      'content-type': 'application/json',
      ...headers,
      ...(cookie ? { cookie: `${ADMIN_COOKIE}=${cookie}` } : {}),
    },
    payload: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  const json: any = res.json();
  return { status: res.statusCode, body: json, res };
}

/** Signs an administrator in with the current code; answers the session cookie's value. */
export async function adminSignIn(s: TestServer, a: { name: string; password: string; base32: string }) {
  const r = await adminCall(s, '/sign-in/', { name: a.name, password: a.password, code: totpCode(a.base32) });
  if (r.status !== 200) throw new Error(`admin sign-in failed: ${JSON.stringify(r.body)}`);
  const header = String(r.res.headers['set-cookie']);
  return new RegExp(`${ADMIN_COOKIE}=([0-9a-f]+)`).exec(header)?.[1] ?? '';
}
