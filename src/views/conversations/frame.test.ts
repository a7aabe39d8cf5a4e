// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCache } from '../../core/cache';
import { composePage, createFrameKeeper, createFramePages, pageFonts, type StoredFrame } from './frame';

const ENTRY = '/assets/index-b.js';
/**
 * Has each part composePage looks for: the root tag, the charset meta, the empty host, the
 * template and the entry's name. The font it already preloads is there for the test on duplicates.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><link rel="preload" href="/assets/face-400.woff2"></head><body><div id="app"></div><template id="ql-first-out"><form>登录</form></template><script>import("${ENTRY}")</script></body></html>`;
/**
 * The "$&" and "$1" in the markup would be expanded if it were passed to replace as a string, so
 * they show that it goes in unchanged.
 */
const frame = (over: Partial<StoredFrame> = {}): StoredFrame => ({
  user: 7,
  entry: ENTRY,
  at: 1000,
  wide: false,
  markup: '<p>小林 $& $1</p>',
  fonts: [],
  ...over,
});

describe('the page with a kept first frame', () => {
  it('holds the frame in its host, notes user, time and width on the root, and drops the sign-in template', () => {
    const page = composePage(PAGE, frame()) ?? '';
    // The note reads user 7, drawn at 1000, and 0 for a frame that is not wide.
    expect(page).toContain('<html lang="zh-CN" data-frame-note="7:1000:0">');
    expect(page).toContain('<div id="app" data-stored><p>小林 $& $1</p></div>');
    expect(page).not.toContain('ql-first-out');
    expect(page).toContain(`import("${ENTRY}")`);
  });

  it('fetches the fonts the frame needs with the page, only files of the build and none twice', () => {
    // Only the first is added: the second is already preloaded by the page, the third does not fit
    // the file pattern and would break out of the attribute, and the fourth lies outside /assets/.
    // One link present plus one added makes the two counted below.
    const fonts = [
      '/assets/face-700.woff2',
      '/assets/face-400.woff2',
      '/x" onload="alert(1).woff2',
      '/other/a.woff2',
    ];
    const page = composePage(PAGE, frame({ fonts })) ?? '';
    expect(page.match(/rel="preload"/g)).toHaveLength(2);
    expect(page).toContain(
      '<meta charset="utf-8" /><link rel="preload" as="font" type="font/woff2" href="/assets/face-700.woff2" crossorigin>',
    );
    expect(page).not.toContain('onload');
  });

  it.each([
    ['a page of another build', PAGE.replace(ENTRY, '/assets/index-a.js')],
    ['a page without an empty host', PAGE.replace('<div id="app"></div>', '<div id="app">x</div>')],
  ])('is not made from %s', (_what, page) => {
    // The entry's name and the empty host are both looked up as exact text, so one character
    // inside the host is enough for null.
    expect(composePage(page, frame())).toBeNull();
  });

  it("takes the build's font files among the fetched ones", () => {
    const perf = {
      // Of these five names one path is left: the repeated one collapses in a set, the next has
      // another origin, the script is no font, and the last makes the URL constructor throw and is
      // passed over.
      getEntriesByType: () =>
        [
          'https://q.example/assets/face-700.woff2',
          'https://q.example/assets/face-700.woff2',
          'https://cdn.example/assets/f.woff2',
          'https://q.example/assets/index-b.js',
          'nonsense',
        ].map((name) => ({ name })),
    } as unknown as Performance;
    expect(pageFonts(perf, 'https://q.example')).toEqual(['/assets/face-700.woff2']);
  });
});

/** Cache Storage with one build's stored page; counts what is kept. */
function storage(page = PAGE) {
  const kept = new Map<string, Response>();
  const shell = new Map([
    [
      '/',
      new Response(page, {
        headers: { 'content-security-policy': "default-src 'self'", 'content-encoding': 'gzip' },
      }),
    ],
  ]);
  const puts = vi.fn(async (path: string, res: Response) => void kept.set(path, res));
  const caches = {
    // The first shell cache holds no page, so the lookup has to go on to the second to find one.
    keys: async () => ['ql-shell-v1', 'ql-shell-v2'],
    open: async (name: string) =>
      (name === 'ql-frame'
        ? { put: puts }
        : {
            // A response's body can be read only once, so each match hands out a clone and the
            // stored page stays readable.
            match: async (p: string) => (name === 'ql-shell-v2' ? shell.get(p)?.clone() : undefined),
          }) as unknown as Cache,
    delete: async () => kept.delete('/'),
  };
  return { kept, puts, caches };
}

