/**
 * Guarded access to the persistent key-value storage shared by every `ql_` key. Storage may be
 * missing (private mode, a test without DOM) or throw on any call: reads then give none and
 * writes report false, so no caller ever sees a storage failure.
 */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function defaultStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readText(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** The parsed JSON under `key`, or undefined when absent, unreadable or not JSON. */
export function readJson(storage: KeyValueStorage | null, key: string): unknown {
  const text = readText(storage, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A stored JSON object of entries, as `entry` reads each value: an unreadable text or one that is
 * not an object counts as empty, and an entry `entry` refuses (undefined) is dropped.
 */
export function parseTable<V>(
  text: string | null,
  entry: (value: unknown) => V | undefined,
): Record<string, V> {
  let raw: unknown;
  try {
    raw = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  const out: Record<string, V> = {};
  if (!isObject(raw)) return out;
  for (const [k, v] of Object.entries(raw)) {
    const value = entry(v);
    if (value !== undefined) out[k] = value;
  }
  return out;
}

export function writeText(storage: KeyValueStorage | null, key: string, value: string): boolean {
  try {
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(storage: Pick<KeyValueStorage, 'removeItem'> | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // a key that cannot be removed is left as it is
  }
}

/** Every key of the storage, skipping any index that cannot be read. */
export function listKeys(storage: KeyValueStorage | null): string[] {
  const keys: string[] = [];
  try {
    if (!storage) return keys;
    const n = storage.length;
    for (let i = 0; i < n; i++) {
      try {
        const k = storage.key(i);
        if (k !== null) keys.push(k);
      } catch {
        // skip the unreadable index
      }
    }
  } catch {
    // storage without a readable length lists nothing
  }
  return keys;
}

/** A plain in-memory storage for tests, benchmarks and platforms without localStorage. */
export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  private keyList: string[] | null = null;
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    this.keyList ??= [...this.map.keys()];
    return this.keyList[index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (!this.map.has(key)) this.keyList = null;
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    if (this.map.delete(key)) this.keyList = null;
  }
}
