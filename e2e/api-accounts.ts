// Accounts made through the operations directly (no browser), for browser tests and scripts.
import { capToken } from '../scripts/cap-solve.mjs';
import { lastCode } from '../server/test/accounts';

/**
 * Shared by the accounts registerViaApi makes, so a test that holds just the e-mail can still sign
 * in.
 */
export const API_PASSWORD = 'correct-horse-9';

/**
 * A refused request does not throw here: the status goes back to the caller, who has to check it.
 * An empty token leaves the authorization header out altogether.
 */
export async function post(origin: string, path: string, body: unknown, token = '') {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // An answer that is not JSON gives a null body, so callers check the status before they read
  // body.data.
  return { status: res.status, body: await res.json().catch(() => null) };
}

/** A fresh account registered through the operations themselves, as another client would. */
export async function registerViaApi(origin: string, dataDir: string, tag: string, nickname = '') {
  const email = `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@e2e.test`;
  // The code has to be requested before lastCode can read it. The two requests solve a challenge
  // apiece, as a token is not reused.
  const sent = await post(origin, '/api/v1/auth/email/send-code/', {
    email,
    purpose: 'register',
    cap_token: await capToken(origin),
  });
  if (sent.status !== 200) throw new Error(`send-code ${sent.status} ${JSON.stringify(sent.body)}`);
  const reg = await post(origin, '/api/v1/auth/register/', {
    email,
    email_code: lastCode(dataDir, email),
    password: API_PASSWORD,
    nickname: nickname || `壳${tag}`,
    cap_token: await capToken(origin),
  });
  // Registration answers 201, where the other calls here answer 200.
  if (reg.status !== 201) throw new Error(`register ${reg.status} ${JSON.stringify(reg.body)}`);
  return {
    email,
    token: reg.body.data.token as string,
    user: reg.body.data.user as Record<string, unknown>,
  };
}

/** `a` asks, `b` accepts: the two are friends. */
export async function befriendViaApi(origin: string, a: ApiAccount, b: ApiAccount): Promise<void> {
  // The request id in this answer is what b needs to accept, hence the order and the two different
  // tokens.
  const asked = await post(origin, '/api/v1/friends/requests/', { target_user_id: b.user.id }, a.token);
  if (asked.status !== 200) throw new Error(`friend request ${asked.status}`);
  const ok = await post(
    origin,
    '/api/v1/friends/requests/respond/',
    { request_id: asked.body.data.request_id, action: 'accept' },
    b.token,
  );
  if (ok.status !== 200) throw new Error(`friend accept ${ok.status}`);
}

/** The test server's origin, and an operation called on it. */
export const e2eOrigin = () => `http://127.0.0.1:${process.env.QUORLIN_E2E_PORT ?? 18080}`;
/**
 * The path follows the version prefix: '/friends/requests/' is posted to
 * '/api/v1/friends/requests/' on the test server.
 */
export const apiPost = (path: string, body: unknown, token = '') =>
  post(`${e2eOrigin()}/api/v1`, path, body, token);

export type ApiAccount = Awaited<ReturnType<typeof registerViaApi>>;
