import { describe, expect, it, vi } from 'vitest';
import type { EmojiPack } from '../api';
import { MemoryStorage } from '../core/storage';
import { coverOf, createPackList, FRESH_MS, mergeMeanings, PACK_CACHE_KEY, readMeanings } from './model';

/**
 * The spread comes after the default, so an item's own meaning wins and an item without one gets
 * the empty text.
 */
const pack = (id: number, items: { id: number; url: string; meaning?: string }[] = []): EmojiPack => ({
  id,
  title: `合集${id}`,
  description: '',
  author_name: '',
  cover_url: '',
  downloads: 0,
  mine: false,
  items: items.map((i) => ({ meaning: '', ...i })),
});

/**
 * Clock, owner and answer are variables the list reads through closures, so a test can change them
 * after the list exists with `tick`, `signInAs` and `answerWith`.
 */
function setup(opts: { server?: EmojiPack[]; owner?: number } = {}) {
  const storage = new MemoryStorage();
  // Far above `FRESH_MS`, so a box stored with `at: 1` is stale: 10,000,000 - 1 is well over
  // 300,000.
  let clock = 10_000_000;
  let owner = opts.owner ?? 7;
  let answer: () => Promise<{ items: EmojiPack[] }> = async () => ({ items: opts.server ?? [pack(1)] });
  // Looks `answer` up at the moment of the call. A later `answerWith` therefore affects the next
  // request, not the one already running.
  const emojiPacks = vi.fn(() => answer());
  const loadFailed = vi.fn();
  const list = createPackList({
    emojiPacks,
    storage: () => storage,
    now: () => clock,
    owner: () => owner,
    loadFailed,
  });
  // Gives null while nothing has been written.
  const box = () => JSON.parse(storage.getItem(PACK_CACHE_KEY) ?? 'null');
  return {
    list,
    storage,
    emojiPacks,
    loadFailed,
    box,
    tick: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    answerWith: (fn: () => Promise<{ items: EmojiPack[] }>) => {
      answer = fn;
    },
    signInAs: (id: number) => {
      owner = id;
    },
  };
}

