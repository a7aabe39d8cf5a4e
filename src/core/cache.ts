/**
 * `cache`: copies of what the server sent, kept under `ql_cache_<name>` as `{t, v}` boxes so a
 * screen can show the last known data at once. The entries share storage with every other
 * `ql_` key but only they count toward the budget and only they are ever evicted.
 *
 * Sizes and write times live in an in-memory index built once from storage, kept in write order
 * (oldest first), so a save under a full budget costs the same however many entries exist.
 */

import { defaultStorage, type KeyValueStorage, listKeys, readText, removeKey } from './storage';
import type { ListKey, StoreState } from './store';
import { frameQueue } from './stored-frame';
import { bytes } from './text';

export const PREFIX = 'ql_cache_';
export const MAX_ENTRY = 900 * 1024;
export const BUDGET = 3.2 * 1024 * 1024;
export const TARGET_NORMAL = 0.9 * BUDGET;
export const TARGET_FORCED = 0.55 * BUDGET;
export const KEEP_ENTRIES = 3;

const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;
export const LIST_MAX_AGE = 30 * MINUTE;
export const MESSAGES_MAX_AGE = 7 * DAY;
export const POSTS_MAX_AGE = DAY;
export const ME_MAX_AGE = 7 * DAY;
export const MESSAGES_KEPT = 240;
export const BODY_MAX = 4000;
export const POSTS_KEPT = 60;
/** The shape of a stored thread; a box of another form is not read (its chat refills from the server). */
export const THREAD_FORM = 2;

/** The lists the start-up shows from their stored copies, and how old a copy may be. */
export const CACHED_LISTS: [StoredList, number][] = [
  ['conversations', 7 * DAY],
  ['groups', 7 * DAY],
  ['friends', 7 * DAY],
  ['friendRequests', 3 * DAY],
];
export type StoredList = ListKey;

type Rec = Record<string, unknown>;

interface IndexEntry {
  size: number;
  t: number;
}

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Lenient reading of a stored list, whose entries an older version or another tab may have
 * written: an entry is shown when it is a record with its id (a conversation's is its peer's);
 * the next refresh replaces the list whole.
 */
function readable(name: string, v: unknown): boolean {
  const r = isRec(v) && (name === 'conversations' ? v.peer : v);
  return isRec(r) && typeof r.id === 'number';
}

/** Copies the named fields that are present; `defaults` fill in the ones that are missing. */
function pick(src: Rec, fields: readonly string[], defaults?: Rec): Rec {
  const out: Rec = {};
  for (const f of fields) {
    const v = src[f];
    if (v !== undefined) out[f] = v;
    else if (defaults && f in defaults) out[f] = defaults[f];
  }
  return out;
}

const BADGE_DEFAULTS: Rec = { title: '', exp: 0, medal: '' };
const PEER_FIELDS = ['id', 'nickname', 'account', 'quorlin_id', 'avatar_url', 'title', 'exp', 'medal'];
const CONVERSATION_FIELDS = [
  'last_message',
  'last_message_type',
  'updated_at',
  'unread_count',
  'pinned',
  'muted',
];
const GROUP_FIELDS = [
  'id',
  'group_number',
  'name',
  'avatar_url',
  'owner_id',
  'role',
  'notice',
  'member_count',
  'unread_count',
  'last_message',
  'last_message_time',
];
const FRIEND_FIELDS = [...PEER_FIELDS, 'remark', 'group_id', 'online', 'bio'];
const MESSAGE_FIELDS = ['key', 'id', 'seq', 'senderId', 'name', 'avatar', 'senderTitle'];
const MESSAGE_TAIL = ['type', 'body', 'at'];
const MESSAGE_DEFAULTS: Rec = {
  senderTitle: '',
  senderGroupTitle: '',
  senderRankTitle: '',
  senderExp: 0,
  senderMedal: '',
};
const MESSAGE_ALL = [
  ...MESSAGE_FIELDS,
  'senderGroupTitle',
  'senderRankTitle',
  'senderExp',
  'senderMedal',
  ...MESSAGE_TAIL,
];
const ME_FIELDS = [
  'id',
  'account',
  'quorlin_id',
  'nickname',
  'avatar_url',
  'bio',
  'email',
  'title',
  'exp',
  'medal',
];

