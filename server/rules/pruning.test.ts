/*
 * Fills six expiring tables with rows on both sides of their cut-off and checks that pruning
 * removes only the old ones. seed writes the rows, left counts what remains by label, and clear
 * empties the tables so that one test's rows do not disturb the next. One test drives pruneExpired
 * directly with a fixed time, one runs it through the timer, and one compares the configured
 * windows with the age at which counters are dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { BUDGETS, SEND_BUDGET } from './limits.js';
import { LONGEST_WINDOW_MS, pruneExpired, startPruning } from './pruning.js';
import { FAILURES_KEPT_MS } from './sign-in-failures.js';

let s: TestServer;
let userId: number;
beforeAll(async () => {
  s = await startTestServer();
  userId = (await s.makeUser()).id;
});
afterAll(() => s.close());

/**
 * Fixed once, so seeding and the direct prune agree on the cut-off to the millisecond.
 */
const NOW = Date.now();
const PER_TABLE = 5;

/** For each table, rows past use (`old`) and rows still of use (`live`), told apart by a tag in the key. */
async function seed(tag: string) {
  const db = s.services.db;
  // Calls fn twice for each index, once for an old row and once for a live one, so a table gets 10
  // rows, 5 of each.
  const rows = (fn: (i: number, old: boolean) => Promise<unknown>) =>
    Promise.all(
      Array.from({ length: PER_TABLE }, async (_, i) => {
        await fn(i, true);
        await fn(i, false);
      }),
    );
  // device_name carries the label because left reads it back; the old session expired one
  // millisecond before NOW.
  await rows((i, old) =>
    db
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: `${tag}-${old}-${i}`,
        created_at: NOW - 1000,
        expires_at: old ? NOW - 1 : NOW + 60_000,
        last_active_at: NOW,
        device_name: old ? 'old' : 'live',
        user_agent: '',
        ip: '',
      })
      .execute(),
  );
  await rows((i, old) =>
    db
      .insertInto('email_codes')
      .values({
        email: `${tag}-${old}-${i}@example.test`,
        purpose: 'login',
        code_hash: old ? 'old' : 'live',
        created_at: NOW - 1000,
        expires_at: old ? NOW - 1 : NOW + 60_000,
      })
      .execute(),
  );
  const keyed = async (
    table: 'rate_limits' | 'sign_in_failures' | 'cap_challenges' | 'cap_tokens',
    i: number,
    old: boolean,
  ) => {
    // The label comes first in the key because tally tells the rows apart by prefix, as in
    // 'old:batch:0'.
    const key = `${old ? 'old' : 'live'}:${tag}:${i}`;
    // Rate-limit rows hold the start of their window and no expiry, so the old one starts one
    // millisecond further back than the longest window.
    if (table === 'rate_limits')
      await db
        .insertInto(table)
        .values({ key, count: 1, window_start: old ? NOW - LONGEST_WINDOW_MS - 1 : NOW - 60_000 })
        .execute();
    if (table === 'sign_in_failures') {
      // Age is measured from last_at, so the old record's last failure lies one millisecond beyond
      // the time failures are kept.
      const at = old ? NOW - FAILURES_KEPT_MS - 1 : NOW - 1000;
      await db.insertInto(table).values({ key, count: 3, first_at: at, last_at: at }).execute();
    }
    if (table === 'cap_challenges')
      await db
        .insertInto(table)
        .values({ token: key, data: '{}', expires_at: old ? NOW - 1 : NOW + 60_000 })
        .execute();
    if (table === 'cap_tokens')
      await db
        .insertInto(table)
        .values({ token_key: key, expires_at: old ? NOW - 1 : NOW + 60_000 })
        .execute();
  };
  for (const table of ['rate_limits', 'sign_in_failures', 'cap_challenges', 'cap_tokens'] as const)
    await rows((i, old) => keyed(table, i, old));
}

