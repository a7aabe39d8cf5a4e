/**
 * The session's rules as plain data: which generation an answer belongs to, what the start-up
 * decides from the stored token and user, whose profile may replace the signed-in record, and
 * what of a user the saved-accounts list keeps. session.ts applies them to the real modules.
 */
import type { Me, SavedAccount } from '../core/store';

/** A user record the api read carries a usable id (a sign-in answer may come without a user). */
export function isUser<T extends { id?: number }>(u: T | null | undefined): u is T & { id: number } {
  return !!u && Number.isSafeInteger(u.id) && (u.id as number) > 0;
}

const TEXT_FIELDS = [
  'quorlin_id',
  'account',
  'nickname',
  'avatar_url',
  'email',
  'bio',
  'title',
  'medal',
] as const;

/** A number stored as text by an earlier version reads as the number; anything else as nothing. */
function storedNumber(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * Mending of a stored user record (`ql_user`, the cache's copy, the phone shell's session), which
 * an earlier version or another tab may have written: the id and experience may be text, a text
 * field a number, and fields the contract no longer names are dropped. Null when it names no user.
 */
export function storedUser(v: unknown): Me | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = storedNumber(r.id);
  if (id === undefined || !Number.isSafeInteger(id) || id <= 0) return null;
  const me: Me = { id };
  for (const f of TEXT_FIELDS) {
    const text = r[f];
    if (typeof text === 'string') me[f] = text;
    else if (typeof text === 'number' && Number.isFinite(text)) me[f] = String(text);
  }
  const exp = storedNumber(r.exp);
  if (exp !== undefined) me.exp = exp;
  if (typeof r.is_admin === 'boolean') me.is_admin = r.is_admin;
  return me;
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
  id: number;
  account?: string;
  quorlin_id?: string;
  nickname?: string;
  avatar_url?: string | null;
}): Me {
  return {
    id: u.id,
    account: u.account ?? '',
    quorlin_id: u.quorlin_id ?? '',
    nickname: u.nickname ?? '',
    avatar_url: u.avatar_url ?? '',
  };
}

/** The saved-accounts entry for `user` signed in with `token` at `ts`. */
export function savedAccount(user: Me, token: string, ts: number): SavedAccount {
  const f = accountFields(user);
  return {
    id: f.id,
    account: f.account ?? '',
    quorlin_id: f.quorlin_id ?? '',
    nickname: f.nickname ?? '',
    avatar_url: f.avatar_url ?? null,
    token,
    ts,
  };
}

/** The stored user record (`ql_user`), or null when it is absent, unreadable or has no id. */
export function readUser(text: string | null): Me | null {
  if (!text) return null;
  try {
    return storedUser(JSON.parse(text));
  } catch {
    return null;
  }
}

export type StartDecision =
  /** token and user are both here: the main screens, and the profile read afresh */
  | { kind: 'main' }
  /** a token without a user, but a saved account knows whose it is: that user, as saved */
  | { kind: 'account'; user: Me }
  /** the sign-in gate; a token nobody can be named for is dropped */
  | { kind: 'gate'; dropToken: boolean };

export function decideStart(token: string, me: Me | null, accounts: readonly SavedAccount[]): StartDecision {
  if (token && me) return { kind: 'main' };
  if (!token) return { kind: 'gate', dropToken: false };
  const acc = accounts.find((a) => a.token === token);
  if (acc && isUser(acc)) return { kind: 'account', user: accountFields(acc) };
  return { kind: 'gate', dropToken: true };
}

/**
 * The signed-in record after a profile answer: the old one with the answer's fields over it, or
 * null when the answer is not a record of the same user (someone else's never becomes the user).
 */
export function profileUpdate(old: Me, answer: { profile: Me }): Me | null {
  const rec = answer.profile;
  return rec.id === old.id ? { ...old, ...rec } : null;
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
): { token: string; user: Me | null } | null {
  if (!shell || typeof shell.token !== 'string' || !shell.token || haveToken) return null;
  return { token: shell.token, user: storedUser(shell.user) };
}