describe('keeping the page', () => {
  let generation = 0;
  // Runs the work at once on the given caches. The generation is read from the outer variable, so
  // a test plays a drop by raising it.
  const queue = (caches: unknown) => ({
    run: (fn: (c: never) => Promise<unknown>) => fn(caches as never).then(() => {}),
    generation: () => generation,
  });
  beforeEach(() => {
    generation = 0;
  });

  it("keeps the build's page with the frame, with the page's policy and its own build named", async () => {
    const s = storage();
    await createFramePages(queue(s.caches)).save(frame(), 'a');
    const res = s.kept.get('/') as Response;
    expect(res.headers.get('x-ql-entry')).toBe(ENTRY);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'self'");
    // The kept body is new, uncompressed text, which a gzip header carried over from the stored
    // page would misdescribe.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toContain('<p>小林 $& $1</p>');
  });

  it('keeps a frame like the last one only after a drop, and waits for a stored page of its build', async () => {
    const s = storage();
    const pages = createFramePages(queue(s.caches));
    await pages.save(frame(), 'a');
    await pages.save(frame(), 'a');
    expect(s.puts).toHaveBeenCalledTimes(1);
    // The key of the last save joins generation and likeness: "0|a" twice gives one put, while
    // "1|a" counts as new and gives the second.
    generation++;
    await pages.save(frame(), 'a');
    expect(s.puts).toHaveBeenCalledTimes(2);

    // With only another build's page stored, a save finds no base and forgets its key, so the
    // second one looks again instead of being skipped as a repeat.
    const none = storage(PAGE.replace(ENTRY, '/assets/index-a.js'));
    const early = createFramePages(queue(none.caches));
    await early.save(frame(), 'a');
    await early.save(frame(), 'a');
    expect(none.puts).not.toHaveBeenCalled();
  });
});

describe('the keeper of the frame', () => {
  // The tests share one localStorage; a user left by one would make the signed-out case below draw
  // a frame.
  beforeEach(() => localStorage.clear());

  function keeper() {
    const saved: [StoredFrame, string][] = [];
    const calm: (() => void)[] = [];
    const k = createFrameKeeper({
      storage: localStorage,
      frames: { save: async (f, same) => void saved.push([f, same]) },
      entry: ENTRY,
      // Collects the callbacks instead of waiting, so a test decides when the calm moment comes by
      // calling one.
      later: (fn) => calm.push(fn),
      wide: () => false,
      now: () => 5000,
      fonts: () => ['/assets/face-700.woff2'],
    });
    return { k, saved, calm };
  }

  it('draws once per calm moment, from storage, as static markup', () => {
    localStorage.setItem('ql_user', JSON.stringify({ id: 7, nickname: '小林' }));
    // Written through the real cache, so the rows reach the drawing in the form it reads back.
    createCache({ storage: localStorage }).saveList('conversations', [
      { peer: { id: 2, nickname: '<b>阿明</b>' }, updated_at: '2024-05-01 08:00:00' },
    ]);
    const { k, saved, calm } = keeper();
    k.refresh();
    k.refresh();
    expect(calm).toHaveLength(1);
    calm[0]();
    expect(saved).toHaveLength(1);
    const [f] = saved[0];
    expect(f).toMatchObject({
      user: 7,
      entry: ENTRY,
      at: 5000,
      wide: false,
      fonts: ['/assets/face-700.woff2'],
    });
    // The nickname holds markup on purpose: it has to arrive in the kept page as escaped text, not
    // as an element.
    expect(f.markup).toContain('&lt;b&gt;阿明&lt;/b&gt;');
    expect(f.markup).not.toContain('<!--');
    // The write cleared the pending flag, so this refresh queues a second callback, where the
    // earlier pair shared one.
    k.refresh();
    expect(calm).toHaveLength(2);
  });

  it('keeps nothing without a stored user', () => {
    const { k, saved, calm } = keeper();
    k.refresh();
    // The drawing is still scheduled without a user; it is the write that reads the storage, finds
    // nobody and returns before saving.
    calm[0]();
    expect(saved).toEqual([]);
  });
});
