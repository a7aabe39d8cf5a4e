/**
 * The signed-in session: start-up hydration, the sign-in gate decision, sign-in, quick sign-in,
 * sign-out and the own-profile refresh. Everything it touches comes in through `SessionDeps`, so
 * the rules can be exercised against fakes and the real modules alike.
 *
 * Every sign-in, sign-out and account switch starts a new generation. Answers to calls made in an
 * older generation are dropped by `guard`, so nothing of one account can land under another.
 */

import type { UserRecord } from '../api';
import { forgetAccount } from '../core/account-keys';
import { CACHED_LISTS, type StoredList } from '../core/cache';
import { hasId as hasUserId, USER_KEY } from '../core/keys';
import type { SavedAccount } from '../core/store';
import { reportUnexpected } from '../core/unexpected';
import { reportFault } from './faults';

export interface ShellSession {
  token?: unknown;
  user?: unknown;
}

export type ListKey = StoredList;

export interface SessionDeps {
  api: {
    getToken(): string;
    setToken(token: string): void;
    clearToken(): void;
    onUnauthorized(fn: () => void): void;
    onAccountBanned(fn: (error: unknown) => void): void;
    profile(userId: number | string): Promise<unknown>;
  };
  store: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    recomputeUnread(): void;
    loadEmojis(): unknown;
    loadAccounts(): SavedAccount[];
    rememberAccount(acc: SavedAccount): unknown;
    stripAccountToken(account: string): unknown;
  };
  cache: {
    loadMe(): unknown;
    saveMe(user: unknown): void;
    loadList(name: string, maxAge: number): unknown;
    clearAll(): void;
  };
  native: {
    session(): ShellSession | null | undefined;
    syncSession(token: string, user: unknown): void;
  };
  sync: {
    start(): void;
    stop(): void;
    refreshAll(): unknown;
    reset(): void;
    updateBadges?(): void;
    /** Records a cached list's digest so the first refresh replaces it only when the server's differs. */
    seed?(key: ListKey, list: unknown[]): void;
  };
  /** Ends the session on the server with the given token; failures are the caller's to ignore. */
  revoke(token: string): Promise<unknown>;
  toast(text: string, icon: string): void;
  gate: { show(): void; hide(): void };
  nav: { switchTab(tab: string): void; currentTab(): string; closeChat(): void };
  region?: { start(): void };
  report?: { checkNotices(): unknown };
  prefs?: { reapplyStatus(): void };
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  schedule?: (fn: () => void, ms: number) => void;
}

export { CACHED_LISTS, USER_KEY };

export const TEXTS = {
  expired: '登录已失效，请重新登录',
  banned: '账号已被限制使用，请重新登录后查看申诉入口',
};

export function hasId(u: unknown): u is UserRecord {
  return hasUserId(u);
}

