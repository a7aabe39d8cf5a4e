/**
 * The composer's own local keys: a draft per chat (`ql_drafts`) and the poke cool-downs
 * (`ql_poke_cd`). Unreadable values count as empty; failed writes are ignored.
 */
import { defaultStorage, type KeyValueStorage, readJson, removeKey, writeText } from '../../core/storage';

export const DRAFTS_KEY = 'ql_drafts';
export const POKE_CD_KEY = 'ql_poke_cd';
export const POKE_CD_MS = 15000;
const POKE_STALE_MS = 60000;
/** Drafts of chats not opened for a long time give way, oldest first, so the key stays small. */
export const DRAFT_LIMIT = 100;
export const DRAFT_MAX = 8000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface Draft {
  text: string;
  at: number;
}

export function createDrafts(storage: KeyValueStorage | null = defaultStorage(), now = () => Date.now()) {
  const listeners = new Set<(key: string) => void>();

  function read(): Record<string, Draft> {
    const raw = readJson(storage, DRAFTS_KEY);
    const out: Record<string, Draft> = {};
    if (!isRec(raw)) return out;
    for (const [k, v] of Object.entries(raw)) {
      if (isRec(v) && typeof v.text === 'string' && v.text.trim()) {
        out[k] = { text: v.text, at: typeof v.at === 'number' ? v.at : 0 };
      }
    }
    return out;
  }

  function get(key: string): string {
    return read()[key]?.text ?? '';
  }

  /** Every draft's text by thread key, read once for a whole list. */
  function snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, d] of Object.entries(read())) out[k] = d.text;
    return out;
  }

  function has(key: string): boolean {
    return !!read()[key];
  }

  /** Blank text removes the draft. */
  function set(key: string, text: string): void {
    if (!key) return;
    const all = read();
    const before = all[key]?.text ?? '';
    const next = typeof text === 'string' && text.trim() ? text.slice(0, DRAFT_MAX) : '';
    if (before === next) return;
    if (next) all[key] = { text: next, at: now() };
    else delete all[key];
    const keys = Object.keys(all).sort((a, b) => all[b].at - all[a].at);
    for (const k of keys.slice(DRAFT_LIMIT)) delete all[k];
    writeText(storage, DRAFTS_KEY, JSON.stringify(all));
    for (const fn of listeners) fn(key);
  }

  function clearAll(): void {
    removeKey(storage, DRAFTS_KEY);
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

export function createPokeCooldowns(storage: KeyValueStorage | null = defaultStorage()) {
  function read(): Record<string, number> {
    const raw = readJson(storage, POKE_CD_KEY);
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
    writeText(storage, POKE_CD_KEY, JSON.stringify(map));
  }

  return { remaining, start };
}
