/**
 * The session's rules as plain data: which generation an answer belongs to, what the start-up
 * decides from the stored token and user, whose profile may replace the signed-in record, and
 * what of a user the saved-accounts list keeps. session.ts applies them to the real modules.
 */
import type { UserRecord } from '../api';
import { hasId as hasUserId } from '../core/keys';
import type { SavedAccount } from '../core/store';

export function hasId(u: unknown): u is UserRecord {
  return hasUserId(u);
}

/** Never settles: how a dropped answer looks to the code that awaited it. */
const NEVER = new Promise<never>(() => {});

/**
 * Every sign-in, sign-out and account switch starts a new generation; `guard` passes an answer on
 * only while the generation it was asked in is still current.
 */
export function createGenerations() {
  let generation = 0;
  return {
    next(): void {
      generation += 1;
    },
    current: () => generation,
    guard<T>(p: Promise<T>): Promise<T> {
      const asked = generation;
      return p.then(
        (v) => (asked === generation ? v : NEVER),
        (e) => (asked === generation ? Promise.reject(e) : NEVER),
      );
    },
  };
}

/** The fields of a user that a saved account keeps, with empty ones for those it lacks. */
export function accountFields(u: {
  id?: unknown;
  account?: string;
  quorlin_id?: string;
  nickname?: string;
  avatar_url?: string | null;
}): UserRecord {
  return {
    id: u.id as number,
    account: u.account ?? '',
    quorlin_id: u.quorlin_id ?? '',
    nickname: u.nickname ?? '',
    avatar_url: u.avatar_url ?? '',
  };
}

/** The saved-accounts entry for `user` signed in with `token` at `ts`. */
export function savedAccount(user: UserRecord, token: string, ts: number): SavedAccount {
  const f = accountFields(user);
  return {
    id: Number(f.id),
    account: f.account ?? '',
    quorlin_id: f.quorlin_id ?? '',
    nickname: f.nickname ?? '',
    avatar_url: f.avatar_url ?? null,
    token,
    ts,
  };
}

/** The stored user record (`ql_user`), or null when it is absent, unreadable or has no id. */
export function readUser(text: string | null): UserRecord | null {
  if (!text) return null;
  try {
    const u: unknown = JSON.parse(text);
    return hasId(u) ? u : null;
  } catch {
    return null;
  }
}

export type StartDecision =
  /** token and user are both here: the main screens, and the profile read afresh */
  | { kind: 'main' }
  /** a token without a user, but a saved account knows whose it is: that user, as saved */
  | { kind: 'account'; user: UserRecord }
  /** the sign-in gate; a token nobody can be named for is dropped */
  | { kind: 'gate'; dropToken: boolean };

export function decideStart(
  token: string,
  me: UserRecord | null,
  accounts: readonly SavedAccount[],
): StartDecision {
  if (token && me) return { kind: 'main' };
  if (!token) return { kind: 'gate', dropToken: false };
  const acc = accounts.find((a) => a.token === token);
  if (acc && hasId(acc)) return { kind: 'account', user: accountFields(acc) };
  return { kind: 'gate', dropToken: true };
}

/**
 * The signed-in record after a profile answer: the old one with the answer's fields over it, or
 * null when the answer is not a record of the same user (someone else's never becomes the user).
 */
export function profileUpdate(old: UserRecord, answer: unknown): UserRecord | null {
  const a = (answer ?? null) as { profile?: unknown; user?: unknown } | null;
  const rec = a?.profile ?? a?.user;
  if (!hasId(rec) || String(rec.id) !== String(old.id)) return null;
  return { ...old, ...rec };
}

export interface ShellSession {
  token?: unknown;
  user?: unknown;
}

/**
 * What to take over from the phone shell's session: its token only when none is stored here, its
 * user only together with it; a user record left here is dropped then, since it belongs to
 * whoever signed in last, not necessarily to the shell's token.
 */
export function shellTakeover(
  shell: ShellSession | null | undefined,
  haveToken: boolean,
): { token: string; user: UserRecord | null } | null {
  if (!shell || typeof shell.token !== 'string' || !shell.token || haveToken) return null;
  return { token: shell.token, user: hasId(shell.user) ? shell.user : null };
}
