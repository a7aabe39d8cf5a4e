// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/storage';
import {
  type CompressOptions,
  createDownloader,
  createThumbs,
  downloadName,
  outputName,
  planOf,
  type Quality,
  stripJpegMetadata,
  TEXTS,
  THUMB_KEY,
  targetSize,
} from './media';

const KB = 1024;
/**
 * Sticker and cover bring their own edge and quality. An avatar brings just the flag, so the 512
 * edge and the 0.86 quality its rows expect come from `planOf`.
 */
const sticker: CompressOptions = { maxEdge: 512, quality: 0.88, keepAlpha: true };
const cover: CompressOptions = { maxEdge: 640, quality: 0.82, keepAlpha: true };
const avatar: CompressOptions = { avatar: true };

describe('compression sizes by quality setting', () => {
  // The longer edge is brought down to the limit and the other follows: 3000×2000 at 1600 gives
  // 2000 × 1600 / 3000 = 1066.7, rounded to 1067. A 10000×2 strip would round 0.32 down to 0, so
  // it is held at 1. Bytes count as well: at 1200×800, 500,000 bytes stay as they are, while
  // 900,000 are encoded again at the same size.
  it.each<
    [
      string,
      Quality,
      CompressOptions,
      number,
      number,
      number,
      { width: number; height: number } | null,
      number,
    ]
  >([
    // name, preference, options, w, h, bytes → size (null: own bytes), quality
    [
      'auto: large photo scaled to 1600',
      'auto',
      {},
      3000,
      2000,
      2000 * KB,
      { width: 1600, height: 1067 },
      0.82,
    ],
    ['auto: small photo kept', 'auto', {}, 1200, 800, 500 * 1000, null, 0.82],
    [
      'auto: heavy PNG re-encoded at its size',
      'auto',
      {},
      1200,
      800,
      900 * 1000,
      { width: 1200, height: 800 },
      0.82,
    ],
    ['saver: 1080 and 0.7', 'saver', {}, 2000, 1000, 300 * KB, { width: 1080, height: 540 }, 0.7],
    [
      'saver: avatar at 512, never raised to 1080',
      'saver',
      avatar,
      2000,
      1000,
      100 * KB,
      { width: 512, height: 256 },
      0.7,
    ],
    ['saver: sticker stays at 512', 'saver', sticker, 1024, 1024, 50 * KB, { width: 512, height: 512 }, 0.7],
    ['saver: cover stays at 640', 'saver', cover, 1280, 640, 50 * KB, { width: 640, height: 320 }, 0.7],
    [
      'saver with force ignores the saver limits',
      'saver',
      { force: true },
      3000,
      1500,
      50 * KB,
      { width: 1600, height: 800 },
      0.82,
    ],
    [
      'original: sticker still compressed',
      'original',
      sticker,
      2048,
      1024,
      50 * KB,
      { width: 512, height: 256 },
      0.88,
    ],
    [
      'original: avatar still compressed',
      'original',
      avatar,
      1024,
      1024,
      100 * KB,
      { width: 512, height: 512 },
      0.86,
    ],
    [
      'avatar: small but over 180 KiB is re-encoded',
      'auto',
      avatar,
      400,
      400,
      190 * KB,
      { width: 400, height: 400 },
      0.86,
    ],
    ['tiny sliver is at least one pixel', 'auto', {}, 10000, 2, 10 * KB, { width: 1600, height: 1 }, 0.82],
  ])('%s', (_name, pref, opts, w, h, bytes, size, quality) => {
    const plan = planOf('image/jpeg', pref, opts);
    // A picture can keep its bytes in two ways: `keep` follows from type, preference and options
    // before the size is known, and a null from `targetSize` follows from dimensions and weight.
    // These rows all have to reach the second step.
    expect(plan.keep).toBe(false);
    expect(targetSize(w, h, bytes, plan)).toEqual(size);
    expect(plan.quality).toBe(quality);
  });

  // Under "original" a small `maxEdge` still means compression: 512 is compressed in the table
  // above, while 641 already counts as an ordinary picture. A GIF is kept even with the sticker
  // options, since its type is decisive.
  it.each<[string, string, Quality, CompressOptions, boolean]>([
    ['original chat picture goes as it is', 'image/jpeg', 'original', {}, true],
    ['original with force is compressed', 'image/jpeg', 'original', { force: true }, false],
    ['original with a 641 px edge goes as it is', 'image/jpeg', 'original', { maxEdge: 641 }, true],
    ['a GIF keeps its animation', 'image/gif', 'auto', sticker, true],
    ['not a picture', 'application/pdf', 'auto', {}, true],
    ['a PNG sticker', 'image/png', 'auto', sticker, false],
  ])('%s', (_name, type, pref, opts, keep) => {
    expect(planOf(type, pref, opts).keep).toBe(keep);
  });

  // The extension follows the encoded type, not the old name, and just the part after the last dot
  // is replaced, so `a.b.png` keeps its inner dot. An empty name becomes `image`.
  it.each([
    ['photo.heic', 'image/jpeg', 'photo.jpg'],
    ['a.b.png', 'image/png', 'a.b.png'],
    ['', 'image/jpeg', 'image.jpg'],
    ['noext', 'image/png', 'noext.png'],
  ])('output name of %j as %s is %s', (name, mime, out) => {
    expect(outputName(name, mime)).toBe(out);
  });
});

