// Solves the server's proof-of-work CAPTCHA from Node, for browser tests and screenshot scripts
// that create accounts through the operations directly.
import { createHash } from 'node:crypto';

/** The CAPTCHA library's seeded generator of challenge salts and targets. */
function prng(seed, length) {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i++) {
    hash ^= seed.charCodeAt(i);
    hash += (hash << 1) + (hash << 4) + (hash << 7) + (hash << 8) + (hash << 24);
  }
  let state = hash >>> 0;
  let out = '';
  while (out.length < length) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out += (state >>> 0).toString(16).padStart(8, '0');
  }
  return out.substring(0, length);
}

async function postJson(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** The answers to a challenge as the server hands it out: one nonce per sub-challenge. */
export function solveChallenge(ch) {
  const { c, s, d } = ch.challenge;
  const solutions = [];
  for (let i = 1; i <= c; i++) {
    const salt = prng(`${ch.token}${i}`, s);
    const target = prng(`${ch.token}${i}d`, d);
    let n = 0;
    while (!createHash('sha256').update(`${salt}${n}`).digest('hex').startsWith(target)) n++;
    solutions.push(n);
  }
  return solutions;
}

/** A redeemed CAPTCHA token from the server at `origin`. */
export async function capToken(origin) {
  const ch = await postJson(`${origin}/cap/challenge`, {});
  const redeemed = await postJson(`${origin}/cap/redeem`, { token: ch.token, solutions: solveChallenge(ch) });
  return redeemed.token;
}