describe('the pack list', () => {
  // The last three columns are the box's age, the force flag and the requests expected. The limit
  // is exclusive: an age of 299,999 is served from the box, 300,000 is not. An empty list asks at
  // age 0 too, because `load` also requires `packs.length`.
  it.each([
    ['a fresh, non-empty box', 1, [pack(1)], FRESH_MS - 1, false, 0],
    ['a box past five minutes', 1, [pack(1)], FRESH_MS, false, 1],
    ['an empty box, however fresh', 1, [], 0, false, 1],
    ['a forced load of a fresh box', 1, [pack(1)], 0, true, 1],
  ] as const)('asks the server for %s', async (_name, _n, items, age, force, calls) => {
    const w = setup();
    // Owner 7 is the default of `setup`; with another uid the box would count as absent and each
    // row would ask.
    w.storage.setItem(PACK_CACHE_KEY, JSON.stringify({ at: w.now() - age, uid: 7, items }));
    await w.list.load(force);
    expect(w.emojiPacks).toHaveBeenCalledTimes(calls);
  });

  it('writes the answer with its time and owner, and serves the next loads from it', async () => {
    const w = setup({ server: [pack(3), pack(2)] });
    expect(await w.list.load()).toEqual([pack(3), pack(2)]);
    // The clock stands still until `tick`, so the stored time equals `now()` exactly.
    expect(w.box()).toEqual({ at: w.now(), uid: 7, items: [pack(3), pack(2)] });
    w.tick(FRESH_MS - 1);
    await w.list.load();
    expect(w.emojiPacks).toHaveBeenCalledTimes(1);
  });

  it('runs one request at a time; a load meanwhile answers the list held at once', async () => {
    const w = setup();
    w.storage.setItem(PACK_CACHE_KEY, JSON.stringify({ at: 1, uid: 7, items: [pack(9)] }));
    // The promise's executor runs as soon as the request is made, so `release` is already set when
    // `load` returns.
    let release: (v: { items: EmojiPack[] }) => void = () => {};
    w.answerWith(() => new Promise((r) => (release = r)));
    const first = w.list.load(true);
    // Resolves before `release` is called, with the stale pack 9 that `load` took from the box.
    // Waiting for the running request here would hang the test.
    expect(await w.list.load(true)).toEqual([pack(9)]);
    expect(w.emojiPacks).toHaveBeenCalledTimes(1);
    release({ items: [pack(1)] });
    expect(await first).toEqual([pack(1)]);
    w.answerWith(async () => ({ items: [pack(2)] }));
    // the flag is cleared: the next forced load asks again
    await w.list.load(true);
    expect(w.emojiPacks).toHaveBeenCalledTimes(2);
  });

  it('lets a sheet join the running request instead of taking the list held', async () => {
    const w = setup();
    let release: (v: { items: EmojiPack[] }) => void = () => {};
    w.answerWith(() => new Promise((r) => (release = r)));
    const background = w.list.load();
    // `fresh` returns the running promise itself, so both callers get pack 3 from one request.
    const sheet = w.list.fresh();
    release({ items: [pack(3)] });
    expect(await sheet).toEqual([pack(3)]);
    expect(await background).toEqual([pack(3)]);
    expect(w.emojiPacks).toHaveBeenCalledTimes(1);
    // With nothing running, `fresh` forces a load, so it asks again although the box was written
    // at this very clock time.
    w.answerWith(async () => ({ items: [pack(4)] }));
    expect(await w.list.fresh()).toEqual([pack(4)]);
  });

  it('asks again after a change, once the request begun before it is done', async () => {
    const w = setup();
    let release: (v: { items: EmojiPack[] }) => void = () => {};
    w.answerWith(() => new Promise((r) => (release = r)));
    void w.list.load();
    const after = w.list.reload();
    // The first request already holds its own promise, so this answer reaches the second one,
    // which `reload` starts once the first has settled.
    w.answerWith(async () => ({ items: [pack(1), pack(2)] }));
    release({ items: [pack(1)] });
    expect(await after).toEqual([pack(1), pack(2)]);
    expect(w.emojiPacks).toHaveBeenCalledTimes(2);
  });

  it('keeps the box on a failed request, reports it once and tries again next time', async () => {
    const w = setup();
    w.storage.setItem(PACK_CACHE_KEY, JSON.stringify({ at: 1, uid: 7, items: [pack(4)] }));
    const err = new Error('offline');
    w.answerWith(() => Promise.reject(err));
    // `request` catches the error and returns the list held, so `load` resolves instead of
    // rejecting.
    expect(await w.list.load(true)).toEqual([pack(4)]);
    expect(w.loadFailed).toHaveBeenCalledWith(err);
    // The box is written only after an answer has arrived, so a failure leaves it untouched.
    expect(w.box().items).toEqual([pack(4)]);
    w.answerWith(async () => ({ items: [pack(5)] }));
    expect(await w.list.load(true)).toEqual([pack(5)]);
  });

  // A missing uid becomes NaN, which equals no owner, so that box is refused just like the one of
  // user 8.
  it.each([
    ['not JSON', '{'],
    ['items that are no list', JSON.stringify({ at: 1, uid: 7, items: {} })],
    ['another user’s box', JSON.stringify({ at: 1, uid: 8, items: [{ ...pack(1), mine: true }] })],
    ['a box without owner', JSON.stringify({ at: 1, items: [pack(1)] })],
  ])('ignores %s', (_name, text) => {
    const w = setup();
    w.storage.setItem(PACK_CACHE_KEY, text);
    expect(w.list.cached()).toEqual([]);
  });

  it('treats a box of an earlier account as absent after a switch', async () => {
    const w = setup({ server: [{ ...pack(1), mine: true }] });
    await w.list.load();
    // The box was written for user 7 at this same clock time, so it is fresh. The change of owner
    // alone empties the held list and makes the plain load ask.
    w.signInAs(8);
    w.answerWith(async () => ({ items: [{ ...pack(1), mine: false }] }));
    expect(await w.list.load()).toEqual([{ ...pack(1), mine: false }]);
  });

  it('writes every local change with a fresh time, so the next plain load asks nobody', async () => {
    const w = setup({ server: [pack(1, [{ id: 10, url: 'https://s/a.png' }]), pack(2)] });
    await w.list.load();
    // The load wrote at 10,000,000 and the changes write at 10,299,990. After the second tick
    // 599,989 ms have passed since the server's answer, but 299,999 since the last write, which
    // still counts as fresh.
    w.tick(FRESH_MS - 10);
    w.list.countAdded(1);
    w.list.appendItem(2, { id: 55, url: 'https://s/b.png', meaning: '晚安' });
    w.list.removeItem(1, 10);
    expect(w.box()).toEqual({
      at: w.now(),
      uid: 7,
      items: [{ ...pack(1), downloads: 1 }, pack(2, [{ id: 55, url: 'https://s/b.png', meaning: '晚安' }])],
    });
    w.tick(FRESH_MS - 1);
    await w.list.load();
    expect(w.emojiPacks).toHaveBeenCalledTimes(1);
    w.list.removePack(2);
    // `cached` reads the box again, so this also shows that the removal was stored.
    expect(w.list.cached().map((p) => p.id)).toEqual([1]);
  });
});

describe('meanings', () => {
  it('overwrite earlier ones, also with an empty text, and keep the rest', () => {
    const storage = new MemoryStorage();
    storage.setItem(
      'ql_emoji_meanings',
      JSON.stringify({ 'https://s/a.png': '旧', 'https://s/c.png': '留' }),
    );
    mergeMeanings(storage, [
      { id: 1, url: 'https://s/a.png', meaning: '' },
      { id: 2, url: 'https://s/b.png', meaning: '晚安' },
    ]);
    expect(readMeanings(storage)).toEqual({
      'https://s/a.png': '',
      'https://s/b.png': '晚安',
      'https://s/c.png': '留',
    });
  });

  it('start over from an unreadable map', () => {
    const storage = new MemoryStorage();
    // Valid JSON, but an array is not accepted as a map, so the merge begins with an empty one.
    storage.setItem('ql_emoji_meanings', '[1,2]');
    mergeMeanings(storage, [{ id: 1, url: 'https://s/a.png', meaning: '赞' }]);
    expect(readMeanings(storage)).toEqual({ 'https://s/a.png': '赞' });
  });
});

describe('the cover rule', () => {
  // The last row overrides `items` with undefined, as a stored pack might lack them; `itemsOf`
  // turns that into an empty list.
  it.each([
    [
      'its own cover',
      { cover_url: 'https://s/c.png', items: [{ id: 1, url: 'https://s/a.png', meaning: '' }] },
      'https://s/c.png',
    ],
    [
      'the first picture',
      { cover_url: '', items: [{ id: 1, url: 'https://s/a.png', meaning: '' }] },
      'https://s/a.png',
    ],
    ['the placeholder', { items: undefined as unknown as [] }, ''],
  ])('takes %s', (_name, over, cover) => {
    expect(coverOf({ ...pack(1), ...over })).toBe(cover);
  });
});