/** A JPEG head: SOI, APP0, an Exif APP1 with orientation and GPS pointer, an XMP APP1, SOS, data, EOI. */
function jpeg(orientation: number, littleEndian = false): Uint8Array {
  // The byte order flag applies to the TIFF block alone; JPEG segment lengths are big-endian in
  // either case.
  const u16 = (v: number) => (littleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  // Writes the low 16 bits and leaves the upper two bytes zero, which is enough for the values
  // used here, the largest being 38.
  const u32 = (v: number) =>
    littleEndian ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff];
  // The offsets have to add up. The header takes 8 bytes, the entry count 2, two entries 12 each
  // and the link to the next directory 4, which makes 38: the offset the GPS entry gives for the
  // four bytes at the end. Adding an entry moves that offset by 12. The two zeros after the
  // orientation fill its four-byte value field.
  const tiff = [
    ...(littleEndian ? [0x49, 0x49, 0x2a, 0] : [0x4d, 0x4d, 0, 0x2a]),
    ...u32(8),
    ...u16(2),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u16(0x8825),
    ...u16(4),
    ...u32(1),
    ...u32(38),
    ...u32(0),
    0x47,
    0x50,
    0x53,
    0x21, // GPS payload stand-in
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const xmp = [...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<gps/>')];
  // The stored length counts its own two bytes but not the marker, so the five-byte JFIF body is
  // written with length 7.
  const seg = (m: number, body: number[]) => [
    0xff,
    m,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
    ...seg(0xe1, exif),
    ...seg(0xe1, xmp),
    ...seg(0xda, [0, 1, 2]),
    0x11,
    0x22,
    0xff,
    0xd9,
  ]);
}

/**
 * One character per byte, so an index found in the string is also a byte offset in the array.
 * Decoding as UTF-8 would break that for bytes above 0x7f.
 */
const text = (b: Uint8Array) => String.fromCharCode(...b);

describe('stripJpegMetadata', () => {
  // Orientation 1 means upright, so nothing is lost when the whole Exif block goes. With 6 or 8
  // the picture would appear turned without the tag, so a small block carrying it has to remain.
  it.each([
    ['big-endian, turned', 6, false, true],
    ['little-endian, turned', 8, true, true],
    ['upright', 1, false, false],
  ])('%s: location and XMP go, orientation stays when it matters', (_n, o, le, keepsTag) => {
    const out = stripJpegMetadata(jpeg(o, le));
    expect(text(out)).not.toContain('GPS!');
    expect(text(out)).not.toContain('ns.adobe.com');
    expect(text(out)).toContain('JFIF');
    expect(text(out).endsWith('\x11\x22\xff\xd9')).toBe(true);
    expect(text(out).includes('Exif')).toBe(keepsTag);
    if (keepsTag) {
      // From `Exif` the offset passes 6 bytes of identifier, 8 of TIFF header, 2 of entry count
      // and 8 of tag, type and count, then 1 more to the low byte of the value. That holds for the
      // little-endian input too.
      const at = text(out).indexOf('Exif');
      // the value of the one orientation entry, big-endian in our rebuilt block
      expect(out[at + 6 + 8 + 2 + 8 + 1]).toBe(o);
    }
  });

  it.each([
    ['not a JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0])],
    ['truncated segment', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0, 1, 2])],
    ['no metadata', Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 9, 9])],
  ])('%s comes back unchanged', (_n, bytes) => {
    // `toBe` asks for the very same array, not an equal copy. The truncated row claims a segment
    // of 0x4000 bytes in an array of eight, and has to come back whole rather than cut.
    expect(stripJpegMetadata(bytes)).toBe(bytes);
  });
});

