/**
 * The signed-in session: start-up hydration, the sign-in gate decision, sign-in, quick sign-in,
 * sign-out and the own-profile refresh. Everything it touches comes in through `SessionDeps`, so
 * the rules can be exercised against fakes and the real modules alike.
 *
 * Every sign-in, sign-out and account switch starts a new generation. Answers to calls made in an
 * older generation are dropped by `guard`, so nothing of one account can land under another. The
 * rules are in session-model.ts; this module applies them to the store, cache and shell.
 */

import { forgetAccount } from '../core/account-keys';
import { CACHED_LISTS, type StoredList } from '../core/cache';
import { USER_KEY } from '../core/keys';
import type { Me, SavedAccount, Store, StoreState } from '../core/store';
import { reportUnexpected } from '../core/unexpected';
import { reportFault } from './faults';
import {
  accountFields,
  createGenerations,
  decideStart,
  isUser,
  profileUpdate,
  readUser,
  type ShellSession,
  savedAccount,
  shellTakeover,
  storedUser,
} from './session-model';

export { isUser, type ShellSession };

export type ListKey = StoredList;

export interface SessionDeps {
  api: {
    getToken(): string;
    setToken(token: string): void;
    clearToken(): void;
    onUnauthorized(fn: () => void): void;
    onAccountBanned(fn: (error: unknown) => void): void;
    profile(userId: number): Promise<{ profile: Me }>;
  };
  store: Pick<
    Store,
    | 'get'
    | 'set'
    | 'recomputeUnread'
    | 'loadEmojis'
    | 'loadAccounts'
    | 'rememberAccount'
    | 'stripAccountToken'
  >;
  cache: {
    /** The cache's copy of the user, in whatever shape it was stored. */
    loadMe(): unknown;
    saveMe(user: Me): void;
    loadList<K extends ListKey>(name: K, maxAge: number): StoreState[K] | null;
    clearAll(): void;
  };
  native: {
    session(): ShellSession | null | undefined;
    syncSession(token: string, user: Me | null): void;
  };
  sync: {
    start(): void;
    stop(): void;
    refreshAll(): unknown;
    reset(): void;
    updateBadges?(): void;
    /** Records a cached list's digest so the first refresh replaces it only when the server's differs. */
    seed?<K extends ListKey>(key: K, list: StoreState[K]): void;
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

/**
 * The signed-in user's record and the account's local state: where it is read from at start,
 * written to on every change, and what is emptied when the account leaves.
 */
function accountState(deps: SessionDeps, resetHooks: (() => void)[]) {
  const { store, cache, sync, storage } = deps;
  const setMe = (user: Me | null) => store.set('me', user);
  const currentMe = (): Me | null => store.get('me');
  function persistUser(user: Me): void {
    try {
      storage.setItem(USER_KEY, JSON.stringify(user));
    } catch {}
    try {
      cache.saveMe(user);
    } catch {}
  }
  return {
    setMe,
    currentMe,
    persistUser,
    /** The cached user and lists, shown before anything is asked of the server. */
    hydrate(): void {
      let stored: Me | null = null;
      try {
        stored = readUser(storage.getItem(USER_KEY));
      } catch {}
      if (!stored) {
        try {
          stored = storedUser(cache.loadMe());
        } catch {}
      }
      if (stored) setMe(stored);
      for (const [key, maxAge] of CACHED_LISTS) {
        let list: StoreState[ListKey] | null = null;
        try {
          list = cache.loadList(key, maxAge);
        } catch {}
        if (list) {
          store.set(key, list);
          sync.seed?.(key, list);
        }
      }
      store.recomputeUnread();
    },
    /**
     * Empties what belongs to the account that leaves: lists, cache, module state, and its
     * per-account local keys, whatever screens it opened. The keys go after the hooks, since a
     * hook letting go of an open chat writes that chat's field as a draft.
     */
    clear(leaving: Me | null): void {
      try {
        cache.clearAll();
      } catch {}
      for (const [key] of CACHED_LISTS) store.set(key, []);
      store.recomputeUnread();
      sync.reset();
      for (const fn of resetHooks) {
        try {
          fn();
        } catch (e) {
          reportUnexpected('session.reset', e);
        }
      }
      forgetAccount(storage, leaving?.id);
    },
    /** Adopts the phone shell's session when none is stored here. */
    adoptShell(): void {
      let shell: ShellSession | null | undefined = null;
      try {
        shell = deps.native.session();
      } catch {}
      const take = shellTakeover(shell, !!deps.api.getToken());
      if (!take) return;
      deps.api.setToken(take.token);
      if (take.user) {
        setMe(take.user);
        persistUser(take.user);
      } else if (currentMe()) setMe(null);
    },
    /** The signed-out state here: no stored user, and the account's saved token stripped. */
    forget(leaving: Me | null): void {
      try {
        storage.removeItem(USER_KEY);
      } catch {}
      if (leaving?.account) store.stripAccountToken(leaving.account);
      setMe(null);
    },
  };
}

/** Reads the own profile afresh; a record of someone else never becomes the signed-in user. */
function profileRefresh(
  deps: SessionDeps,
  local: Pick<ReturnType<typeof accountState>, 'currentMe' | 'setMe' | 'persistUser'>,
  guard: <T>(p: Promise<T>) => Promise<T>,
) {
  return async (): Promise<void> => {
    const old = local.currentMe();
    if (!old) return;
    try {
      const merged = profileUpdate(old, await guard(deps.api.profile(old.id)));
      if (!merged) return;
      local.setMe(merged);
      local.persistUser(merged);
      deps.native.syncSession(deps.api.getToken(), merged);
    } catch (e) {
      // a failed refresh keeps the record as it was; the next start or sign-in asks again
      reportFault('session.profile', e);
    }
  };
}

export type Session = ReturnType<typeof createSession>;

export function createSession(deps: SessionDeps) {
  const { api, store, native, sync } = deps;
  const schedule = deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  const gens = createGenerations();
  const { guard } = gens;
  let signedIn = false;
  // the cached main screens are up while the start waits for the tokens
  let shownEarly = false;
  const resetHooks: (() => void)[] = [];
  const local = accountState(deps, resetHooks);
  const { currentMe, setMe, persistUser } = local;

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
    const d = decideStart(api.getToken(), currentMe(), store.loadAccounts());
    if (d.kind === 'account') {
      setMe(d.user);
      persistUser(d.user);
    }
    if (d.kind !== 'gate') {
      enterMain(d.kind === 'main');
      return;
    }
    if (d.dropToken) api.clearToken();
    signedIn = false;
    if (shownEarly) deps.nav.closeChat();
    deps.gate.show();
  }

  const refreshSelfProfile = profileRefresh(deps, local, guard);

  /** The user of a sign-in answer; one without a usable id signs nobody in. */
  function onLoggedIn(user: Partial<Me> | null): void {
    if (!isUser(user)) return;
    const prev = currentMe();
    gens.next();
    if (prev && prev.id !== user.id) local.clear(prev);
    else sync.reset();
    setMe(user);
    persistUser(user);
    const token = api.getToken();
    store.rememberAccount(savedAccount(user, token, Date.now()));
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

  /** Signs out. `revoke` ends the token on the server too (not after a 401: it is dead already). */
  function logout(opts: { revoke?: boolean } = {}): void {
    const leaving = currentMe();
    const token = api.getToken();
    gens.next();
    signedIn = false;
    api.clearToken();
    local.forget(leaving);
    sync.stop();
    deps.nav.closeChat();
    local.clear(leaving);
    sync.updateBadges?.();
    schedule(() => deps.region?.start(), 60);
    native.syncSession('', null);
    deps.gate.show();
    if ((opts.revoke ?? true) && token) deps.revoke(token).catch((e) => reportFault('session.revoke', e));
  }

  function settle(): void {
    local.adoptShell();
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
    local.hydrate();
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

  return {
    start,
    /** A token that turned up after the start decided without one (a vault from before its note). */
    recheck(): void {
      if (signedIn || !api.getToken()) return;
      decide();
    },
    onLoggedIn,
    quickLogin(acc: SavedAccount | null | undefined): boolean {
      if (!acc?.token) return false;
      api.setToken(acc.token);
      onLoggedIn(accountFields(acc));
      return true;
    },
    logout,
    refreshSelfProfile,
    persistUser,
    guard,
    /** Registers state to forget at sign-out and account switch. */
    onReset(fn: () => void): void {
      resetHooks.push(fn);
    },
    generation: gens.current,
    isSignedIn: () => signedIn,
  };
}
