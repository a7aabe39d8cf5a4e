/**
 * `store`: the one holder of data several screens share, its event bus, and two small persisted
 * lists (custom emoji and saved accounts). Saved accounts' session tokens never touch plain
 * storage: they live in the protected credential store, keyed by the user's id.
 */

import type { Static } from 'typebox';
import type { AnswerOf } from '../../contract/op';
import type * as records from '../../contract/records';
import type { friends } from '../../contract/social';
import { credentials as defaultCredentials } from './credentials';
import { ACCOUNTS_KEY } from './keys';
import { defaultStorage, type KeyValueStorage, readJson, writeText } from './storage';
import { sumUnread } from './unread';

/**
 * One entry of the saved account list. `account` identifies it when it is replaced, removed or
 * stripped, while `id` is the key of its token in the vault. The two must not be swapped.
 */
export interface SavedAccount {
  id: number;
  account: string;
  quorlin_id: string;
  nickname: string;
  avatar_url: string | null;
  /** empty once that account has signed out */
  token: string;
  /**
   * Kept with the entry but not used for ordering: recency is the position in the list, newest
   * first.
   */
  ts: number;
}

/**
 * The counters are changed in place by recomputeUnread, so a reference to this object stays
 * current.
 */
export interface Unread {
  chat: number;
  group: number;
  friends: number;
}

/** The signed-in user's own record. */
export type Me = Static<typeof records.User>;
export type Conversation = Static<typeof records.ConversationItem>;
export type GroupSummary = Static<typeof records.GroupSummary>;
/** A friend: the user's record with what the friendship adds (remark, friend group, presence). */
export type Friend = Static<typeof records.User> & AnswerOf<typeof friends.list>['items'][number];
export type FriendRequest = AnswerOf<typeof friends.requests>['items'][number];

export interface StoreState {
  me: Me | null;
  tab: string;
  conversations: Conversation[];
  groups: GroupSummary[];
  friends: Friend[];
  friendRequests: FriendRequest[];
  unread: Unread;
  myEmojis: string[];
}

export type StoreKey = keyof StoreState;
/** The shared lists the server sends and the cache keeps. */
export type ListKey = 'conversations' | 'groups' | 'friends' | 'friendRequests';

/** What each event carries: `change` the whole state, `change:<key>` that key's value. */
export type StoreEvents = { change: StoreState } & { [K in StoreKey as `change:${K}`]: StoreState[K] } & {
  'change:accounts': SavedAccount[];
};
export type StoreEvent = keyof StoreEvents;

export type Handler<E extends StoreEvent = StoreEvent> = (payload: StoreEvents[E]) => void;

/**
 * Empty text stands for no token in both directions: it is what the store treats as missing on
 * reading and what it writes to clear one.
 */
export interface TokenVault {
  getAccount(userId: string): string;
  setAccount(userId: string, token: string): void;
}

export const EMOJI_KEY = 'ql_emojis';
export { ACCOUNTS_KEY };
/**
 * Applied on loading and on adding; entries past it are cut from the end, the oldest ones.
 */
export const EMOJI_LIMIT = 80;
/**
 * Applied only when an account is remembered. Loading returns what is stored without cutting it.
 */
export const ACCOUNT_LIMIT = 5;

/**
 * The vault key of an account, or empty text when the id is not a positive safe integer. The id
 * must already be a number: 7 gives '7', but the text '7' gives nothing.
 */
function tokenKey(acc: { id: unknown }): string {
  return Number.isSafeInteger(acc.id) && (acc.id as number) > 0 ? String(acc.id) : '';
}

/**
 * Turns stored or passed-in fields into text: 123 becomes '123', while NaN, null and objects
 * become empty.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A stored entry in its clean shape, or null when it cannot be a saved account. */
function cleanAccount(v: unknown): (SavedAccount & { plainToken: string }) | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const account = str(r.account);
  // Numeric text is accepted here, so a stored id of '7' becomes 7 and then passes tokenKey, which
  // takes numbers only.
  const id = Number(r.id);
  if (!account || !Number.isSafeInteger(id) || id <= 0) return null;
  return {
    id,
    account,
    quorlin_id: str(r.quorlin_id),
    nickname: str(r.nickname),
    avatar_url: typeof r.avatar_url === 'string' ? r.avatar_url : null,
    token: '',
    ts: Number.isFinite(r.ts) ? (r.ts as number) : 0,
    plainToken: str(r.token),
  };
}

export interface StoreOptions {
  storage?: KeyValueStorage | null;
  credentials?: TokenVault;
  /** where failing event handlers are reported; the client's only log */
  report?: (event: string, err: unknown) => void;
}