describe('thumbnail map', () => {
  // Lookups wait 40 ms before they are sent, so each test moves the clock itself and awaits the
  // result afterwards; awaiting first would hang.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const urls = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `https://h/p/${from + i}.jpg`);

  it('saves at most the 500 newest entries', async () => {
    const storage = new MemoryStorage();
    // Age is the order of the keys, which JSON keeps for addresses like these. With 519 stored and
    // number 519 added there are 520, so 0 to 19 drop out and 20 comes first.
    storage.setItem(THUMB_KEY, JSON.stringify(Object.fromEntries(urls(519).map((u) => [u, `${u}.t`]))));
    const fetchThumbs = vi.fn(async (batch: string[]) => ({
      thumbs: Object.fromEntries(batch.map((u) => [u, `${u}.t`])),
    }));
    const t = createThumbs({ storage, fetchThumbs });
    const done = t.prefetchThumbs(urls(1, 519));
    await vi.advanceTimersByTimeAsync(40);
    await done;
    const saved = Object.keys(JSON.parse(storage.getItem(THUMB_KEY) as string));
    expect(saved).toHaveLength(500);
    expect(saved[0]).toBe('https://h/p/20.jpg');
    expect(saved.at(-1)).toBe('https://h/p/519.jpg');
  });

  it('asks for 45 addresses in batches of 30 and 15, once, after 40 ms', async () => {
    const fetchThumbs = vi.fn(async (batch: string[]) => ({
      thumbs: Object.fromEntries(batch.map((u) => [u, `${u}.t`])),
    }));
    const t = createThumbs({ storage: new MemoryStorage(), fetchThumbs });
    const a = t.prefetchThumbs(urls(20));
    await vi.advanceTimersByTimeAsync(30);
    // Inline data, other schemes and values that are not strings are dropped before counting: 20
    // and 25 addresses make the 45.
    const b = t.prefetchThumbs([...urls(25, 20), 'data:x', 'ftp://h/x.jpg', 7]);
    // The second call restarts the wait. It came at 30 ms, so nothing has been sent at 69 ms and
    // the request goes out at 70; a timer kept from the first call would have fired at 40.
    await vi.advanceTimersByTimeAsync(39);
    expect(fetchThumbs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([a, b]);
    expect(fetchThumbs.mock.calls.map((c) => c[0].length)).toEqual([30, 15]);
    expect(t.thumbOf('https://h/p/44.jpg')).toBe('https://h/p/44.jpg.t');
    // No clock is moved here, so this can finish only because known addresses start no new wait.
    await t.prefetchThumbs(urls(45));
    expect(fetchThumbs).toHaveBeenCalledTimes(2);
  });

  it('a failed request adds nothing and the picture falls back to its full size', async () => {
    const t = createThumbs({
      storage: new MemoryStorage(),
      fetchThumbs: () => Promise.reject(new Error('down')),
    });
    document.body.replaceChildren();
    const img = document.createElement('img');
    img.dataset.src = 'https://h/big.jpg';
    document.body.append(img);
    const run = t.hydrateImages(document.body);
    // The class is set before the lookup ends, while `hydrateImages` is still waiting.
    expect(img.classList.contains('loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    // The failed request must not reject this promise; drawing goes on with the full address, and
    // `thumbOf` answers with an empty string.
    await run;
    expect(img.getAttribute('src')).toBe('https://h/big.jpg');
    expect(t.thumbOf('https://h/big.jpg')).toBe('');
  });

  it('a second drawing while the lookup runs waits for it and gets the thumbnails, with one request', async () => {
    let answer = (_: { thumbs: Record<string, string> }) => {};
    const fetchThumbs = vi.fn(
      () =>
        new Promise<{ thumbs: Record<string, string> }>((r) => {
          // Hands the resolver to the test, which can then draw a second time while the request is
          // open.
          answer = r;
        }),
    );
    const t = createThumbs({ storage: new MemoryStorage(), fetchThumbs });
    document.body.replaceChildren();
    const pics = urls(6).map(() => Object.assign(document.createElement('img'), { className: 'p' }));
    urls(6).forEach((u, i) => {
      pics[i].dataset.src = u;
    });
    document.body.append(...pics);
    const first = t.hydrateImages(document.body);
    await vi.advanceTimersByTimeAsync(40);
    // the lookup is on its way: the same pictures are drawn again
    const second = t.hydrateImages(document.body);
    // Five of six addresses get an answer, and the sixth picture falls back to its own address.
    // The clock stands still from here on, so the second drawing can finish only through the
    // lookup already running.
    answer({ thumbs: Object.fromEntries(urls(5).map((u) => [u, `${u}.t`])) });
    await Promise.all([first, second]);
    expect(pics.map((p) => p.getAttribute('src'))).toEqual([...urls(5).map((u) => `${u}.t`), urls(6)[5]]);
    // the one without a thumbnail is not asked about again
    await t.hydrateImages(document.body);
    expect(fetchThumbs).toHaveBeenCalledOnce();
  });

  it('an unreadable stored map counts as empty', () => {
    const storage = new MemoryStorage();
    storage.setItem(THUMB_KEY, '{not json');
    expect(createThumbs({ storage, fetchThumbs: vi.fn() }).size()).toBe(0);
  });
});

describe('download names', () => {
  // Escapes are decoded before the name is cleaned, since `%2F` turns into a slash only then:
  // `../../x` ends as `_._x`. Separators and colons become underscores, while control characters
  // and the text direction mark disappear. `CON` is a reserved device name on Windows and gets a
  // leading underscore. An empty result or an escape that cannot be decoded gives 文件.
  it.each([
    ['https://h/f/report.final.PDF?v=1', 'report.final.PDF'],
    ['https://h/f/%E6%96%87.blob', '文.blob'],
    ['https://h/f/', '文件'],
    ['https://h/f/..%2F..%2Fx', '_._x'],
    ['https://h/f/%2Fetc%2Fpasswd', '_etc_passwd'],
    ['https://h/f/C%3A%5CWindows%5Cx.exe', 'C__Windows_x.exe'],
    ['https://h/f/a%00b%0A%1Fc.txt', 'abc.txt'],
    ['https://h/f/..', '文件'],
    ['https://h/f/CON.txt', '_CON.txt'],
    ['https://h/f/%E2%80%AEgpj.exe', 'gpj.exe'],
    ['https://h/f/%E0%A4%A', '文件'],
  ])('%s is saved as %j', (address, name) => {
    expect(downloadName(address)).toBe(name);
  });
});

describe('download', () => {
  class FakeXHR {
    /**
     * The downloader creates the instance itself, so a test sets the result on the class. These
     * values stay from row to row, and each row therefore sets both.
     */
    static status = 200;
    static outcome: 'load' | 'error' | 'timeout' = 'load';
    status = 0;
    response: unknown = null;
    responseType = '';
    timeout = 0;
    onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    open() {}
    send() {
      // Everything fires inside `send`, so the handlers must be attached before it is called. One
      // of three bytes is reported as 33.
      this.onprogress?.({ lengthComputable: true, loaded: 1, total: 3 });
      if (FakeXHR.outcome === 'error') return this.onerror?.();
      if (FakeXHR.outcome === 'timeout') return this.ontimeout?.();
      this.status = FakeXHR.status;
      this.response = new Blob(['x']);
      this.onload?.();
    }
  }

  it('inside the phone shell hands over at once and reports 100', async () => {
    const bridge = vi.fn(() => true);
    const seen: number[] = [];
    // A bridge that returns true has taken over the download: progress jumps to 100 and the 33 of
    // a request never shows. The bridge gets the address unchanged but the name already cleaned.
    await createDownloader({ bridge, XHR: FakeXHR as never })('https://h/f/a%2F..%2Fb.zip', (p) =>
      seen.push(p),
    );
    expect(bridge).toHaveBeenCalledWith('https://h/f/a%2F..%2Fb.zip', 'a_._b.zip');
    expect(seen).toEqual([100]);
  });

  // A 404 arrives through `onload` like a success, so it is the status check that turns it into a
  // failure.
  it.each([
    ['load', 200, null],
    ['load', 404, TEXTS.failed],
    ['error', 0, TEXTS.network],
    ['timeout', 0, TEXTS.timeout],
  ] as const)('%s with status %s', async (outcome, status, message) => {
    FakeXHR.outcome = outcome;
    FakeXHR.status = status;
    const save = vi.fn();
    const seen: number[] = [];
    const run = createDownloader({ bridge: () => false, XHR: FakeXHR as never, save })(
      'https://h/f/x.txt',
      (p) => seen.push(p),
    );
    if (message) await expect(run).rejects.toThrow(message);
    else await run;
    // Progress comes from the request alone: the 33 is seen even when the download then fails, and
    // no 100 follows a success on this path.
    expect(seen).toEqual([33]);
    expect(save).toHaveBeenCalledTimes(message ? 0 : 1);
    if (!message) expect(save.mock.calls[0][1]).toBe('x.txt');
  });
});
