/**
 * The market's pack list: held in memory, mirrored in `ql_emoji_pack_cache` so the chat's emoji
 * panel can draw packs at once, and read from the server at most once in five minutes unless forced.
 */
import type { EmojiPack, EmojiPackItem } from '../api';
import { type KeyValueStorage, readJson, writeText } from '../core/storage';

export const PACK_CACHE_KEY = 'ql_emoji_pack_cache';
export const MEANINGS_KEY = 'ql_emoji_meanings';
/** A non-forced load within this time of the box's last write asks nobody. */
export const FRESH_MS = 300_000;

export interface PackListDeps {
  emojiPacks(): Promise<{ items: EmojiPack[] }>;
  storage(): KeyValueStorage | null;
  now(): number;
  /** The signed-in user's id, 0 when nobody: `mine` in a box is true only for its own user. */
  owner(): number;
  loadFailed(err: unknown): void;
}

interface Box {
  at: number;
  uid: number;
  items: EmojiPack[];
}

export function itemsOf(p: EmojiPack | undefined): EmojiPackItem[] {
  return Array.isArray(p?.items) ? p.items : [];
}

export function createPackList(deps: PackListDeps) {
  let packs: EmojiPack[] = [];
  let loadAt = 0;
  let running: Promise<EmojiPack[]> | null = null;
  /** Whose list is held; a list of another account is dropped before anything reads it. */
  let heldFor = 0;

  /** The box of the signed-in user; another user's box (a switch of account) counts as absent. */
  function readCache(): Box | null {
    const raw = readJson(deps.storage(), PACK_CACHE_KEY) as Partial<Box> | undefined;
    if (!raw || typeof raw !== 'object' || !Array.isArray(raw.items)) return null;
    // lenient mending of the stored box: an older build wrote the owner as text
    if (Number(raw.uid) !== deps.owner()) return null;
    return { at: Number(raw.at) || 0, uid: Number(raw.uid), items: raw.items };
  }

  /** Every write refreshes `at`: freshness counts from the last write, server or local. */
  function writeCache(): void {
    loadAt = deps.now();
    const box: Box = { at: loadAt, uid: deps.owner(), items: packs };
    writeText(deps.storage(), PACK_CACHE_KEY, JSON.stringify(box));
  }

  function takeCache(): void {
    if (heldFor !== deps.owner()) {
      heldFor = deps.owner();
      packs = [];
      loadAt = 0;
    }
    const box = readCache();
    if (!box) return;
    packs = box.items;
    loadAt = box.at;
  }

  async function request(): Promise<EmojiPack[]> {
    try {
      const { items } = await deps.emojiPacks();
      // an answer for an account that has since signed out is not kept
      if (heldFor === deps.owner()) {
        packs = Array.isArray(items) ? items : [];
        writeCache();
      }
    } catch (err) {
      deps.loadFailed(err);
    } finally {
      running = null;
    }
    return packs;
  }

  function load(force = false): Promise<EmojiPack[]> {
    takeCache();
    if (!force && packs.length && deps.now() - loadAt < FRESH_MS) return Promise.resolve(packs);
    if (running) return Promise.resolve(packs);
    running = request();
    return running;
  }

  /**
   * The list as the server has it now, for a sheet that shows a loading state meanwhile: joins
   * the request that is running instead of starting a second one.
   */
  function fresh(): Promise<EmojiPack[]> {
    return running ?? load(true);
  }

  /** After a change on the server: waits out a request begun before it, then asks again. */
  async function reload(): Promise<EmojiPack[]> {
    if (running) await running;
    return fresh();
  }

  /** Applies a local change to one pack and writes the box. */
  function change(packId: number, fn: (p: EmojiPack) => EmojiPack): void {
    packs = packs.map((p) => (p.id === packId ? fn(p) : p));
    writeCache();
  }

  return {
    load,
    fresh,
    reload,
    cached(): EmojiPack[] {
      takeCache();
      return [...packs];
    },
    list: (): readonly EmojiPack[] => packs,
    find: (id: number) => packs.find((p) => p.id === id),
    removeItem(packId: number, itemId: number): void {
      change(packId, (p) => ({ ...p, items: itemsOf(p).filter((i) => i.id !== itemId) }));
    },
    appendItem(packId: number, item: EmojiPackItem): void {
      change(packId, (p) => ({ ...p, items: [...itemsOf(p), item] }));
    },
    countAdded(packId: number): void {
      change(packId, (p) => ({ ...p, downloads: (Number(p.downloads) || 0) + 1 }));
    },
    removePack(packId: number): void {
      packs = packs.filter((p) => p.id !== packId);
      writeCache();
    },
  };
}

export type PackList = ReturnType<typeof createPackList>;

/** The meanings map; an unreadable one counts as empty. */
export function readMeanings(storage: KeyValueStorage | null): Record<string, string> {
  const raw = readJson(storage, MEANINGS_KEY);
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw))
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Sets each item's meaning (the empty text too, replacing an older one); a failed write is ignored. */
export function mergeMeanings(storage: KeyValueStorage | null, items: readonly EmojiPackItem[]): void {
  const map = readMeanings(storage);
  for (const i of items) map[i.url] = i.meaning;
  writeText(storage, MEANINGS_KEY, JSON.stringify(map));
}

/**
 * Cover rule: the pack's cover, else its first picture, else none (the placeholder). Lenient,
 * as packs also come from the stored box, which older builds wrote.
 */
export function coverOf(p: EmojiPack): string {
  if (typeof p.cover_url === 'string' && p.cover_url) return p.cover_url;
  const first = itemsOf(p)[0];
  return typeof first?.url === 'string' ? first.url : '';
}
