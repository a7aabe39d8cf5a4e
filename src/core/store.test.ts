/*
 * Runs `createStore` against a `MemoryStorage`, a `Map`-backed credential vault and a mocked
 * reporter, so no test touches real storage or logs. `setup` builds a fresh set of these for each
 * test, and the small factories supply typed records with only the fields that matter varied. The
 * tests drive the store through its public methods, then check three places: the returned or held
 * state, the text left in storage and the tokens left in the vault. Spies go in after the
 * preparatory calls, so they count only the step under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './storage';
import {
  type Conversation,
  createStore,
  type Friend,
  type FriendRequest,
  type GroupSummary,
  type SavedAccount,
} from './store';

/**
 * An empty token deletes the entry instead of storing an empty string, so tests can tell a
 * forgotten token with `tokens.has(id)`. Keys are user ids as strings: account 1 is under `'1'`.
 */
function vault() {
  const tokens = new Map<string, string>();
  return {
    tokens,
    getAccount: (id: string) => tokens.get(id) ?? '',
    setAccount: (id: string, token: string) => {
      if (token) tokens.set(id, token);
      else tokens.delete(id);
    },
  };
}

/**
 * Seeds go into storage before the store is created, but the store reads them only when
 * `loadEmojis` or `loadAccounts` is called. A test can therefore still change the vault between
 * `setup` and the first load.
 */
function setup(seed: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(seed)) storage.setItem(k, v);
  const credentials = vault();
  const report = vi.fn();
  const store = createStore({ storage, credentials, report });
  return { storage, credentials, report, store };
}

/**
 * `acc(3)` has account `user3`, token `tok3` and `ts` 1003. Pass `''` as the token for an account
 * that has signed out.
 */
const acc = (n: number, token = `tok${n}`): SavedAccount => ({
  id: n,
  account: `user${n}`,
  quorlin_id: `10000000${n}`,
  nickname: `用户${n}`,
  avatar_url: null,
  token,
  ts: 1000 + n,
});

const user = (id: number) => ({ id, nickname: `用户${id}` });
const friend = (id: number): Friend => ({
  ...user(id),
  bio: '',
  remark: null,
  group_id: null,
  online: false,
});
const conversation = (id: number, unread_count: number): Conversation => ({
  id,
  peer: user(id),
  last_message: '',
  last_message_type: 'text',
  updated_at: '2026-01-01 08:00:00',
  unread_count,
});
const group = (id: number, unread_count: number): GroupSummary => ({
  id,
  group_number: `${id}`,
  name: `群${id}`,
  owner_id: 1,
  role: 'member',
  member_count: 2,
  unread_count,
  last_message: '',
  last_message_time: '',
});
/**
 * The sender's id is offset by 100, so request 1 comes from user 101 and the two ids cannot be
 * confused.
 */
const request = (id: number): FriendRequest => ({ id, sender: user(id + 100) });

