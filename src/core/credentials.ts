/**
 * Protected credential store for session tokens: the current session and the saved accounts'.
 * Reads are synchronous from an in-memory copy that `ready()` loads before the first call;
 * writes update the copy at once and persist in the background, in order.
 *
 * At rest the tokens are one AES-GCM sealed record in IndexedDB, under a non-extractable key
 * kept in the same database: the key's bytes can never be read out, so copying the storage
 * off the device yields nothing usable. Without IndexedDB or WebCrypto the store lives in
 * memory only; it never falls back to plain storage.
 */

import { type DBSchema, type IDBPDatabase, wrap } from 'idb';
import { HINT_KEY } from './keys';

const DB_NAME = 'ql_credentials';
const STORE = 'kv';
const KEY_ID = 'key';
const VAULT_ID = 'vault';

/**
 * Plain, non-secret note that the vault holds something. Its absence lets the start draw the
 * sign-in view without waiting for the database; it never says what is stored.
 */
export { HINT_KEY };

interface Tokens {
  session: string;
  accounts: Map<string, string>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** One object store, `kv`: the sealing key under `key`, the sealed tokens under `vault`. */
interface VaultSchema extends DBSchema {
  kv: { key: string; value: CryptoKey | Sealed };
}

type VaultDb = IDBPDatabase<VaultSchema>;

interface Backend {
  key: CryptoKey;
  db: VaultDb;
}

function emptyTokens(): Tokens {
  return { session: '', accounts: new Map() };
}

/** Opens (or creates) the database through the given factory, so tests and pages without one can pass theirs. */
function openDatabase(factory: IDBFactory): Promise<VaultDb> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  const blocked = new Promise<never>((_resolve, reject) => {
    req.onblocked = () => reject(new Error('credential database blocked'));
  });
  return Promise.race([wrap(req) as unknown as Promise<VaultDb>, blocked]);
}

/**
 * Reads the key, or stores a fresh one. The read and the write share one transaction so that
 * two tabs starting together settle on the same key.
 */
async function loadKey(db: VaultDb, subtle: SubtleCrypto): Promise<CryptoKey> {
  // Usual case first: a key exists, so no fresh one needs to be made.
  const found = await db.get(STORE, KEY_ID);
  if (isCryptoKey(found)) return found;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Nothing but requests of this transaction is awaited inside it, or it would commit early.
  const tx = db.transaction(STORE, 'readwrite');
  const again = await tx.store.get(KEY_ID);
  const key = isCryptoKey(again) ? again : fresh;
  if (key === fresh) await tx.store.put(fresh, KEY_ID);
  await tx.done;
  return key;
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && (v as CryptoKey).type === 'secret' && 'algorithm' in v;
}

function encode(tokens: Tokens): string {
  return JSON.stringify({ s: tokens.session, a: [...tokens.accounts] });
}

/** Anything unreadable counts as no tokens: the next write replaces it. */
function decode(text: string): Tokens {
  const out = emptyTokens();
  try {
    const v = JSON.parse(text) as { s?: unknown; a?: unknown };
    if (typeof v.s === 'string') out.session = v.s;
    if (Array.isArray(v.a)) {
      for (const pair of v.a) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string' && pair[1]) {
          out.accounts.set(pair[0], pair[1]);
        }
      }
    }
  } catch {
    // unreadable: none
  }
  return out;
}

async function seal(subtle: SubtleCrypto, key: CryptoKey, text: string): Promise<Sealed> {
  // A fresh nonce for every write: AES-GCM must never reuse one under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return { iv, data };
}

async function unseal(subtle: SubtleCrypto, key: CryptoKey, v: unknown): Promise<Tokens> {
  const sealed = v as Partial<Sealed> | undefined;
  if (!sealed || !ArrayBuffer.isView(sealed.iv) || !sealed.data) return emptyTokens();
  try {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return decode(new TextDecoder().decode(plain));
  } catch {
    return emptyTokens();
  }
}

