import { takeBackHit } from '../db/ratelimits.js';
import type { Services } from '../rules/context.js';
import { hitRateLimit } from './ratelimit.js';

const MIN = 60_000;
const HOUR = 60 * MIN;

/** [limit, window in ms] per account (or address) and per client address. */
export interface Budget {
  account?: readonly [number, number];
  ip: readonly [number, number];
}

/**
 * Budgets per kind of guessable or costly request: [limit, window] for each scope. The per
 * address budget is generous because many people share one address behind a carrier NAT.
 */
export const BUDGETS = {
  // Per account, password sign-in counts failures only (sign-in-failures.ts).
  login: { ip: [100, 15 * MIN] },
  codeLogin: { account: [10, 15 * MIN], ip: [100, 15 * MIN] },
  reset: { account: [10, HOUR], ip: [60, HOUR] },
  sendCode: { account: [10, 24 * HOUR], ip: [40, HOUR] },
  bannedAppeal: { account: [5, HOUR], ip: [30, HOUR] },
  password: { account: [10, HOUR], ip: [60, HOUR] },
  search: { account: [30, MIN], ip: [240, MIN] },
  profile: { account: [60, MIN], ip: [600, MIN] },
  report: { account: [30, HOUR], ip: [200, HOUR] },
  challenge: { account: [60, MIN], ip: [120, MIN] },
} as const satisfies Record<string, Budget>;

/**
 * Counts one request against the account (or address) and the client address. The per-address
 * budgets scale with a setting, for deployments where very many users share one address.
 */
export async function limitRequest(
  { db, config }: Pick<Services, 'db' | 'config'>,
  kind: keyof typeof BUDGETS,
  who: { account?: string | number; ip: string },
): Promise<void> {
  const b: Budget = BUDGETS[kind];
  const [account, ip] = budgetKeys(kind, who);
  if (account && b.account) await hitRateLimit(db, account, b.account[0], b.account[1]);
  const ipLimit = Math.max(1, Math.round(b.ip[0] * config.ipBudgetScale));
  await hitRateLimit(db, ip, ipLimit, b.ip[1]);
}

function budgetKeys(kind: keyof typeof BUDGETS, who: { account?: string | number; ip: string }) {
  const account = who.account !== undefined && who.account !== '' ? String(who.account).toLowerCase() : '';
  return [account && `${kind}:a:${account}`, `${kind}:ip:${who.ip}`] as const;
}

/** Gives back one counted request whose work never happened (a mail that was not sent). */
export async function refundRequest(
  { db }: Pick<Services, 'db'>,
  kind: keyof typeof BUDGETS,
  who: { account?: string | number; ip: string },
): Promise<void> {
  await takeBackHit(db, budgetKeys(kind, who).filter(Boolean));
}

export const SENDING_TOO_FAST = '发送消息过于频繁，请稍后再试';

/**
 * Messages per account across all its chats and groups: a burst a person typing never reaches,
 * and an hourly ceiling that keeps one account from flooding. Kept in the database, so every
 * node counts against the same budget.
 */
export const SEND_BUDGET = [
  [40, 10_000],
  [600, HOUR],
] as const;

export async function limitSending(
  { db, config }: Pick<Services, 'db' | 'config'>,
  userId: number,
  now = Date.now(),
): Promise<void> {
  for (const [limit, windowMs] of SEND_BUDGET) {
    const scaled = Math.max(1, Math.round(limit * config.sendBudgetScale));
    await hitRateLimit(db, `send:${windowMs}:${userId}`, scaled, windowMs, now, SENDING_TOO_FAST);
  }
}
