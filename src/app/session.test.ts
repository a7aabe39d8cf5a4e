// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../api';
import { createCache } from '../core/cache';
import { MemoryStorage } from '../core/storage';
import { createStore } from '../core/store';
import { createSession, type ShellSession, TEXTS, USER_KEY } from './session';

/**
 * `body` is sent as JSON text under `status`, so a route describes what the server would send, not
 * what the api client makes of it.
 */
type Answer = { status: number; body: unknown };
type Route = (body: Record<string, unknown>) => Answer | Promise<Answer>;

const ALICE = { id: 3, account: 'alice', quorlin_id: '100000003', nickname: '爱丽丝' };
const BOB = { id: 7, account: 'bob', quorlin_id: '100000007', nickname: '鲍勃' };
const TOKEN_A = 'a'.repeat(64);
const TOKEN_B = 'b'.repeat(64);

/** A client with real store, cache and api over memory storage; the server is a table of routes. */
function world(opts: { shell?: ShellSession | null; routes?: Record<string, Route> } = {}) {
  // The api, store, cache and session share this one storage, so a test can plant a key before
  // start and read back what any of them left.
  const storage = new MemoryStorage();
  // One set of secrets backs both the api's tokens and the store's credentials. An empty string
  // stands for no token.
  const secrets = { session: '', accounts: new Map<string, string>() };
  const vault = {
    getSession: () => secrets.session,
    setSession: (t: string) => {
      secrets.session = t;
    },
    getAccount: (id: string) => secrets.accounts.get(id) ?? '',
    // Setting an empty token removes the entry, and `getAccount` then answers '' just as it does
    // for an unknown id.
    setAccount: (id: string, t: string) => {
      if (t) secrets.accounts.set(id, t);
      else secrets.accounts.delete(id);
    },
  };
  // The test's own routes are spread last, so a test can replace the default profile answer.
  const routes: Record<string, Route> = {
    '/users/profile/': () => ({ status: 200, body: { data: { profile: null } } }),
    ...opts.routes,
  };
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Cuts everything up to and including /api/v1, so the table is keyed by the path after it:
    // '/api/v1/users/profile/' is looked up as '/users/profile/'.
    const path = url.replace(/^.*\/api\/v1/, '');
    // A path without a route gets a successful empty list, so a test names only the routes it
    // cares about.
    const route = routes[path] ?? (() => ({ status: 200, body: { data: { items: [] } } }));
    // The await lets a route return a promise, which a test can hold open and resolve after the
    // session has moved on.
    const a = await route(JSON.parse(String(init.body)));
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
  const api = createApi({
    href: 'http://localhost/',
    injectedBase: undefined,
    trustedOrigins: [],
    hasBridge: false,
    storage,
    tokens: vault,
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  const store = createStore({ storage, credentials: vault });
  const cache = createCache({ storage });
  // `shown` follows the last call and starts false, so a true value proves that `show` ran. The
  // mocks keep the call counts.
  const gate = {
    shown: false,
    show: vi.fn(() => {
      gate.shown = true;
    }),
    hide: vi.fn(() => {
      gate.shown = false;
    }),
  };
  // Polling and refreshing are fakes, so the session's only own request through `fetch` is the
  // profile refresh.
  const sync = { start: vi.fn(), stop: vi.fn(), refreshAll: vi.fn(), reset: vi.fn(), seed: vi.fn() };
  const native = { session: vi.fn(() => opts.shell ?? null), syncSession: vi.fn() };
  const toast = vi.fn();
  const revoke = vi.fn(async () => {});
  const region = { start: vi.fn() };
  // Kept as state because a sign-in switches to whatever `currentTab` answers.
  let tab = 'msg';
  const nav = {
    switchTab: vi.fn((t: string) => {
      tab = t;
    }),
    currentTab: () => tab,
    closeChat: vi.fn(),
  };
  const session = createSession({
    api,
    store,
    cache,
    native,
    sync,
    revoke,
    toast,
    gate,
    nav,
    region,
    storage,
    // Runs scheduled work at once, so the region start that sign-out delays by 60 ms happens
    // inside the `logout` call.
    schedule: (fn) => fn(),
  });
  return {
    storage,
    secrets,
    api,
    store,
    cache,
    gate,
    sync,
    native,
    toast,
    revoke,
    nav,
    region,
    session,
    fetch,
  };
}

/**
 * A zero timeout runs after the microtasks already queued, so promise chains that are ready to
 * continue do so first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('sign-out', () => {
  const kept = [
    ['ql_prefs', '{"h":160,"dark":true}'],
    ['ql_emojis', '["https://x.test/e.png"]'],
    ['ql_stars', '[5]'],
    ['ql_poke_action', '拍了拍'],
    ['ql_poke_suffix', '的肩膀'],
    ['ql_poke_cd', '{}'],
    ['ql_rx', '{}'],
    ['ql_thumb_map', '{}'],
    ['ql_dressup_bg', 'aurora'],
    ['ql_emoji_meanings', '{}'],
    ['ql_moderation_seen_at', '1700000000000'],
    ['other_app_key', 'x'],
  ];
  // The sign-in writes the user record to storage and to the cache; the friends, messages and
  // posts come from the explicit cache saves in `signedInWorld`.
  const cleared = [USER_KEY, 'ql_cache_list_friends', 'ql_cache_msg_p5', 'ql_cache_me', 'ql_cache_posts'];

  function signedInWorld() {
    const w = world();
    // Written before `start`, so these keys must survive start-up and sign-in as well as the
    // sign-out.
    for (const [k, v] of kept) w.storage.setItem(k, v);
    w.session.start();
    // The token has to be set before `onLoggedIn`, which takes only the user and reads the token
    // from the api for the saved account and the shell.
    w.api.setToken(TOKEN_A);
    w.session.onLoggedIn(ALICE);
    w.cache.saveList('friends', [{ id: 5, nickname: '好友' }]);
    w.cache.saveMessages('peer', 5, [], {});
    w.cache.savePosts([{ id: 1 }]);
    w.session.logout();
    return w;
  }

  it.each(kept)('keeps %s', (key, value) => {
    expect(signedInWorld().storage.getItem(key)).toBe(value);
  });

  it.each(cleared)('clears %s', (key) => {
    expect(signedInWorld().storage.getItem(key)).toBeNull();
  });

  it('forgets the token here and on the server, keeps the saved account without token, shows the gate', () => {
    const w = signedInWorld();
    expect(w.api.getToken()).toBe('');
    // `logout` reads the token before clearing it; in the other order there would be nothing left
    // to revoke.
    expect(w.revoke).toHaveBeenCalledWith(TOKEN_A);
    expect(w.store.loadAccounts()).toEqual([expect.objectContaining({ account: 'alice', token: '' })]);
    expect(w.store.get('me')).toBeNull();
    expect(w.store.get('friends')).toEqual([]);
    expect(w.sync.stop).toHaveBeenCalled();
    expect(w.sync.reset).toHaveBeenCalled();
    // The sign-in had already synced TOKEN_A, hence the check on the last call.
    expect(w.native.syncSession).toHaveBeenLastCalledWith('', null);
    expect(w.gate.shown).toBe(true);
  });

  it.each([
    { name: 'sign-out', leave: (w: ReturnType<typeof world>) => w.session.logout() },
    {
      name: 'another account signing in on top',
      // No sign-out happens here: `onLoggedIn` compares the ids, 3 and 7, and clears the leaving
      // account itself.
      leave: (w: ReturnType<typeof world>) => {
        w.api.setToken(TOKEN_B);
        w.session.onLoggedIn(BOB);
      },
    },
  ])(
    "$name takes the leaving account's drafts, kept or left by an earlier version, whatever it opened",
    ({ leave }) => {
      const w = world();
      w.session.start();
      w.api.setToken(TOKEN_A);
      w.session.onLoggedIn(ALICE);
      w.storage.setItem(`ql_drafts_${ALICE.id}`, '{"p7":{"text":"甲的草稿","at":1}}');
      w.storage.setItem('ql_drafts', '{"p7":{"text":"旧版的草稿","at":1}}');
      w.storage.setItem('ql_drafts_99', '{"p7":{"text":"别人的草稿","at":1}}');
      leave(w);
      expect(w.storage.getItem(`ql_drafts_${ALICE.id}`)).toBeNull();
      expect(w.storage.getItem('ql_drafts')).toBeNull();
      // another account's words are its own: never read here, never thrown away here
      expect(w.storage.getItem('ql_drafts_99')).toContain('别人的草稿');
    },
  );

  it('runs every reset hook even when one fails', () => {
    const w = world();
    // The failing hook is registered first, so the second one runs only if the loop goes on after
    // the error.
    const a = vi.fn(() => {
      throw new Error('broken screen');
    });
    const b = vi.fn();
    w.session.onReset(a);
    w.session.onReset(b);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    w.session.logout();
    expect(b).toHaveBeenCalledOnce();
  });
});

describe('start-up', () => {
  it.each([
    {
      name: 'shell session adopted whole when nothing is stored here',
      local: null,
      shell: { token: TOKEN_B, user: BOB },
      saved: [],
      token: TOKEN_B,
      me: BOB.id,
    },
    {
      name: 'a token stored here wins over the shell, with its own user',
      local: { token: TOKEN_A, user: ALICE },
      shell: { token: TOKEN_B, user: BOB },
      saved: [],
      token: TOKEN_A,
      me: ALICE.id,
    },
    {
      name: 'shell token without user never pairs with the record left here',
      local: { token: '', user: ALICE },
      shell: { token: TOKEN_B, user: null },
      saved: [{ ...BOB, avatar_url: null, token: TOKEN_B, ts: 1 }],
      token: TOKEN_B,
      me: BOB.id,
    },
    {
      name: 'shell token without user and no saved account: gate, token dropped',
      local: { token: '', user: ALICE },
      shell: { token: TOKEN_B, user: null },
      saved: [],
      token: '',
      me: null,
    },
    {
      name: 'shell user without token is not adopted',
      local: null,
      shell: { token: '', user: BOB },
      saved: [],
      token: '',
      me: null,
    },
    {
      name: 'stored token matching no user and no saved account: gate, token removed',
      local: { token: TOKEN_A, user: null },
      shell: null,
      saved: [],
      token: '',
      me: null,
    },
    {
      name: 'stored token rebuilt from its saved account',
      local: { token: TOKEN_A, user: null },
      shell: null,
      saved: [{ ...ALICE, avatar_url: null, token: TOKEN_A, ts: 1 }],
      token: TOKEN_A,
      me: ALICE.id,
    },
  ])('$name', ({ local, shell, saved, token, me }) => {
    // The accounts, record and token must be in place before `start`, which without a promise
    // decides synchronously. Third row: hydration sets Alice, the shell's TOKEN_B is adopted
    // without a user, so Alice is dropped, and the saved account with TOKEN_B names Bob, id 7. Had
    // Alice stayed, her record would have been paired with Bob's token.
    const w = world({ shell });
    for (const acc of saved) w.store.rememberAccount(acc);
    if (local?.user) w.storage.setItem(USER_KEY, JSON.stringify(local.user));
    w.api.setToken(local?.token ?? '');
    w.session.start();
    expect(w.api.getToken()).toBe(token);
    // A missing record becomes null here, so the rows can state "nobody" as a plain value.
    expect((w.store.get('me') as { id?: number } | null)?.id ?? null).toBe(me);
    expect(w.gate.shown).toBe(me === null);
    if (me !== null) expect(w.nav.switchTab).toHaveBeenCalledWith('msg');
  });

  it('shows the cached lists before any answer, and seeds their digests', () => {
    const w = world();
    w.cache.saveList('conversations', [{ id: 1, peer: { id: 5 }, unread_count: 2 }]);
    w.storage.setItem(USER_KEY, JSON.stringify(ALICE));
    w.api.setToken(TOKEN_A);
    w.session.start();
    // Checked straight after `start` with no await, so no server answer can have contributed. The
    // chat count of 2 comes from the cached conversation's `unread_count`.
    expect(w.store.get('conversations')).toHaveLength(1);
    expect(w.store.get('unread')).toMatchObject({ chat: 2 });
    expect(w.sync.seed).toHaveBeenCalledWith('conversations', expect.any(Array));
  });

  it('treats unreadable ql_user text as no record', () => {
    const w = world();
    // The parse error is swallowed and the cache's copy is tried next; that is empty too, so
    // nobody is set.
    w.storage.setItem(USER_KEY, '{not json');
    w.session.start();
    expect(w.store.get('me')).toBeNull();
    expect(w.gate.shown).toBe(true);
  });
});

describe('generations', () => {
  it('drops an own-profile answer that lands after a sign-out', async () => {
    let answer: (a: Answer) => void = () => {};
    const w = world({
      routes: { '/users/profile/': () => new Promise<Answer>((r) => (answer = r)) },
    });
    w.api.setToken(TOKEN_A);
    w.session.start();
    w.session.onLoggedIn(ALICE);
    w.session.logout();
    answer({ status: 200, body: { data: { profile: { ...ALICE, nickname: '旧的' } } } });
    // Checking at once would prove nothing, as a late answer needs several promise steps before it
    // could reach the store.
    await flush();
    await flush();
    expect(w.store.get('me')).toBeNull();
    // A refresh that got through would also write the record back to storage, so both places are
    // checked.
    expect(w.storage.getItem(USER_KEY)).toBeNull();
  });

  it('drops an answer asked before an account switch, passes one asked after', async () => {
    const w = world();
    const settle = vi.fn();
    let resolveOld: (v: string) => void = () => {};
    // Asked in generation 0. The sign-in below moves it to 1, so neither handler may run, whether
    // the promise resolves or rejects.
    w.session.guard(new Promise<string>((r) => (resolveOld = r))).then(settle, settle);
    w.session.onLoggedIn(ALICE);
    resolveOld('alice list');
    // Asked after the sign-in, in generation 1, which is still current when it settles.
    const fresh = await w.session.guard(Promise.resolve('bob list'));
    await flush();
    expect(settle).not.toHaveBeenCalled();
    expect(fresh).toBe('bob list');
  });

  it('a profile answer for someone else never replaces the signed-in user', async () => {
    const w = world({
      routes: { '/users/profile/': () => ({ status: 200, body: { data: { profile: BOB } } }) },
    });
    w.api.setToken(TOKEN_A);
    w.session.onLoggedIn(ALICE);
    // The answer carries id 7 while the signed-in record has id 3, so the merge yields null and
    // the refresh returns before writing anything.
    await w.session.refreshSelfProfile();
    expect(w.store.get('me')).toMatchObject({ id: ALICE.id });
  });

  it('switching straight to another account empties the previous lists', () => {
    const w = world();
    w.api.setToken(TOKEN_A);
    w.session.onLoggedIn(ALICE);
    w.store.set('friends', [{ id: 9, bio: '', remark: null, group_id: null, online: false }]);
    w.api.setToken(TOKEN_B);
    // The clearing comes before Bob's record is set; the other way round, whatever it empties
    // could belong to the new account.
    w.session.onLoggedIn(BOB);
    expect(w.store.get('friends')).toEqual([]);
    expect(w.store.get('me')).toMatchObject({ id: BOB.id });
  });
});

describe('account-wide failures', () => {
  it.each([
    {
      name: '401 to a call carrying the token',
      answer: { status: 401, body: { error: { message: '登录已失效', code: 'UNAUTHORIZED' } } },
      text: TEXTS.expired,
      icon: 'error',
      revoked: false,
    },
    {
      name: 'ACCOUNT_BANNED',
      answer: {
        status: 403,
        body: { error: { message: '账号已封禁', code: 'ACCOUNT_BANNED', details: { reason: '刷屏' } } },
      },
      text: TEXTS.banned,
      icon: 'block',
      revoked: true,
    },
  ])('$name signs the user out', async ({ answer, text, icon, revoked }) => {
    const w = world({ routes: { '/chat/conversations/list/': () => answer } });
    w.api.setToken(TOKEN_A);
    // With the token and the record both stored, `start` goes straight to the main screens, so the
    // failing call hits a signed-in session.
    w.storage.setItem(USER_KEY, JSON.stringify(ALICE));
    w.session.start();
    // The sign-out does not swallow the failure: the caller still gets the rejection with its
    // status.
    await expect(w.api.conversations()).rejects.toMatchObject({ status: answer.status });
    expect(w.toast).toHaveBeenCalledWith(text, icon);
    expect(w.api.getToken()).toBe('');
    expect(w.store.get('me')).toBeNull();
    expect(w.gate.shown).toBe(true);
    // After a 401 the token is already dead, so `logout` is told not to revoke it. A ban uses the
    // default and revokes once.
    expect(w.revoke).toHaveBeenCalledTimes(revoked ? 1 : 0);
  });

  it('a wrong password on the sign-in screen signs nobody out', async () => {
    const w = world({
      routes: { '/auth/login/': () => ({ status: 401, body: { error: { message: '账号或密码错误' } } }) },
    });
    w.session.start();
    // `start` has already shown the gate, as nobody is signed in. Clearing the mock leaves only
    // calls caused by the failed login.
    w.gate.show.mockClear();
    await expect(w.api.login('alice', 'bad', 'cap')).rejects.toMatchObject({ message: '账号或密码错误' });
    expect(w.toast).not.toHaveBeenCalled();
    // The unauthorized handler returns early when no session is signed in and no user is set, so a
    // 401 here could not lead to a sign-out.
    expect(w.gate.show).not.toHaveBeenCalled();
  });
});

describe('quick sign-in', () => {
  it.each([
    [{ ...ALICE, avatar_url: null, token: '', ts: 1 }, false, ''],
    [{ ...ALICE, avatar_url: null, token: TOKEN_A, ts: 1 }, true, TOKEN_A],
  ])('entry %# gives %s', (acc, result, token) => {
    const w = world();
    w.session.start();
    // An entry without a token is refused before anything is touched, so the gate from `start`
    // stays up. One with a token goes through the full `onLoggedIn` path.
    expect(w.session.quickLogin(acc)).toBe(result);
    expect(w.api.getToken()).toBe(token);
    expect(w.gate.shown).toBe(!result);
  });
});

describe('start while the credential store loads', () => {
  it('shows the cached user at once and decides only when the tokens have landed', async () => {
    const w = world();
    w.storage.setItem(USER_KEY, JSON.stringify(ALICE));
    let land = () => {};
    const tokens = new Promise<void>((r) => {
      // The token goes into the vault before the promise resolves, because the decision reads it
      // as soon as that promise settles.
      land = () => {
        w.secrets.session = TOKEN_A;
        r();
      };
    });
    w.session.start(tokens);
    // the cached main screens are drawn, but nothing is fetched before the token is known
    expect(w.store.get('me')).toEqual(ALICE);
    expect([w.gate.shown, w.nav.currentTab()]).toEqual([false, 'msg']);
    // The early drawing only hides the gate and picks the tab. Refreshing and polling belong to
    // `enterMain`, which waits for the decision.
    expect(w.sync.refreshAll).not.toHaveBeenCalled();
    expect(w.sync.start).not.toHaveBeenCalled();
    expect(w.fetch).not.toHaveBeenCalled();
    expect(w.region.start).not.toHaveBeenCalled();
    // a tab the user picks meanwhile (or a chat opened on it) stays once the decision lands
    w.nav.switchTab('contact');
    land();
    await flush();
    expect(w.gate.show).not.toHaveBeenCalled();
    // `enterMain` switches to 'msg' only if the main screens were not drawn early, so the user's
    // choice of 'contact' survives.
    expect(w.nav.currentTab()).toBe('contact');
    expect(w.nav.closeChat).not.toHaveBeenCalled();
    expect(w.sync.refreshAll).toHaveBeenCalled();
    expect(w.sync.start).toHaveBeenCalled();
    expect(w.region.start).toHaveBeenCalled();
  });

  it.each([
    ['a cached user whose token is gone', true],
    ['no cached user', false],
  ])('with %s the decision lands on the gate', async (_case, cached) => {
    const w = world();
    if (cached) w.storage.setItem(USER_KEY, JSON.stringify(ALICE));
    // `start` returns the promise of the decision itself, so after this await the gate is settled
    // and no flush is needed.
    await w.session.start(Promise.resolve());
    expect(w.gate.shown).toBe(true);
    // a chat opened on the early screens closes with them
    expect(w.nav.closeChat).toHaveBeenCalledTimes(cached ? 1 : 0);
    expect(w.sync.start).not.toHaveBeenCalled();
    expect(w.fetch).not.toHaveBeenCalled();
  });

  it('still decides when the load fails', async () => {
    const w = world();
    // The same function handles success and failure of the load, so the decision runs with
    // whatever token is readable, here none.
    w.session.start(Promise.reject(new Error('no database')));
    await flush();
    expect(w.gate.shown).toBe(true);
    expect(w.region.start).toHaveBeenCalled();
  });

  it('recheck opens the main screens for a token found after the gate was drawn, once', async () => {
    const w = world();
    w.storage.setItem(USER_KEY, JSON.stringify(ALICE));
    // Without a token the gate is shown, but the hydrated user stays in the store. `recheck`
    // relies on that to find both halves later.
    w.session.start();
    expect(w.gate.shown).toBe(true);
    // Written straight into the vault, as a late load would, without a sign-in telling the session
    // about it.
    w.secrets.session = TOKEN_A;
    w.session.recheck();
    expect(w.gate.shown).toBe(false);
    expect(w.sync.start).toHaveBeenCalledTimes(1);
    // `signedIn` is true by now, so the second call returns before deciding and polling is not
    // started twice.
    w.session.recheck();
    expect(w.sync.start).toHaveBeenCalledTimes(1);
  });
});
