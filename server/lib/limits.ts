import type { Services } from '../api/ops.js';
import { takeBackHit } from '../db/ratelimits.js';
import { hitRateLimit } from './ratelimit.js';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Budgets per kind of guessable or costly request: [limit, window] for each scope. The per
 * address budget is generous because many people share one address behind a carrier NAT.
 */
export const BUDGETS = {
  login: { account: [10, 15 * MIN], ip: [100, 15 * MIN] },
  codeLogin: { account: [10, 15 * MIN], ip: [100, 15 * MIN] },
  reset: { account: [10, HOUR], ip: [60, HOUR] },
  sendCode: { account: [10, 24 * HOUR], ip: [40, HOUR] },
  bannedAppeal: { account: [5, HOUR], ip: [30, HOUR] },
  password: { account: [10, HOUR], ip: [60, HOUR] },
  search: { account: [30, MIN], ip: [240, MIN] },
  report: { account: [30, HOUR], ip: [200, HOUR] },
  challenge: { account: [60, MIN], ip: [120, MIN] },
} as const satisfies Record<string, { account: readonly [number, number]; ip: readonly [number, number] }>;

/**
 * Counts one request against the account (or address) and the client address. The per-address
 * budgets scale with a setting, for deployments where very many users share one address.
 */
export async function limitRequest(
  { db, config }: Pick<Services, 'db' | 'config'>,
  kind: keyof typeof BUDGETS,
  who: { account?: string | number; ip: string },
): Promise<void> {
  const b = BUDGETS[kind];
  const [account, ip] = budgetKeys(kind, who);
  if (account) await hitRateLimit(db, account, b.account[0], b.account[1]);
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
