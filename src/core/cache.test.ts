/*
 * Tests the local cache on an in-memory storage with an optional quota and a clock moved by hand.
 * Some tests go through the cache's own calls, while others put text straight into storage to
 * stand for damaged entries, older forms or another tab's writes. The groups cover reading and
 * expiry, the compact forms of lists and messages, and eviction when the budget or the quota is
 * passed. Ages and eviction order depend on the clock, so tests tick it between writes that must
 * have distinct times.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUDGET, compactList, createCache, PREFIX, type StoredList } from './cache';
import { MemoryStorage } from './storage';

/** Storage that refuses a write taking it beyond `capacity` characters, like a full quota. */
class QuotaStorage extends MemoryStorage {
  constructor(public capacity = Number.POSITIVE_INFINITY) {
    super();
  }
  /**
   * Counts keys as well as values. Reading through super keeps the sum working when a test
   * replaces getItem on the instance with one that throws.
   */
  used(): number {
    let n = 0;
    for (let i = 0; i < this.length; i++) {
      const k = this.key(i)!;
      n += k.length + super.getItem(k)!.length;
    }
    return n;
  }
  override setItem(key: string, value: string): void {
    const old = super.getItem(key);
    // An overwrite gives back the old key and value before the new pair is added, so replacing a
    // text with one of equal length never fails on a full store.
    const next = this.used() - (old === null ? 0 : key.length + old.length) + key.length + value.length;
    // Thrown before anything is stored, so a refused overwrite leaves the old value in place.
    if (next > this.capacity) throw new DOMException('full', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

/**
 * The clock starts at seven digits, which the sized() texts rely on for their exact length. A test
 * that needs entries present from the start fills the storage before passing it in.
 */
function setup(storage = new QuotaStorage()) {
  let clock = 1_000_000;
  const cache = createCache({ storage, now: () => clock });
  return {
    storage,
    cache,
    tick: (ms = 1) => {
      clock += ms;
    },
  };
}

/** A value whose box text is `size` characters long at a seven-digit time. */
const sized = (size: number) => 'x'.repeat(size - '{"t":1000000,"v":""}'.length);
/**
 * Looks at the storage itself, so a check does not lean on the cache's own count.
 */
const cacheKeys = (s: MemoryStorage) =>
  Array.from({ length: s.length }, (_, i) => s.key(i)!).filter((k) => k.startsWith(PREFIX));

describe('reading and writing', () => {
  it('stores a box with t and v under the prefix', () => {
    const { cache, storage } = setup();
    expect(cache.write('a', { n: 1 })).toBe(true);
    expect(JSON.parse(storage.getItem('ql_cache_a')!)).toEqual({ t: 1_000_000, v: { n: 1 } });
    expect(cache.read('a')).toEqual({ n: 1 });
  });

  // The last two are valid JSON, so parsing alone is not enough: the result must be a box that has
  // a v.
  it.each([
    ['not JSON', '{"t":1,'],
    ['a box without v', '{"t":1}'],
    ['a bare value', '42'],
  ])('reads %s as none', (_, text) => {
    const { cache, storage } = setup();
    storage.setItem('ql_cache_a', text);
    expect(cache.read('a')).toBeNull();
  });

  it('treats a key that throws on reading as absent', () => {
    const storage = new QuotaStorage();
    storage.setItem('ql_cache_bad', '{"t":1,"v":1}');
    // Bound before the spy goes in, so the other keys still reach the real method.
    const real = storage.getItem.bind(storage);
    vi.spyOn(storage, 'getItem').mockImplementation((k) => {
      if (k === 'ql_cache_bad') throw new Error('unreadable');
      return real(k);
    });
    const { cache } = setup(storage);
    expect(cache.read('bad')).toBeNull();
    expect(cache.write('good', 1)).toBe(true);
    // Two entries are in storage, but the unreadable one is not counted.
    expect(cache.stats().keys).toBe(1);
  });

  it('expires an entry past its maximum age and removes it', () => {
    const { cache, storage, tick } = setup();
    cache.saveList('friends', [{ id: 1 }]);
    // Exactly 30 minutes old is still fresh; the one extra millisecond below makes the list
    // expire.
    tick(30 * 60000);
    expect(cache.loadList('friends')).toEqual([{ id: 1, title: '', exp: 0, medal: '' }]);
    tick(1);
    expect(cache.loadList('friends')).toBeNull();
    // The expired read itself removes the entry; no separate clean-up call is made.
    expect(storage.getItem('ql_cache_list_friends')).toBeNull();
    expect(cache.stats().keys).toBe(0);
  });

  it('never expires a box without t', () => {
    const { cache, storage } = setup();
    storage.setItem('ql_cache_old', '{"v":[1]}');
    // The maximum age here is 1 ms and the clock stands at 1,000,000, so any dated box from the
    // start would be long expired.
    expect(cache.read('old', 1)).toEqual([1]);
  });

  it('refuses an entry above 900 KB of text and keeps the older one', () => {
    const { cache } = setup();
    cache.write('big', 'small');
    // 900 × 1024 = 921,600 characters of box text is the most that is accepted; one more is
    // refused. The 20 characters around the value count as well.
    expect(cache.write('big', sized(921601))).toBe(false);
    expect(cache.write('edge', sized(921600))).toBe(true);
    expect(cache.read('big')).toBe('small');
  });

  it('gives false, never throws, when storage refuses every write', () => {
    // The key ql_cache_a is already 10 characters long, so no value fits beside it.
    const { cache, storage } = setup(new QuotaStorage(10));
    expect(cache.write('a', 'value')).toBe(false);
    expect(cache.saveMe({ id: 1 })).toBe(false);
    expect(cacheKeys(storage)).toEqual([]);
  });

  it('gives false for a value that cannot be written as JSON', () => {
    const { cache } = setup();
    // JSON.stringify throws on an object that contains itself and on a BigInt; write has to turn
    // both into false.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(cache.write('c', cyclic)).toBe(false);
    expect(cache.write('n', 1n)).toBe(false);
  });

  it('counts two bytes per character in stats', () => {
    const storage = new QuotaStorage();
    // The empty box with a one-digit time takes 14 characters, which makes this text exactly 1000
    // long.
    storage.setItem('ql_cache_x', JSON.stringify({ t: 1, v: 'y'.repeat(1000 - 14) }));
    storage.setItem('ql_prefs', 'z'.repeat(5000));
    const { cache } = setup(storage);
    // The bytes field holds the 1000 characters of the value, without the key. The doubling
    // appears in the text alone: 2000 / 1024 is 1.95, shown as 2.0 KB.
    expect(cache.stats()).toEqual({ keys: 1, bytes: 1000, text: '2.0 KB' });
  });

  it('clears every cache entry and nothing else', () => {
    const storage = new QuotaStorage();
    // ql_cachex is the near miss: it lacks the underscore that ends the prefix, so it must
    // survive.
    for (const k of ['ql_prefs', 'ql_accounts', 'ql_emojis', 'ql_cachex', 'other']) storage.setItem(k, '1');
    const { cache } = setup(storage);
    cache.write('a', 1);
    // Put in storage without telling the cache, so clearAll must also remove entries this cache
    // did not write.
    storage.setItem('ql_cache_from_elsewhere', '{"t":1,"v":1}');
    cache.clearAll();
    expect(cacheKeys(storage)).toEqual([]);
    expect(storage.length).toBe(5);
    expect(cache.stats()).toMatchObject({ keys: 0, bytes: 0 });
  });
});

describe('compact forms', () => {
  it('keeps only the drawn fields of a conversation, with defaults for badges', () => {
    const { cache } = setup();
    cache.saveList('conversations', [
      {
        id: 7,
        secret: 'x',
        peer: { id: 2, nickname: '小红', email: 'hidden@x', exp: 40 },
        last_message: 'hi',
        unread_count: 2,
      },
      'junk',
    ]);
    // The secret, the email and the junk entry are gone, while the missing title and medal are
    // filled with empty strings.
    expect(cache.loadList('conversations', 1000)).toEqual([
      {
        id: 7,
        peer: { id: 2, nickname: '小红', title: '', exp: 40, medal: '' },
        last_message: 'hi',
        unread_count: 2,
      },
    ]);
  });

  it.each<[StoredList, number]>([
    ['conversations', 80],
    ['groups', 80],
    ['friends', 300],
    ['friendRequests', 50],
  ])('keeps the first entries of %s up to %i', (name, limit) => {
    const { cache } = setup();
    const record = { id: 1 };
    // Each entry carries both a peer and a sender so one shape serves all four lists; a
    // conversation without a usable peer would be dropped on loading.
    const list = Array.from({ length: limit + 5 }, (_, i) => ({ id: i, peer: record, sender: record }));
    cache.saveList(name, list);
    const items = cache.loadList(name) ?? [];
    expect(items).toHaveLength(limit);
    expect(items[0].id).toBe(0);
  });

  it('keeps 120 entries of any other list', () => {
    expect(
      compactList(
        'anything',
        Array.from({ length: 130 }, (_, i) => i),
      ),
    ).toHaveLength(120);
  });

  it('keeps friend requests whole', () => {
    const { cache } = setup();
    cache.saveList('friendRequests', [{ id: 1, message: '你好', sender: { id: 2 } }]);
    // Unlike a friend or a peer, the sender gets no default title, exp or medal.
    expect(cache.loadList('friendRequests')).toEqual([{ id: 1, message: '你好', sender: { id: 2 } }]);
  });

  // an entry another version wrote is read only when the screens can draw it
  it.each<[StoredList, unknown[], number[]]>([
    ['conversations', [{ id: 1, peer: { id: 5 } }, { id: 2 }, { id: 3, peer: { id: '6' } }, null], [1]],
    ['groups', [{ id: 1 }, { id: '2' }, 'junk', { name: '无号' }], [1]],
    ['friends', [{ id: 4 }, [], { id: null }], [4]],
    ['friendRequests', [{ id: 1, sender: { id: 9 } }, { id: '2' }, 7], [1]],
  ])('reads the usable entries of a stored %s list', (name, items, ids) => {
    const { cache } = setup();
    // Written with the plain write, past the compacting in saveList, so the unusable entries do
    // reach storage and loadList has to drop them.
    cache.write(`list_${name}`, { at: 0, items });
    expect(cache.loadList(name)?.map((x) => x.id)).toEqual(ids);
  });

  it('keeps the 240 newest messages and cuts long bodies to 4000', () => {
    const { cache } = setup();
    const messages = Array.from({ length: 300 }, (_, i) => ({
      key: `k${i}`,
      id: i,
      type: 'text',
      body: 'b',
      junk: 1,
    }));
    // The long body sits on the newest message, which is sure to be among those kept.
    messages[299].body = 'x'.repeat(5000);
    cache.saveMessages('group', 5, messages, { peerLastReadSeq: 3 });
    const items = cache.loadMessages('group', 5)!;
    expect(items).toHaveLength(240);
    // 300 − 240 = 60, so the oldest kept message is k60. Lists keep their first entries, but
    // threads keep their last.
    expect(items[0]).toEqual({
      key: 'k60',
      id: 60,
      senderTitle: '',
      senderGroupTitle: '',
      senderRankTitle: '',
      senderExp: 0,
      senderMedal: '',
      type: 'text',
      body: 'b',
    });
    expect((items[239].body as string).length).toBe(4000);
    // A peer chat and a group with the same id are separate threads.
    expect(cache.loadMessages('peer', 5)).toBeNull();
  });

  it('gives a thread back with its extras only in the current form', () => {
    const { cache, storage } = setup();
    cache.saveMessages('peer', 9, [{ key: 'p1', id: 1, type: 'text', body: 'b' }], { peerLastReadSeq: 4 });
    expect(cache.loadThread('peer', 9)?.extra).toEqual({ peerLastReadSeq: 4 });
    // an older form under the same name (no form mark) is not read
    const key = `${PREFIX}msg_p9`;
    const box = JSON.parse(storage.getItem(key) as string);
    // Everything but the mark stays as saved, so the null results below can come from nothing
    // else.
    delete box.v.form;
    storage.setItem(key, JSON.stringify(box));
    expect(cache.loadThread('peer', 9)).toBeNull();
    expect(cache.loadMessages('peer', 9)).toBeNull();
  });

  it.each([null, undefined, 'text', 5])('saves no list or thread for %j', (value) => {
    const { cache, storage } = setup();
    expect(cache.saveList('groups', value)).toBe(false);
    expect(cache.saveMessages('peer', 1, value)).toBe(false);
    expect(cache.savePosts(value)).toBe(false);
    expect(cache.saveMe(value)).toBe(false);
    expect(cacheKeys(storage)).toEqual([]);
  });

  it('keeps the first 60 posts and a compact copy of me', () => {
    const { cache, tick } = setup();
    cache.savePosts(Array.from({ length: 70 }, (_, i) => ({ id: i })));
    cache.saveMe({ id: 1, account: 'a', nickname: 'n', token: 'never', password_hash: 'x' });
    expect(cache.loadPosts()).toHaveLength(60);
    expect(cache.loadMe()).toEqual({ id: 1, account: 'a', nickname: 'n', title: '', exp: 0, medal: '' });
    // One millisecond past 24 hours. Expired posts come back as an empty list, where an expired
    // list gives null.
    tick(86400001);
    expect(cache.loadPosts()).toEqual([]);
  });
});

describe('budget and eviction', () => {
  it('evicts oldest first down to 90 % once the budget is passed, never other keys', () => {
    const storage = new QuotaStorage();
    // If other keys counted towards the budget, these 900,000 characters would set off eviction
    // before the ninth write.
    storage.setItem('ql_prefs', 'p'.repeat(900000));
    const { cache, tick } = setup(storage);
    for (let i = 0; i < 8; i++) {
      cache.write(`e${i}`, sized(400000));
      tick();
    }
    // 8 × 400000 is just below the budget; the ninth passes it
    expect(cache.stats().keys).toBe(8);
    // Nine entries make 3,600,000 characters. Dropping e0 leaves 3,200,000, still above 90 % of
    // the budget, so e1 goes too and 2,800,000 remain.
    cache.write('e8', sized(400000));
    const left = cacheKeys(storage).sort();
    expect(left).toEqual(['e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8'].map((n) => PREFIX + n));
    expect(cache.stats().bytes).toBeLessThanOrEqual(0.9 * BUDGET);
    expect(storage.getItem('ql_prefs')).not.toBeNull();
  });

  it('evicts unreadable and timeless entries before dated ones', () => {
    const storage = new QuotaStorage();
    storage.setItem('ql_cache_junk', 'j'.repeat(400000));
    storage.setItem('ql_cache_timeless', `{"v":"${'v'.repeat(400000)}"}`);
    const { cache, tick } = setup(storage);
    // With the two entries already stored, the seventh write is the ninth 400,000 and passes the
    // budget. Removing those two is enough, so even the oldest dated entry stays.
    for (let i = 0; i < 7; i++) {
      cache.write(`e${i}`, sized(400000));
      tick();
    }
    expect(cacheKeys(storage)).not.toContain('ql_cache_junk');
    expect(cacheKeys(storage)).not.toContain('ql_cache_timeless');
    expect(cacheKeys(storage)).toContain('ql_cache_e0');
  });

  it('with only four entries removes at most one, even above the budget', () => {
    const { cache, storage, tick } = setup();
    for (let i = 0; i < 4; i++) {
      // The fourth write brings the total to 3,600,000 and passes the budget; e0 goes and three
      // entries with 2,700,000 remain.
      cache.write(`e${i}`, sized(900000));
      tick();
    }
    expect(cacheKeys(storage).sort()).toEqual(['e1', 'e2', 'e3'].map((n) => PREFIX + n));
    expect(cache.stats().bytes).toBeGreaterThan(BUDGET * 0.8);
  });

  it('makes room down to 55 % when storage is full and succeeds on the retry', () => {
    // Lower than the budget, so eviction here is set off by the storage refusing a write and not
    // by the cache's own limit.
    const storage = new QuotaStorage(2_500_000);
    const { cache, tick } = setup(storage);
    for (let i = 0; i < 12; i++) {
      expect(cache.write(`e${i}`, sized(200000))).toBe(true);
      tick();
    }
    // 12 × 200000 fills the quota; the next write forces eviction below 0.55 × budget
    expect(cache.write('next', sized(200000))).toBe(true);
    const { bytes, keys } = cache.stats();
    // Room is made before the retry stores the new entry, so its 200,000 characters come on top of
    // the 55 %.
    expect(bytes).toBeLessThanOrEqual(0.55 * BUDGET + 200000);
    // As many old entries as fit whole under 55 % of the budget, plus the new one.
    expect(keys).toBe(Math.floor((0.55 * BUDGET) / 200000) + 1);
    expect(cache.read('next')).not.toBeNull();
    expect(cache.read('e11')).not.toBeNull();
    expect(cache.read('e0')).toBeNull();
  });

  it('keeps the three newest entries when a forced eviction cannot make room', () => {
    const storage = new QuotaStorage(700000);
    const { cache, tick } = setup(storage);
    for (let i = 0; i < 3; i++) {
      cache.write(`e${i}`, sized(200000));
      tick();
    }
    // The three entries fill 600,000 of the 700,000. Dropping one would still not do, since
    // 400,000 + 300,000 plus the keys is over; dropping two would, but the newest three are
    // protected, so the write fails and all of them stay.
    expect(cache.write('big', sized(300000))).toBe(false);
    expect(cacheKeys(storage)).toHaveLength(3);
  });

  it('follows entries that another tab writes or removes', () => {
    const { cache, storage } = setup();
    cache.write('a', 1);
    const text = '{"t":5,"v":"zz"}';
    storage.setItem('ql_cache_b', text);
    // Stands for the browser's storage event, which reaches the other tabs and not the one that
    // wrote. The cache is handed the key and its new text; null, as used below, means the key was
    // removed.
    cache.noteExternalChange('ql_cache_b', text);
    expect(cache.stats().keys).toBe(2);
    storage.removeItem('ql_cache_a');
    cache.noteExternalChange('ql_cache_a', null);
    // The count follows the other tab's 16-character text, and the share of the removed entry is
    // taken off.
    expect(cache.stats()).toMatchObject({ keys: 1, bytes: text.length });
  });
});