function compactConversation(c: Rec): Rec {
  const out: Rec = c.id !== undefined ? { id: c.id } : {};
  if (isRec(c.peer)) out.peer = pick(c.peer, PEER_FIELDS, BADGE_DEFAULTS);
  return Object.assign(out, pick(c, CONVERSATION_FIELDS));
}

export function compactList(name: string, list: unknown[]): unknown[] {
  const records = (limit: number, fn: (r: Rec) => Rec) => {
    const out: Rec[] = [];
    for (const item of list) {
      if (out.length >= limit) break;
      if (isRec(item)) out.push(fn(item));
    }
    return out;
  };
  switch (name) {
    case 'conversations':
      return records(80, compactConversation);
    case 'groups':
      return records(80, (g) => pick(g, GROUP_FIELDS));
    case 'friends':
      return records(300, (f) => pick(f, FRIEND_FIELDS, BADGE_DEFAULTS));
    case 'friendRequests':
      return list.slice(0, 50);
    default:
      return list.slice(0, 120);
  }
}

export function compactMessages(messages: unknown[]): Rec[] {
  const out: Rec[] = [];
  for (const m of messages.slice(-MESSAGES_KEPT)) {
    if (!isRec(m)) continue;
    const c = pick(m, MESSAGE_ALL, MESSAGE_DEFAULTS);
    if (typeof c.body === 'string' && c.body.length > BODY_MAX) c.body = c.body.slice(0, BODY_MAX);
    out.push(c);
  }
  return out;
}

export function compactMe(user: Rec): Rec {
  return pick(user, ME_FIELDS, BADGE_DEFAULTS);
}

/** The box's `t`, or 0 when the text is not a readable box or has none. */
function boxTime(text: string): number {
  // boxes written here start with {"t":<ms>; anything else takes the slow path
  const m = /^\{"t":(\d+)[,}]/.exec(text);
  if (m) return Number(m[1]);
  try {
    const box = JSON.parse(text);
    return isRec(box) && typeof box.t === 'number' && Number.isFinite(box.t) ? box.t : 0;
  } catch {
    return 0;
  }
}

export interface CacheOptions {
  storage?: KeyValueStorage | null;
  now?: () => number;
  /** Called when everything is cleared: copies kept elsewhere go too. */
  onClear?: () => void;
}