describe('event bus', () => {
  it('announces change:<key> then change, even for an equal value', () => {
    const { store } = setup();
    const seen: string[] = [];
    store.on('change:tab', (v) => seen.push(`tab=${v}`));
    store.on('change', (s) => seen.push(`all=${(s as { tab: string }).tab}`));
    store.set('tab', 'me');
    // `set` does not compare old and new values, so this second call must deliver both events
    // again. Screens can thus announce a list they changed in place.
    store.set('tab', 'me');
    expect(seen).toEqual(['tab=me', 'all=me', 'tab=me', 'all=me']);
    expect(store.get('tab')).toBe('me');
  });

  it('stores the value as given, without a copy', () => {
    const { store } = setup();
    const list = [friend(1)];
    store.set('friends', list);
    // `toBe` checks identity: a copy with equal contents would fail here.
    expect(store.get('friends')).toBe(list);
    expect(store.get().friends).toBe(list);
  });

  it('logs a failing handler and still delivers to the ones after it', () => {
    const { store, report } = setup();
    const after = vi.fn();
    const boom = new Error('boom');
    store.on('change:me', () => {
      throw boom;
    });
    store.on('change:me', after);
    // `emit` catches around each handler separately, so the throw neither reaches the caller of
    // `set` nor ends the loop before `after` runs.
    expect(() => store.set('me', { id: 1 })).not.toThrow();
    expect(after).toHaveBeenCalledWith({ id: 1 });
    expect(report).toHaveBeenCalledWith('change:me', boom);
  });

  it('applies registrations made during a delivery from the next delivery', () => {
    const { store } = setup();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    // `on` and `off` replace the handler array while the running loop keeps the old one. The first
    // delivery walks [first, second] and leaves [first, late]. The second walks [first, late], and
    // the `late` added during it waits for a third.
    store.on('change:tab', () => {
      calls.push('first');
      store.on('change:tab', late);
      store.off('change:tab', second);
    });
    store.on('change:tab', second);
    store.emit('change:tab', 'me');
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    store.emit('change:tab', 'me');
    expect(calls).toEqual(['first', 'late']);
  });

  it('completes a nested set before the outer delivery goes on', () => {
    const { store } = setup();
    const calls: string[] = [];
    store.on('change:tab', () => {
      calls.push('tab');
      // Delivery is synchronous, so this inner `set` runs the `change:me` handlers before
      // returning, and `tab2` comes last.
      if (store.get('me') === null) store.set('me', { id: 2 });
    });
    store.on('change:me', () => calls.push('me'));
    store.on('change:tab', () => calls.push('tab2'));
    store.set('tab', 'feed');
    expect(calls).toEqual(['tab', 'me', 'tab2']);
  });

  it('unsubscribes every registration of the same handler', () => {
    const { store } = setup();
    const h = vi.fn();
    const off = store.on('change:me', h);
    store.on('change:me', h);
    // `off` filters by function identity, so one call drops both registrations, including the one
    // whose own unsubscriber was discarded.
    off();
    store.emit('change:me', user(1));
    expect(h).not.toHaveBeenCalled();
  });

  it('recomputes the unread counters in place', () => {
    const { store } = setup();
    // Taken before the recount, so the later `toBe` proves the same object is updated and a screen
    // holding it sees new numbers.
    const unread = store.get('unread');
    const seen = vi.fn();
    store.on('change:unread', seen);
    // a negative count (a server's fault) adds nothing
    store.set('conversations', [
      conversation(1, 3),
      conversation(2, 2),
      conversation(3, 0),
      conversation(4, -1),
    ]);
    store.set('groups', [group(1, 4), group(2, 0)]);
    store.set('friendRequests', [request(1)]);
    store.recomputeUnread();
    expect(store.get('unread')).toBe(unread);
    // Chat is 3 + 2 + 0 with the -1 skipped, giving 5; group is 4 + 0; friends is the number of
    // pending requests.
    expect(unread).toEqual({ chat: 5, group: 4, friends: 1 });
    expect(seen).toHaveBeenCalledWith(unread);
  });
});

describe('custom emoji', () => {
  it.each([
    ['null', 'null'],
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
  ])('loads %s as an empty list', (_, text) => {
    const { store } = setup({ ql_emojis: text });
    expect(store.loadEmojis()).toEqual([]);
  });

  it('drops the oldest on the 81st and persists newest first', () => {
    const { store, storage } = setup();
    // Each addition goes in front and the list is cut to 80, so adding number 81 pushes number 1
    // off the end.
    for (let i = 1; i <= 81; i++) store.addEmoji(`https://e/${i}.gif`);
    const list = store.get('myEmojis');
    expect(list).toHaveLength(80);
    expect(list[0]).toBe('https://e/81.gif');
    expect(list).not.toContain('https://e/1.gif');
    expect(JSON.parse(storage.getItem('ql_emojis')!)).toEqual(list);
  });

  it('ignores an emoji already present: no move, no write, no event', () => {
    const { store, storage } = setup();
    store.addEmoji('a');
    store.addEmoji('b');
    const setItem = vi.spyOn(storage, 'setItem');
    const seen = vi.fn();
    store.on('change:myEmojis', seen);
    store.addEmoji('a');
    store.addEmoji('');
    expect(store.get('myEmojis')).toEqual(['b', 'a']);
    expect(setItem).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
  });

  it('keeps the change in memory and announces it when the write fails', () => {
    const { store, storage } = setup();
    // `writeText` turns this throw into `false`, which the store ignores: the in-memory list
    // changes and the event fires regardless.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const seen = vi.fn();
    store.on('change:myEmojis', seen);
    expect(() => store.addEmoji('x')).not.toThrow();
    store.removeEmoji('x');
    expect(seen).toHaveBeenCalledTimes(2);
    expect(store.get('myEmojis')).toEqual([]);
  });
});