export function createStore(opts: StoreOptions = {}) {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  const vault = opts.credentials ?? defaultCredentials;
  const report = opts.report ?? ((event, err) => console.error(`[store] handler of ${event} failed`, err));

  const state: StoreState = {
    me: null,
    tab: 'msg',
    conversations: [],
    groups: [],
    friends: [],
    friendRequests: [],
    unread: { chat: 0, group: 0, friends: 0 },
    myEmojis: [],
  };
  // each list holds handlers of its own event only; `on` and `emit` keep the pairing
  const handlers = new Map<StoreEvent, Handler<never>[]>();

  function off<E extends StoreEvent>(event: E, handler: Handler<E>): void {
    const list = handlers.get(event);
    // a fresh array, so a delivery under way keeps the list it started with
    if (list)
      handlers.set(
        event,
        list.filter((h) => h !== handler),
      );
  }

  function on<E extends StoreEvent>(event: E, handler: Handler<E>): () => void {
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    return () => off(event, handler);
  }

  function emit<E extends StoreEvent>(event: E, payload: StoreEvents[E]): void {
    const list = handlers.get(event) as Handler<E>[] | undefined;
    if (!list) return;
    for (const h of list) {
      try {
        h(payload);
      } catch (err) {
        report(event, err);
      }
    }
  }

  function get(): StoreState;
  function get<K extends StoreKey>(key: K): StoreState[K];
  function get(key?: StoreKey): StoreState | StoreState[StoreKey] {
    return key === undefined ? state : state[key];
  }

  function set<K extends StoreKey>(key: K, value: StoreState[K]): void {
    state[key] = value;
    emit(`change:${key}` as `change:${K}`, value as StoreEvents[`change:${K}`]);
    emit('change', state);
  }

  function recomputeUnread(): void {
    const u = state.unread;
    u.chat = sumUnread(state.conversations);
    u.group = sumUnread(state.groups);
    u.friends = state.friendRequests.length;
    emit('change:unread', u);
  }

  // --- custom emoji -------------------------------------------------------------------------

  function saveEmojis(): void {
    writeText(storage, EMOJI_KEY, JSON.stringify(state.myEmojis));
  }

  function loadEmojis(): string[] {
    const v = readJson(storage, EMOJI_KEY);
    const list = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
    state.myEmojis = [...new Set(list)].slice(0, EMOJI_LIMIT);
    return state.myEmojis;
  }

  function addEmoji(url: string): void {
    if (typeof url !== 'string' || !url || state.myEmojis.includes(url)) return;
    state.myEmojis = [url, ...state.myEmojis].slice(0, EMOJI_LIMIT);
    saveEmojis();
    emit('change:myEmojis', state.myEmojis);
  }

  function removeEmoji(url: string): void {
    state.myEmojis = state.myEmojis.filter((u) => u !== url);
    saveEmojis();
    emit('change:myEmojis', state.myEmojis);
  }

  // --- saved accounts -----------------------------------------------------------------------

  function vaultGet(key: string): string {
    try {
      return key ? vault.getAccount(key) || '' : '';
    } catch {
      return '';
    }
  }

  function vaultSet(key: string, token: string): void {
    try {
      if (key) vault.setAccount(key, token);
    } catch {
      // the list still carries the change; the next save tries again
    }
  }

  function writeAccounts(list: SavedAccount[]): void {
    const plain = list.map(({ token: _token, ...rest }) => rest);
    writeText(storage, ACCOUNTS_KEY, JSON.stringify(plain));
  }

  /** Writes the list without tokens, and keeps the vault in step with it. */
  function persistAccounts(list: SavedAccount[], previous: SavedAccount[]): void {
    writeAccounts(list);
    const kept = new Set<string>();
    for (const acc of list) {
      const key = tokenKey(acc);
      vaultSet(key, acc.token);
      kept.add(key);
    }
    for (const acc of previous) {
      const key = tokenKey(acc);
      if (!kept.has(key)) vaultSet(key, '');
    }
  }

  function loadAccounts(): SavedAccount[] {
    const v = readJson(storage, ACCOUNTS_KEY);
    if (!Array.isArray(v)) return [];
    let hadPlainToken = false;
    const list: SavedAccount[] = [];
    for (const raw of v) {
      if (raw && typeof raw === 'object' && 'token' in raw) hadPlainToken = true;
      const clean = cleanAccount(raw);
      if (!clean) continue;
      const { plainToken, ...acc } = clean;
      const key = tokenKey(acc);
      // a token left in plain text by an earlier version moves into the vault once
      if (plainToken && !vaultGet(key)) vaultSet(key, plainToken);
      acc.token = vaultGet(key);
      list.push(acc);
    }
    if (hadPlainToken) writeAccounts(list);
    return list;
  }

  function rememberAccount(acc: SavedAccount | null | undefined): SavedAccount[] {
    const previous = loadAccounts();
    // without an account name and a user id the entry could hold no token and would not survive a reload
    const clean = cleanAccount(acc);
    if (!clean) return previous;
    const { plainToken, ...rest } = clean;
    const entry: SavedAccount = {
      ...rest,
      token: plainToken,
      ts: Number.isFinite(acc?.ts) ? rest.ts : Date.now(),
    };
    const list = [entry, ...previous.filter((a) => a.account !== entry.account)].slice(0, ACCOUNT_LIMIT);
    persistAccounts(list, previous);
    emit('change:accounts', list);
    return list;
  }

  function removeAccount(account: string): SavedAccount[] {
    const previous = loadAccounts();
    const list = previous.filter((a) => a.account !== account);
    persistAccounts(list, previous);
    emit('change:accounts', list);
    return list;
  }

  function stripAccountToken(account: string): SavedAccount[] {
    const list = loadAccounts();
    let changed = false;
    for (const acc of list) {
      if (acc.account === account && acc.token) {
        acc.token = '';
        changed = true;
      }
    }
    if (changed) persistAccounts(list, list);
    return list;
  }

  return {
    state,
    on,
    off,
    emit,
    get,
    set,
    recomputeUnread,
    loadEmojis,
    addEmoji,
    removeEmoji,
    loadAccounts,
    rememberAccount,
    removeAccount,
    stripAccountToken,
  };
}

export type Store = ReturnType<typeof createStore>;

/**
 * The shared instance. It is built on import, which works without localStorage because
 * defaultStorage then gives null. The annotation lets a bundler drop the call when nothing uses
 * the result.
 */
export const store = /* @__PURE__ */ createStore();