export function createCache(opts: CacheOptions = {}) {
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  const now = opts.now ?? Date.now;
  let index: Map<string, IndexEntry> | null = null;
  let total = 0;

  function entries(): Map<string, IndexEntry> {
    if (index) return index;
    const found: [string, IndexEntry][] = [];
    for (const key of listKeys(storage)) {
      if (!key.startsWith(PREFIX)) continue;
      const text = readText(storage, key);
      if (text === null) continue;
      found.push([key, { size: text.length, t: boxTime(text) }]);
    }
    // oldest first; unreadable and timeless entries (t 0) lead
    found.sort((a, b) => a[1].t - b[1].t);
    index = new Map(found);
    total = found.reduce((sum, [, e]) => sum + e.size, 0);
    return index;
  }

  function track(key: string, size: number, t: number): void {
    const idx = entries();
    const old = idx.get(key);
    if (old) {
      total -= old.size;
      idx.delete(key);
    }
    // re-inserting moves the entry to the newest end of the write order
    idx.set(key, { size, t });
    total += size;
  }

  function untrack(key: string): void {
    const idx = entries();
    const old = idx.get(key);
    if (old) {
      total -= old.size;
      idx.delete(key);
    }
  }

  function evict(forced: boolean): void {
    const idx = entries();
    if (!forced && total < BUDGET) return;
    const target = forced ? TARGET_FORCED : TARGET_NORMAL;
    for (const [key, e] of idx) {
      if (total <= target || idx.size <= KEEP_ENTRIES) break;
      removeKey(storage, key);
      idx.delete(key);
      total -= e.size;
    }
  }

  function tryStore(key: string, value: unknown): boolean | null {
    const t = now();
    let text: string;
    try {
      text = JSON.stringify({ t, v: value });
    } catch {
      return false;
    }
    if (typeof text !== 'string' || text.length > MAX_ENTRY) return false;
    try {
      if (!storage) return false;
      storage.setItem(key, text);
    } catch {
      return null;
    }
    track(key, text.length, t);
    return true;
  }

  function write(name: string, value: unknown): boolean {
    const key = PREFIX + name;
    entries();
    const first = tryStore(key, value);
    if (first === true) {
      evict(false);
      return true;
    }
    if (first === false) return false;
    // storage full: make room for real and try once more with a fresh time
    evict(true);
    return tryStore(key, value) === true;
  }

  function read(name: string, maxAge?: number): unknown {
    const key = PREFIX + name;
    const text = readText(storage, key);
    if (text === null) {
      if (index) untrack(key);
      return null;
    }
    let box: unknown;
    try {
      box = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRec(box) || !('v' in box)) return null;
    const t = typeof box.t === 'number' ? box.t : 0;
    if (t && maxAge && now() - t > maxAge) {
      remove(name);
      return null;
    }
    return box.v;
  }

  function remove(name: string): void {
    const key = PREFIX + name;
    removeKey(storage, key);
    untrack(key);
  }

  function clearAll(): void {
    // a fresh scan also catches entries written by another tab since the index was built
    for (const key of listKeys(storage)) if (key.startsWith(PREFIX)) removeKey(storage, key);
    index = new Map();
    total = 0;
    opts.onClear?.();
  }

  function stats(): { keys: number; bytes: number; text: string } {
    const idx = entries();
    return { keys: idx.size, bytes: total, text: bytes(total * 2) };
  }

  /** Keeps the index true when another tab changes a cache entry (the storage event). */
  function noteExternalChange(key: string | null, newValue: string | null): void {
    if (!index) return;
    if (key === null) {
      index = null;
      return;
    }
    if (!key.startsWith(PREFIX)) return;
    if (newValue === null) untrack(key);
    else track(key, newValue.length, boxTime(newValue));
  }

  const listName = (name: string) => `list_${name}`;
  const threadName = (type: string, id: unknown) => `msg_${type === 'group' ? 'g' : 'p'}${String(id)}`;

  function saveList(name: string, list: unknown): boolean {
    if (!Array.isArray(list)) return false;
    return write(listName(name), { at: now(), items: compactList(name, list) });
  }

  function loadList<K extends StoredList>(name: K, maxAge?: number): StoreState[K] | null {
    const v = read(listName(name), maxAge || LIST_MAX_AGE);
    return isRec(v) && Array.isArray(v.items)
      ? (v.items.filter((x) => readable(name, x)) as StoreState[K])
      : null;
  }

  function saveMessages(type: string, id: unknown, messages: unknown, extra?: unknown): boolean {
    if (!Array.isArray(messages)) return false;
    return write(threadName(type, id), {
      form: THREAD_FORM,
      items: compactMessages(messages),
      extra: isRec(extra) ? extra : {},
      at: now(),
    });
  }

  /** A stored thread of the current form: its messages (still to be checked) and its extras. */
  function loadThread(type: string, id: unknown): { items: unknown[]; extra: Rec } | null {
    const v = read(threadName(type, id), MESSAGES_MAX_AGE);
    if (!isRec(v) || v.form !== THREAD_FORM || !Array.isArray(v.items)) return null;
    return { items: v.items, extra: isRec(v.extra) ? v.extra : {} };
  }

  function loadMessages(type: string, id: unknown): Rec[] | null {
    return loadThread(type, id)?.items.filter(isRec) ?? null;
  }

  function savePosts(posts: unknown): boolean {
    if (!Array.isArray(posts)) return false;
    return write('posts', posts.slice(0, POSTS_KEPT));
  }

  function loadPosts(): unknown[] {
    const v = read('posts', POSTS_MAX_AGE);
    return Array.isArray(v) ? v : [];
  }

  function saveMe(user: unknown): boolean {
    if (!isRec(user)) return false;
    return write('me', compactMe(user));
  }

  function loadMe(): Rec | null {
    const v = read('me', ME_MAX_AGE);
    return isRec(v) ? v : null;
  }

  return {
    read,
    write,
    remove,
    clearAll,
    stats,
    saveList,
    loadList,
    saveMessages,
    loadMessages,
    loadThread,
    savePosts,
    loadPosts,
    saveMe,
    loadMe,
    noteExternalChange,
  };
}

export type Cache = ReturnType<typeof createCache>;

// the stored first frame shows the cached lists: it goes with them
export const cache = /* @__PURE__ */ createCache({ onClear: () => void frameQueue.drop() });

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('storage', (e) => {
    if (e.storageArea === null || e.storageArea === defaultStorage())
      cache.noteExternalChange(e.key, e.newValue);
  });
}