export interface CredentialsEnv {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** A database that never answers must not hold up the start: past this the store stays in memory. */
  loadTimeoutMs?: number;
  /** Where the non-secret "something is stored" note lives. */
  hints?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function defaultEnv(): CredentialsEnv {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto; localStorage?: Storage };
  let hints: Storage | undefined;
  try {
    hints = g.localStorage;
  } catch {}
  return { indexedDB: g.indexedDB, subtle: g.crypto?.subtle, hints };
}

export function createCredentials(env: CredentialsEnv = defaultEnv()) {
  const memory = emptyTokens();
  // Entries written before the load finished are newer than what the load brings.
  let sessionTouched = false;
  let accountsCleared = false;
  const touchedAccounts = new Set<string>();
  let backend: Backend | null = null;
  let abandoned = false;
  let loading: Promise<void> | null = null;
  let queue: Promise<void> = Promise.resolve();

  function holdsAny(): boolean {
    return !!memory.session || memory.accounts.size > 0;
  }

  function writeHint(): void {
    try {
      if (holdsAny()) env.hints?.setItem(HINT_KEY, '1');
      else env.hints?.removeItem(HINT_KEY);
    } catch {
      // storage refused: the next start simply waits for the database
    }
  }

  async function load(): Promise<void> {
    const { indexedDB, subtle } = env;
    if (!indexedDB || !subtle) return;
    try {
      const db = await openDatabase(indexedDB);
      const key = await loadKey(db, subtle);
      const stored = await db.get(STORE, VAULT_ID);
      const tokens = await unseal(subtle, key, stored);
      if (abandoned) return;
      if (!sessionTouched) memory.session = tokens.session;
      for (const [id, token] of tokens.accounts) {
        if (!accountsCleared && !touchedAccounts.has(id)) memory.accounts.set(id, token);
      }
      backend = { db, key };
      // A vault from before the note existed gets its note now.
      writeHint();
      if (sessionTouched || accountsCleared || touchedAccounts.size) persist();
    } catch {
      backend = null;
    }
  }

  function persist(): void {
    writeHint();
    queue = queue.then(async () => {
      if (!backend || !env.subtle) return;
      try {
        // Sealed at the moment this write runs, so the last write always carries the last state.
        const sealed = await seal(env.subtle, backend.key, encode(memory));
        await backend.db.put(STORE, sealed, VAULT_ID);
      } catch {
        // a failed write is ignored; memory still holds the tokens
      }
    });
  }

  return {
    ready(): Promise<void> {
      loading ??= new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          abandoned = true;
          resolve();
        }, env.loadTimeoutMs ?? 5000);
        load().then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      return loading;
    },
    /**
     * True when nothing can be stored: no note and a working store to keep one. Read before
     * `ready()` settles, it lets the start show the sign-in view at once.
     */
    knownEmpty(): boolean {
      if (!env.hints) return false;
      try {
        return !env.hints.getItem(HINT_KEY);
      } catch {
        return false;
      }
    },
    getSession(): string {
      return memory.session;
    },
    setSession(token: string): void {
      memory.session = typeof token === 'string' ? token : '';
      sessionTouched = true;
      persist();
    },
    getAccount(userId: string): string {
      return memory.accounts.get(String(userId)) ?? '';
    },
    setAccount(userId: string, token: string): void {
      const id = String(userId);
      if (typeof token === 'string' && token) memory.accounts.set(id, token);
      else memory.accounts.delete(id);
      touchedAccounts.add(id);
      persist();
    },
    clearAll(): void {
      memory.session = '';
      sessionTouched = true;
      accountsCleared = true;
      memory.accounts.clear();
      persist();
    },
    /** Resolves once every write so far has reached storage (tests, and before a reload). */
    flushed(): Promise<void> {
      return queue;
    },
  };
}

export type Credentials = ReturnType<typeof createCredentials>;

export const credentials: Credentials = /* @__PURE__ */ createCredentials();