/** What is left per table, as 'old'/'live' counts. */
async function left() {
  const db = s.services.db;
  // A label with neither prefix is counted in neither column, which keeps the user's own session
  // out of the tally.
  const tally = (labels: string[]) => ({
    old: labels.filter((l) => l.startsWith('old')).length,
    live: labels.filter((l) => l.startsWith('live')).length,
  });
  return {
    sessions: tally(
      (await db.selectFrom('sessions').select('device_name').execute()).map((r) => r.device_name),
    ),
    email_codes: tally(
      (await db.selectFrom('email_codes').select('code_hash').execute()).map((r) => r.code_hash),
    ),
    rate_limits: tally((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)),
    sign_in_failures: tally(
      (await db.selectFrom('sign_in_failures').select('key').execute()).map((r) => r.key),
    ),
    cap_challenges: tally(
      (await db.selectFrom('cap_challenges').select('token').execute()).map((r) => r.token),
    ),
    cap_tokens: tally(
      (await db.selectFrom('cap_tokens').select('token_key').execute()).map((r) => r.token_key),
    ),
  };
}

const clear = async () => {
  for (const table of [
    'email_codes',
    'rate_limits',
    'sign_in_failures',
    'cap_challenges',
    'cap_tokens',
  ] as const)
    await s.services.db.deleteFrom(table).execute();
  // Sessions are deleted by label, so the session that makeUser created survives.
  await s.services.db.deleteFrom('sessions').where('device_name', 'in', ['old', 'live']).execute();
};

describe('pruning expired rows', () => {
  it('deletes every row past use in batches smaller than the backlog, and nothing still of use', async () => {
    // Other rows past use in these tables would raise the total that pruneExpired returns.
    await clear();
    await seed('batch');
    // The user's own session from makeUser is live too, and labelled '' rather than 'live'.
    expect(await pruneExpired(s.services.db, NOW, 2)).toBe(6 * PER_TABLE);
    // With 5 old rows and a batch of 2, each table takes batches of 2, 2 and 1, and the short one
    // ends its loop. Across six tables that makes 30 deletions.
    const gone = { old: 0, live: PER_TABLE };
    expect(await left()).toEqual({
      sessions: gone,
      email_codes: gone,
      rate_limits: gone,
      sign_in_failures: gone,
      cap_challenges: gone,
      cap_tokens: gone,
    });
    // A second round at the same time finds nothing, so the first left no backlog behind.
    expect(await pruneExpired(s.services.db, NOW, 2)).toBe(0);
  });

  // A counter deleted before its window ended would start again from zero and give the caller a
  // fresh budget.
  it('keeps every rate-limit counter for as long as its window lasts', () => {
    // Some budgets, such as login, have no account scope, hence the check before reading its
    // window.
    const windows = [
      ...Object.values(BUDGETS).flatMap((b) => [b.ip[1], ...('account' in b ? [b.account[1]] : [])]),
      ...SEND_BUDGET.map(([, ms]) => ms),
    ];
    // Equality is allowed: the account window of sendCode is 24 hours, exactly the longest
    // permitted.
    expect(Math.max(...windows)).toBeLessThanOrEqual(LONGEST_WINDOW_MS);
  });

  it('runs on a timer until stopped', async () => {
    await clear();
    await seed('timer');
    // A round is due every 10 ms here instead of every ten minutes, so the test need not wait
    // long.
    const stop = startPruning(s.services, s.app.log, 10);
    try {
      // cap_tokens comes after sessions in EXPIRING, so once its old rows are gone the same round
      // has already dealt with sessions.
      await expect.poll(async () => (await left()).cap_tokens.old, { timeout: 5000 }).toBe(0);
      // The timer prunes by the real clock, and live rows expire 60 seconds after NOW, so this
      // holds only while the tests get here within that minute.
      expect((await left()).sessions).toEqual({ old: 0, live: PER_TABLE });
    } finally {
      // Stopping waits for a round still running, so none is using the database when afterAll
      // closes the server, even if an expectation failed.
      await stop();
    }
  });
});
