// idb checks requests against the global IndexedDB classes, which this installs
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createCredentials, HINT_KEY } from './credentials';
import { MemoryStorage } from './storage';

/**
 * Two different 64-character values (a pair repeated 32 times), so a failing check shows which
 * write won.
 */
const TOKEN = 'a1'.repeat(32);
const OTHER = 'b2'.repeat(32);

/**
 * Reads every value in `kv` through plain IndexedDB, bypassing the store, so tests see what is
 * really at rest. Call it only after a store has opened the same factory: opening without a
 * version would otherwise create a database that has no `kv`. Values come back without their ids,
 * so callers tell the key from the vault by its `type`.
 */
function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open('ql_credentials');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('kv', 'readonly').objectStore('kv').getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

/** Writes a vault the way the store has always laid it out: key and sealed record in `kv`. */
async function writeVaultByHand(factory: IDBFactory, plain: string): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
  await new Promise<void>((resolve, reject) => {
    // The version must match the 1 that the store opens with. The store then finds the database up
    // to date and runs no upgrade, so `kv` has to be created here.
    const open = factory.open('ql_credentials', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(key, 'key');
      tx.objectStore('kv').put({ iv, data }, 'vault');
      // Waits for the whole transaction to commit, not just for the puts, so a store opened next
      // sees both records.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * A new instance over the same factory acts as a restart: its memory starts empty, so whatever it
 * returns after `ready()` came from the database.
 */
async function started(factory: IDBFactory) {
  const c = createCredentials({ indexedDB: factory, subtle: crypto.subtle });
  await c.ready();
  return c;
}

describe('credentials', () => {
  it('keeps the session and saved accounts across restarts', async () => {
    const factory = new IDBFactory();
    const first = await started(factory);
    first.setSession(TOKEN);
    first.setAccount('alice', OTHER);
    first.setAccount('bob', TOKEN);
    // An empty token deletes the account, so after the restart `bob` reads as '' because no entry
    // is left.
    first.setAccount('bob', '');
    expect(first.getSession()).toBe(TOKEN);
    // Writes run in the background; without this wait the second instance could load before they
    // land.
    await first.flushed();

    const second = await started(factory);
    expect(second.getSession()).toBe(TOKEN);
    expect(second.getAccount('alice')).toBe(OTHER);
    expect(second.getAccount('bob')).toBe('');
  });

  it('stores only ciphertext under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const c = await started(factory);
    c.setSession(TOKEN);
    // Each call queues a write, but both put under the same `vault` id, so the database still
    // holds one key and one vault.
    c.setSession(TOKEN);
    await c.flushed();

    const records = await rawRecords(factory);
    const key = records.find((r) => (r as CryptoKey).type === 'secret') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const vault = records.find((r) => r !== key) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new TextDecoder().decode(new Uint8Array(vault.data));
    expect(bytes).not.toContain(TOKEN);
    // Covers a token left in a plain string field of a record; the bytes of `data` don't show up
    // in JSON, which is why they are decoded separately above.
    expect(JSON.stringify(records)).not.toContain(TOKEN);
    expect(vault.iv).toHaveLength(12);
  });

  it('uses a fresh nonce for every write', async () => {
    const factory = new IDBFactory();
    const c = await started(factory);
    const ivs: string[] = [];
    for (const t of [TOKEN, OTHER, TOKEN]) {
      c.setSession(t);
      // Each write replaces the vault, so its nonce must be read before the next one. TOKEN is
      // sealed twice, which shows that equal text gets a new nonce too.
      await c.flushed();
      const vault = (await rawRecords(factory)).find((r) => (r as CryptoKey).type !== 'secret') as {
        iv: Uint8Array;
      };
      ivs.push(Array.from(vault.iv).join(','));
    }
    expect(new Set(ivs).size).toBe(3);
  });

  it('keeps writes made before the load finished over the stored values', async () => {
    const factory = new IDBFactory();
    const first = await started(factory);
    first.setSession(TOKEN);
    first.setAccount('alice', TOKEN);
    await first.flushed();

    const second = createCredentials({ indexedDB: factory, subtle: crypto.subtle });
    const loading = second.ready();
    // Runs before the load can finish, so the session is already marked as touched when the stored
    // one arrives and is not overwritten. `alice` was not touched and still comes from the vault.
    second.setSession(OTHER);
    await loading;
    expect(second.getSession()).toBe(OTHER);
    expect(second.getAccount('alice')).toBe(TOKEN);
    // The write queued by `setSession` may run while there is no backend yet and then does
    // nothing; the load queues another at its end, so OTHER still reaches the database.
    await second.flushed();
    expect((await started(factory)).getSession()).toBe(OTHER);
  });

  it('clearAll forgets every token, stored ones included', async () => {
    const factory = new IDBFactory();
    const first = await started(factory);
    first.setSession(TOKEN);
    first.setAccount('alice', OTHER);
    first.clearAll();
    await first.flushed();
    const second = await started(factory);
    expect([second.getSession(), second.getAccount('alice')]).toEqual(['', '']);
  });

  it('reads a vault sealed under a lost key as empty and writes over it', async () => {
    const factory = new IDBFactory();
    const first = await started(factory);
    first.setSession(TOKEN);
    await first.flushed();
    // Replace the key: the old vault can no longer be opened.
    await new Promise<void>((resolve) => {
      const open = factory.open('ql_credentials');
      open.onsuccess = async () => {
        // `loadKey` accepts any secret key it finds, so this one stays in use. Decrypting the old
        // vault with it throws, and `unseal` turns that into empty tokens.
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
        const tx = open.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(fresh, 'key');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    const second = await started(factory);
    expect(second.getSession()).toBe('');
  });

  it('opens a vault in the stored layout written before this version', async () => {
    const factory = new IDBFactory();
    // `s` is the session and `a` a list of [id, token] pairs, the shape `decode` expects.
    await writeVaultByHand(factory, JSON.stringify({ s: TOKEN, a: [['alice', OTHER]] }));
    const c = await started(factory);
    expect([c.getSession(), c.getAccount('alice')]).toEqual([TOKEN, OTHER]);
  });

  it('starts in memory when the database never answers', async () => {
    // The request is a bare object that fires no events. `ready()` still resolves, when the load
    // ends or after 20 ms at the latest, and no backend is set.
    const silent = { open: () => ({}) } as unknown as IDBFactory;
    const c = createCredentials({ indexedDB: silent, subtle: crypto.subtle, loadTimeoutMs: 20 });
    await c.ready();
    c.setSession(TOKEN);
    await c.flushed();
    expect(c.getSession()).toBe(TOKEN);
  });

  it.each([
    ['no IndexedDB', { subtle: crypto.subtle }],
    ['no WebCrypto', { indexedDB: new IDBFactory() }],
    [
      'a failing IndexedDB',
      {
        indexedDB: {
          // Thrown inside the `try` of `load`, so `ready()` resolves instead of rejecting.
          open: () => {
            throw new Error('denied');
          },
        } as unknown as IDBFactory,
        subtle: crypto.subtle,
      },
    ],
  ])('falls back to memory with %s', async (_name, env) => {
    // A passed environment replaces the default one whole, so a part left out stays absent even
    // though the global IndexedDB is installed.
    const c = createCredentials(env);
    await c.ready();
    c.setSession(TOKEN);
    c.setAccount('alice', OTHER);
    await c.flushed();
    expect([c.getSession(), c.getAccount('alice')]).toEqual([TOKEN, OTHER]);
  });
});

describe('the "something is stored" note', () => {
  function withHints(factory: IDBFactory, hints: MemoryStorage) {
    return createCredentials({ indexedDB: factory, subtle: crypto.subtle, hints });
  }

  it('follows what the store holds and never carries a token', async () => {
    const factory = new IDBFactory();
    const hints = new MemoryStorage();
    const c = withHints(factory, hints);
    expect(c.knownEmpty()).toBe(true);
    await c.ready();
    c.setAccount('alice', TOKEN);
    expect(c.knownEmpty()).toBe(false);
    // Removes the last token and with it the note; the session set next brings the note back.
    c.setAccount('alice', '');
    c.setSession(OTHER);
    expect(hints.getItem(HINT_KEY)).toBe('1');
    c.clearAll();
    // The note changes within the call itself, before the queued vault write runs.
    expect(c.knownEmpty()).toBe(true);
    await c.flushed();
    expect(withHints(factory, hints).knownEmpty()).toBe(true);
  });

  it('is written back for a vault stored before the note existed', async () => {
    const factory = new IDBFactory();
    const hints = new MemoryStorage();
    const first = withHints(factory, hints);
    await first.ready();
    first.setSession(TOKEN);
    await first.flushed();
    hints.removeItem(HINT_KEY);
    const second = withHints(factory, hints);
    // Only the note is consulted here, so the answer is true although the vault holds a session.
    // The load then finds that session and restores the note without any setter being called.
    expect(second.knownEmpty()).toBe(true);
    await second.ready();
    expect(second.getSession()).toBe(TOKEN);
    expect(second.knownEmpty()).toBe(false);
  });

  it('without a place for the note the start always waits for the store', () => {
    expect(createCredentials({ indexedDB: new IDBFactory(), subtle: crypto.subtle }).knownEmpty()).toBe(
      false,
    );
  });
});