describe('saved accounts', () => {
  it('remembers an account at the front, replacing its old entry whole', () => {
    const { store } = setup();
    store.rememberAccount(acc(1));
    store.rememberAccount(acc(2));
    // Entries are matched by account name, so `user1` moves ahead of `user2` instead of appearing
    // twice.
    const list = store.rememberAccount({ ...acc(1, 'fresh'), nickname: '新名字' });
    expect(list.map((a) => a.account)).toEqual(['user1', 'user2']);
    expect(list[0]).toMatchObject({ nickname: '新名字', token: 'fresh' });
    expect(store.loadAccounts()[0].token).toBe('fresh');
  });

  it('keeps five, drops the least recent and forgets its token', () => {
    const { store, credentials } = setup();
    for (let i = 1; i <= 6; i++) store.rememberAccount(acc(i));
    const list = store.loadAccounts();
    expect(list.map((a) => a.id)).toEqual([6, 5, 4, 3, 2]);
    // The sixth account cuts user 1 from the list. Its id is then in the previous list but not the
    // kept one, which is what clears its token.
    expect(credentials.tokens.has('1')).toBe(false);
    expect(list.every((a) => a.token === `tok${a.id}`)).toBe(true);
  });

  it('never writes a token into the plain list', () => {
    const { store, storage, credentials } = setup();
    store.rememberAccount(acc(1, 'secret-token'));
    expect(storage.getItem('ql_accounts')).not.toContain('secret-token');
    expect(credentials.tokens.get('1')).toBe('secret-token');
  });

  it.each([
    ['missing', null],
    ['an empty account', { ...acc(1), account: '' }],
    ['without a user id', { ...acc(1), id: 0 }],
  ])('ignores %s', (_, entry) => {
    const { store, storage } = setup();
    const seen = vi.fn();
    store.on('change:accounts', seen);
    expect(store.rememberAccount(entry as SavedAccount)).toEqual([]);
    expect(storage.getItem('ql_accounts')).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  it('removes an account and its token', () => {
    const { store, credentials } = setup();
    store.rememberAccount(acc(1));
    store.rememberAccount(acc(2));
    // Removal goes by account name while the vault is keyed by id; the id comes from the list
    // loaded before the removal.
    expect(store.removeAccount('user1').map((a) => a.id)).toEqual([2]);
    expect(credentials.tokens.has('1')).toBe(false);
  });

  it('strips a token at sign-out but keeps the entry', () => {
    const { store, credentials } = setup();
    store.rememberAccount(acc(1));
    const list = store.stripAccountToken('user1');
    expect(list).toHaveLength(1);
    expect(list[0].token).toBe('');
    expect(credentials.tokens.has('1')).toBe(false);
  });

  it('writes nothing when stripping a token that is already empty', () => {
    const { store, storage } = setup();
    store.rememberAccount(acc(1, ''));
    const setItem = vi.spyOn(storage, 'setItem');
    // Neither call changes a token, one being empty already and the other name unknown, so the
    // list is not saved.
    store.stripAccountToken('user1');
    store.stripAccountToken('nobody');
    expect(setItem).not.toHaveBeenCalled();
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"account":"a"}'],
    ['the JSON null', 'null'],
  ])('loads %s as an empty list', (_, text) => {
    const { store } = setup({ ql_accounts: text });
    expect(store.loadAccounts()).toEqual([]);
  });

  it('moves plain tokens of an earlier version into the credential store on first load', () => {
    const old = [
      { ...acc(1), token: 'old-1' },
      { ...acc(2), token: '' },
      { ...acc(3), token: 'old-3' },
      'junk',
    ];
    const { store, storage, credentials } = setup({ ql_accounts: JSON.stringify(old) });
    const list = store.loadAccounts();
    expect(list.map((a) => [a.account, a.token])).toEqual([
      ['user1', 'old-1'],
      ['user2', ''],
      ['user3', 'old-3'],
    ]);
    // The pattern rejects the `token` field as well as the old values, since its mere presence
    // makes a load rewrite the list.
    const text = storage.getItem('ql_accounts')!;
    expect(text).not.toMatch(/old-|"token"/);
    expect(credentials.tokens.get('3')).toBe('old-3');
    // a second load reads the tokens from the credential store alone
    expect(store.loadAccounts().map((a) => a.token)).toEqual(['old-1', '', 'old-3']);
  });

  it('keeps a token already in the credential store over a stale plain one', () => {
    const { store, credentials } = setup({ ql_accounts: JSON.stringify([{ ...acc(1), token: 'stale' }]) });
    // Must come before the first load, because loading copies a plain token only when the vault
    // has none for that id.
    credentials.setAccount('1', 'current');
    expect(store.loadAccounts()[0].token).toBe('current');
  });

  it('survives a credential store that throws', () => {
    const storage = new MemoryStorage();
    const broken = {
      getAccount: () => {
        throw new Error('locked');
      },
      setAccount: () => {
        throw new Error('locked');
      },
    };
    const store = createStore({ storage, credentials: broken, report: vi.fn() });
    // The returned list is built in memory, so it survives the failed vault write. The reload
    // finds the entry in plain storage but no token.
    expect(store.rememberAccount(acc(1)).map((a) => a.account)).toEqual(['user1']);
    expect(store.loadAccounts()[0].token).toBe('');
  });
});
