/**
 * The composer's own local keys: a draft per chat (`ql_drafts`) and the poke cool-downs
 * (`ql_poke_cd`), each kept per signed-in user. Unreadable values count as empty; failed writes
 * are ignored; without a signed-in user nothing is read or kept.
 */
import {
  type AccountKey,
  accountKey,
  DRAFTS_KEY,
  type Owner,
  POKE_CD_KEY,
  readAccountText,
  SEND_KEYS_KEY,
} from '../core/account-keys';
import { newClientKey } from '../core/client-key';
import { defaultStorage, type KeyValueStorage, readJson, removeKey, writeText } from '../core/storage';
import { store } from '../core/store';

export { DRAFTS_KEY, POKE_CD_KEY };
export const POKE_CD_MS = 15000;
const POKE_STALE_MS = 60000;
/** Drafts of chats not opened for a long time give way, oldest first, so the key stays small. */
export const DRAFT_LIMIT = 100;
export const DRAFT_MAX = 8000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The signed-in user's id, whose keys the composer reads and writes. */
export const signedInUser = (): Owner => (store.get('me') as { id?: Owner } | null)?.id;

function readOwn(storage: KeyValueStorage | null, base: AccountKey, owner: Owner): unknown {
  const text = readAccountText(storage, base, owner);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeOwn(storage: KeyValueStorage | null, base: AccountKey, owner: Owner, value: unknown): void {
  const key = accountKey(base, owner);
  if (key) writeText(storage, key, JSON.stringify(value));
}

export interface Draft {
  text: string;
  at: number;
}

/** The drafts stored for `owner`, unreadable entries left out. */
function readDrafts(storage: KeyValueStorage | null, owner: Owner): Record<string, Draft> {
  const raw = readOwn(storage, DRAFTS_KEY, owner);
  const out: Record<string, Draft> = {};
  if (!isRec(raw)) return out;
  for (const [k, v] of Object.entries(raw)) {
    if (isRec(v) && typeof v.text === 'string' && v.text.trim()) {
      out[k] = { text: v.text, at: typeof v.at === 'number' ? v.at : 0 };
    }
  }
  return out;
}

/** Every draft's text by thread key, read once for a whole list. */
export function draftTexts(storage: KeyValueStorage | null, owner: Owner): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, d] of Object.entries(readDrafts(storage, owner))) out[k] = d.text;
  return out;
}

export function createDrafts(
  storage: KeyValueStorage | null = defaultStorage(),
  now = () => Date.now(),
  owner: () => Owner = signedInUser,
) {
  const listeners = new Set<(key: string) => void>();

  const read = () => readDrafts(storage, owner());

  function get(key: string): string {
    return read()[key]?.text ?? '';
  }

  const snapshot = () => draftTexts(storage, owner());

  function has(key: string): boolean {
    return !!read()[key];
  }

  /** Blank text removes the draft. */
  function set(key: string, text: string): void {
    if (!key || !accountKey(DRAFTS_KEY, owner())) return;
    const all = read();
    const before = all[key]?.text ?? '';
    const next = typeof text === 'string' && text.trim() ? text.slice(0, DRAFT_MAX) : '';
    if (before === next) return;
    if (next) all[key] = { text: next, at: now() };
    else delete all[key];
    const keys = Object.keys(all).sort((a, b) => all[b].at - all[a].at);
    for (const k of keys.slice(DRAFT_LIMIT)) delete all[k];
    writeOwn(storage, DRAFTS_KEY, owner(), all);
    for (const fn of listeners) fn(key);
  }

  /** The signed-in user's drafts go (sign-out clears the key itself; this also tells the list). */
  function clearAll(): void {
    const key = accountKey(DRAFTS_KEY, owner());
    if (key) removeKey(storage, key);
    for (const fn of listeners) fn('');
  }

  /** Called with the thread key whose draft changed ('' when all went). */
  function onChange(fn: (key: string) => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  }

  return { get, has, snapshot, set, clearAll, onChange };
}

export type Drafts = ReturnType<typeof createDrafts>;

/** The server answers a repeated key for a day; an older pending send gets a new key. */
const SEND_KEY_MS = 20 * 60 * 60_000;

/**
 * The client key of each chat's unconfirmed send (`ql_send_keys`). Sending the same text again
 * after a failure carries the same key, so a send the server stored before its answer was lost is
 * answered, not stored twice; other text, or a confirmed send, gets a new key.
 */
export function createSendKeys(
  storage: KeyValueStorage | null = defaultStorage(),
  now = () => Date.now(),
  owner: () => Owner = signedInUser,
  makeKey = newClientKey,
) {
  function read(): Record<string, { body: string; key: string; at: number }> {
    const raw = readOwn(storage, SEND_KEYS_KEY, owner());
    const out: Record<string, { body: string; key: string; at: number }> = {};
    if (!isRec(raw)) return out;
    for (const [k, v] of Object.entries(raw)) {
      if (isRec(v) && typeof v.body === 'string' && typeof v.key === 'string' && typeof v.at === 'number')
        out[k] = { body: v.body, key: v.key, at: v.at };
    }
    return out;
  }

  /** The key for sending `body` in `thread`: the pending one when it is the same text. */
  function keyFor(thread: string, body: string): string {
    const all = read();
    const was = all[thread];
    if (was && was.body === body && now() - was.at < SEND_KEY_MS) return was.key;
    const key = makeKey();
    all[thread] = { body, key, at: now() };
    const keys = Object.keys(all).sort((a, b) => all[b].at - all[a].at);
    for (const k of keys.slice(DRAFT_LIMIT)) delete all[k];
    writeOwn(storage, SEND_KEYS_KEY, owner(), all);
    return key;
  }

  /** The send with this key was confirmed: the next one gets a new key. */
  function confirm(thread: string, key: string): void {
    const all = read();
    if (all[thread]?.key !== key) return;
    delete all[thread];
    writeOwn(storage, SEND_KEYS_KEY, owner(), all);
  }

  return { keyFor, confirm };
}

export type SendKeys = ReturnType<typeof createSendKeys>;

export function createPokeCooldowns(
  storage: KeyValueStorage | null = defaultStorage(),
  owner: () => Owner = signedInUser,
) {
  function read(): Record<string, number> {
    const key = accountKey(POKE_CD_KEY, owner());
    const raw = key ? readJson(storage, key) : undefined;
    const out: Record<string, number> = {};
    if (!isRec(raw)) return out;
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    return out;
  }

  /** Milliseconds until `target` may be poked again in `thread`; 0 when free. */
  function remaining(thread: string, target: number, now: number): number {
    const until = read()[`${thread}:${target}`] ?? 0;
    return Math.max(0, until - now);
  }

  function start(thread: string, target: number, now: number): void {
    const map = read();
    for (const [k, until] of Object.entries(map)) if (until < now - POKE_STALE_MS) delete map[k];
    map[`${thread}:${target}`] = now + POKE_CD_MS;
    writeOwn(storage, POKE_CD_KEY, owner(), map);
  }

  return { remaining, start };
}