function pickAccountFields(u: {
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

/** Never settles: how a dropped answer looks to the code that awaited it. */
const NEVER = new Promise<never>(() => {});

export type Session = ReturnType<typeof createSession>;

export function createSession(deps: SessionDeps) {
  const { api, store, cache, native, sync, storage } = deps;
  const schedule = deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  let generation = 0;
  let signedIn = false;
  // the cached main screens are up while the start waits for the tokens
  let shownEarly = false;
  const resetHooks: (() => void)[] = [];

  function nextGeneration(): void {
    generation += 1;
  }

  /** Passes the answer on only while the generation it was asked in is still current. */
  function guard<T>(p: Promise<T>): Promise<T> {
    const asked = generation;
    return p.then(
      (v) => (asked === generation ? v : NEVER),
      (e) => (asked === generation ? Promise.reject(e) : NEVER),
    );
  }

  function runResetHooks(): void {
    for (const fn of resetHooks) {
      try {
        fn();
      } catch (e) {
        reportUnexpected('session.reset', e);
      }
    }
  }

  function readStoredUser(): UserRecord | null {
    try {
      const text = storage.getItem(USER_KEY);
      if (!text) return null;
      const u = JSON.parse(text);
      return hasId(u) ? u : null;
    } catch {
      return null;
    }
  }

  function persistUser(user: UserRecord): void {
    try {
      storage.setItem(USER_KEY, JSON.stringify(user));
    } catch {}
    try {
      cache.saveMe(user);
    } catch {}
  }

  function setMe(user: UserRecord | null): void {
    store.set('me', user);
  }

  function currentMe(): UserRecord | null {
    const me = store.get('me');
    return hasId(me) ? me : null;
  }

  /**
   * Empties what belongs to the account that leaves: lists, cache, module state, and its
   * per-account local keys, whatever screens it opened. The keys go after the hooks, since a
   * hook letting go of an open chat writes that chat's field as a draft.
   */
  function clearAccountState(leaving: UserRecord | null): void {
    try {
      cache.clearAll();
    } catch {}
    for (const [key] of CACHED_LISTS) store.set(key, []);
    store.recomputeUnread();
    sync.reset();
    runResetHooks();
    forgetAccount(storage, leaving?.id);
  }

  function hydrate(): void {
    const stored = readStoredUser();
    let cachedMe: unknown = null;
    try {
      cachedMe = cache.loadMe();
    } catch {}
    if (stored) setMe(stored);
    else if (hasId(cachedMe)) setMe(cachedMe);
    for (const [key, maxAge] of CACHED_LISTS) {
      let list: unknown = null;
      try {
        list = cache.loadList(key, maxAge);
      } catch {}
      if (Array.isArray(list)) {
        store.set(key, list);
        sync.seed?.(key, list);
      }
    }
    store.recomputeUnread();
  }

  /** Adopts the shell's session: its user only together with its token, and only when none is stored here. */
  function takeOverShell(): void {
    let shell: ShellSession | null | undefined = null;
    try {
      shell = native.session();
    } catch {}
    if (!shell || typeof shell.token !== 'string' || !shell.token) return;
    if (api.getToken()) return;
    api.setToken(shell.token);
    if (hasId(shell.user)) {
      setMe(shell.user);
      persistUser(shell.user);
    } else if (currentMe()) {
      // A record left here belongs to whoever signed in last, not necessarily to the shell's token.
      setMe(null);
    }
  }

  function enterMain(withProfile: boolean): void {
    signedIn = true;
    deps.gate.hide();
    // Main screens drawn early from the cache are the user's already: a chat opened or a tab
    // chosen before the tokens landed stays.
    if (!shownEarly) deps.nav.switchTab('msg');
    sync.refreshAll();
    if (withProfile) void refreshSelfProfile();
    sync.start();
  }

  function decide(): void {
    const token = api.getToken();
    const me = currentMe();
    if (token && me) {
      enterMain(true);
      return;
    }
    if (token) {
      const acc = store.loadAccounts().find((a) => a.token === token);
      if (acc && hasId(acc)) {
        const user = pickAccountFields(acc);
        setMe(user);
        persistUser(user);
        enterMain(false);
        return;
      }
      api.clearToken();
    }
    signedIn = false;
    if (shownEarly) deps.nav.closeChat();
    deps.gate.show();
  }

  async function refreshSelfProfile(): Promise<void> {
    const old = currentMe();
    if (!old) return;
    try {
      const answer = (await guard(api.profile(old.id))) as Record<string, unknown> | null;
      const rec = (answer?.profile ?? answer?.user) as unknown;
      // A record of someone else must never become the signed-in user.
      if (!hasId(rec) || String(rec.id) !== String(old.id)) return;
      const merged: UserRecord = { ...old, ...rec };
      setMe(merged);
      persistUser(merged);
      native.syncSession(api.getToken(), merged);
    } catch (e) {
      // a failed refresh keeps the record as it was; the next start or sign-in asks again
      reportFault('session.profile', e);
    }
  }

  function onLoggedIn(user: unknown): void {
    if (!hasId(user)) return;
    const prev = currentMe();
    nextGeneration();
    if (prev && String(prev.id) !== String(user.id)) clearAccountState(prev);
    else sync.reset();
    setMe(user);
    persistUser(user);
    const token = api.getToken();
    const picked = pickAccountFields(user);
    store.rememberAccount({
      id: Number(picked.id),
      account: picked.account ?? '',
      quorlin_id: picked.quorlin_id ?? '',
      nickname: picked.nickname ?? '',
      avatar_url: picked.avatar_url ?? null,
      token,
      ts: Date.now(),
    });
    native.syncSession(token, user);
    signedIn = true;
    deps.gate.hide();
    deps.nav.switchTab(deps.nav.currentTab());
    deps.prefs?.reapplyStatus();
    sync.refreshAll();
    void refreshSelfProfile();
    sync.start();
    deps.region?.start();
    deps.report?.checkNotices();
  }

  function quickLogin(acc: SavedAccount | null | undefined): boolean {
    if (!acc?.token) return false;
    api.setToken(acc.token);
    onLoggedIn(pickAccountFields(acc));
    return true;
  }

  /** Signs out. `revoke` ends the token on the server too (not after a 401: it is dead already). */
  function logout(opts: { revoke?: boolean } = {}): void {
    const revoke = opts.revoke ?? true;
    const leaving = currentMe();
    const account = leaving?.account;
    const token = api.getToken();
    nextGeneration();
    signedIn = false;
    api.clearToken();
    try {
      storage.removeItem(USER_KEY);
    } catch {}
    if (account) store.stripAccountToken(account);
    setMe(null);
    sync.stop();
    deps.nav.closeChat();
    clearAccountState(leaving);
    sync.updateBadges?.();
    schedule(() => deps.region?.start(), 60);
    native.syncSession('', null);
    deps.gate.show();
    if (revoke && token) deps.revoke(token).catch((e) => reportFault('session.revoke', e));
  }

  function settle(): void {
    takeOverShell();
    decide();
    shownEarly = false;
    deps.region?.start();
  }

  /**
   * Shows the cached data at once; the gate decision needs the stored token, so with `tokens`
   * (the credential store still loading) it waits for that. Without it the store is known to be
   * empty and the decision runs now.
   */
  function start(tokens?: Promise<unknown>): Promise<void> {
    try {
      store.loadEmojis();
    } catch {
      // storage: an unreadable list loads as none
    }
    hydrate();
    api.onUnauthorized(() => {
      if (!signedIn && !currentMe()) return;
      deps.toast(TEXTS.expired, 'error');
      logout({ revoke: false });
    });
    api.onAccountBanned(() => {
      deps.toast(TEXTS.banned, 'block');
      logout();
    });
    if (!tokens) {
      settle();
      return Promise.resolve();
    }
    // Something is stored and a user is cached: draw the cached main screens now. Nothing is
    // fetched or polled until the decision below confirms the session (or shows the gate).
    if (currentMe()) {
      shownEarly = true;
      deps.gate.hide();
      deps.nav.switchTab('msg');
    }
    return tokens.then(settle, settle);
  }

  /** A token that turned up after the start decided without one (a vault from before its note). */
  function recheck(): void {
    if (signedIn || !api.getToken()) return;
    decide();
  }

  return {
    start,
    recheck,
    onLoggedIn,
    quickLogin,
    logout,
    refreshSelfProfile,
    persistUser,
    guard,
    /** Registers state to forget at sign-out and account switch. */
    onReset(fn: () => void): void {
      resetHooks.push(fn);
    },
    generation: () => generation,
    isSignedIn: () => signedIn,
  };
}
