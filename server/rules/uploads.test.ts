/*
 * Exercises the upload path from raw bytes to served response: recognising a format by content,
 * decoding and cleaning input, storing pictures, clips and files, and answering downloads, ranges
 * and thumbnails. Most cases go through HTTP on one shared server and user, so files from earlier
 * tests stay in the uploads folder and later checks compare before and after instead of expecting
 * it empty. The last group makes a database or file step fail and checks that nothing is left
 * behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { uploadMultipart } from '../test/multipart.js';
import { befriend } from '../test/social.js';
import { byteRange, cleanName, decodeBase64, placeFiles, sniff, storeUpload } from './uploads.js';

/**
 * Latin-1 maps each character to one byte, so '\x89' becomes the single byte 0x89. UTF-8 would
 * write two bytes and spoil the signatures.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

let s: TestServer;
let me: { id: number; token: string; account: string };
let png: Buffer;
beforeAll(async () => {
  s = await startTestServer();
  me = await s.makeUser();
  png = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

const uploadMedia = (kind: 'image' | 'voice', data: Buffer) =>
  s.call('/files/media/upload/', { kind, media_base64: data.toString('base64') }, me.token);
/**
 * Keeps only the path, so it accepts both a bare path and a full address; a query string would be
 * dropped.
 */
const get = (url: string) => s.app.inject({ method: 'GET', url: new URL(url, 'http://localhost').pathname });

describe('sniff', () => {
  // Several formats share their opening bytes, so the table pins what separates them. RIFF is WebP
  // or WAV by the word at offset 8, an `ftyp` box counts as audio only with an audio brand, and an
  // ID3 tag is MP3 only when a frame follows it. What is not recognised, HTML and SVG included,
  // falls back to application/octet-stream.
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['png', bytes('\x89PNG\r\n\x1a\n'), 'image/png'],
    ['gif', bytes('GIF89a'), 'image/gif'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    [
      'webm',
      bytes(
        [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1, 0x42, 0xf2, 0x81, 4],
        [0x42, 0xf3, 0x81, 8, 0x42, 0x82, 0x84],
        'webm',
        [0x42, 0x87, 0x81, 4, 0x42, 0x85, 0x81, 2, 0x18, 0x53, 0x80, 0x67, 1, 0, 0, 0, 0, 0, 0, 0],
      ),
      'audio/webm',
    ],
    ['ogg', bytes('OggS', [0]), 'audio/ogg'],
    ['amr', bytes('#!AMR\n'), 'audio/amr'],
    ['mp3 with tag', bytes('ID3', [3, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['a bare tag', bytes('ID3', [3, 0, 0, 0, 0, 0, 0]), 'application/octet-stream'],
    [
      'avif, not audio',
      bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'),
      'application/octet-stream',
    ],
    ['pdf', bytes('%PDF-1.7\n'), 'application/octet-stream'],
    ['mp3 frame', bytes([0xff, 0xfb, 0x90]), 'audio/mpeg'],
    ['aac adts', bytes([0xff, 0xf1, 0x50]), 'audio/aac'],
    ['m4a', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['3gp', bytes([0, 0, 0, 0x20], 'ftyp3gp4'), 'audio/3gpp'],
    ['html', bytes('<!doctype html><script>alert(1)</script>'), 'application/octet-stream'],
    ['svg', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'application/octet-stream'],
    ['tiny', bytes([0xff]), 'application/octet-stream'],
  ])('%s', async (_name, data, mime) => {
    expect((await sniff(data)).mime).toBe(mime);
  });
});

describe('helpers', () => {
  it.each([
    ['data:image/png;base64,QUJD', 'ABC'],
    ['QUJD\nRA==', 'ABCD'],
    ['not base64!', null],
    ['', null],
  ])('decodeBase64(%j)', (input, out) => {
    // Refused input is folded to null, and an empty string counts as refused, not as an empty
    // file. The accepted cases show that a data-URL prefix is dropped and a line break inside the
    // text is tolerated.
    expect(decodeBase64(input)?.toString() ?? null).toBe(out);
  });

  // Only the part after the last slash or backslash survives, without quotes, line breaks or
  // direction marks. The mark U+202E makes the text after it display reversed, so
  // "invoice…txt.exe" could look like a name ending in "txt".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\报告.pdf', '报告.pdf'],
    ['a"b\r\n.txt', 'ab.txt'],
    ['invoice\u202etxt.exe', 'invoicetxt.exe'],
    ['\u2067名单\u2069.pdf', '名单.pdf'],
  ])('cleanName(%j)', (input, out) => {
    expect(cleanName(input)).toBe(out);
  });
});

describe('byte ranges', () => {
  // Both ends are inclusive, so 100 bytes run from 0 to 99: an end of 500 is cut to 99, "-10"
  // means the last ten bytes (90 to 99), and a start of 100 is already outside. Null is a
  // different answer from 'unsatisfiable': the header is not one this function handles, and the
  // file is then served whole.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    [undefined, null],
  ])('%s of 100 bytes', (header, out) => {
    expect(byteRange(header, 100)).toEqual(out);
  });

  it('answers a range of a stored clip with 206', async () => {
    // Sixteen bytes: "OggS" fills 0 to 3, then come 0x00 and 0x02 at 4 and 5, then "ab" at 6 and
    // 7. That is why bytes 4-7 read '\x00\x02ab' below.
    const ogg = bytes('OggS', [0, 2], 'abcdefghij');
    const r = await uploadMedia('voice', ogg);
    const res = await s.app.inject({
      method: 'GET',
      url: r.body.data.url,
      headers: { range: 'bytes=4-7' },
    });
    expect([res.statusCode, res.headers['content-range'], res.rawPayload.toString('latin1')]).toEqual([
      206,
      `bytes 4-7/${ogg.length}`,
      '\x00\x02ab',
    ]);
  });
});

describe('media upload', () => {
  it('stores a picture under a random name with a thumbnail and serves it inline', async () => {
    const r = await uploadMedia('image', png);
    expect(r.status).toBe(200);
    const url: string = r.body.data.url;
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // With no disposition header a browser shows the picture in place; other file types get
    // `attachment`, tested further down.
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 800, height: 400 });

    // The answer maps each address that was asked about to the address of its thumbnail.
    const thumbs = await s.call('/files/media/thumb/', { urls: [url] }, me.token);
    const thumb = await get(thumbs.body.data.thumbs[url]);
    expect(thumb.headers['content-type']).toBe('image/webp');
    const meta = await sharp(thumb.rawPayload).metadata();
    // The 800 x 400 original is scaled by 0.4, keeping its 2:1 shape.
    expect([meta.width, meta.height]).toEqual([320, 160]);
  });

  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('stores a %s without its metadata, turned upright', async (format, mime) => {
    // 60 x 40 pixels whose tag says "turn a quarter clockwise", with a position and an XMP packet.
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#c84' } })
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100' },
      })
      .withMetadata({ orientation: 6 })
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><secret>home</secret></x:xmpmeta>')
      .toFormat(format)
      .toBuffer();
    // Proves that the test picture really carries the tags. Without this, their absence after
    // storing would show nothing.
    const sent = await sharp(photo).metadata();
    expect([sent.orientation, Boolean(sent.exif), Boolean(sent.xmp)]).toEqual([6, true, true]);

    const r = await uploadMedia('image', photo);
    const stored = (await get(r.body.data.url)).rawPayload;
    const meta = await sharp(stored).metadata();
    // The quarter turn is applied to the pixels, so 60 x 40 becomes 40 x 60. The orientation must
    // then be gone or 1, or a viewer would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([40, 60, 1]);
    expect([meta.exif, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined]);
    // A raw byte search also finds text left in a part of the file that the metadata reader does
    // not report.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);
    expect(stored.includes(Buffer.from('secret'))).toBe(false);
    expect((await get(r.body.data.url)).headers['content-type']).toBe(mime);
  });

  it('keeps the frames of an animated picture', async () => {
    const frame = (c: string) =>
      sharp({ create: { width: 20, height: 20, channels: 4, background: c } })
        .png()
        .toBuffer();
    // Three one-colour frames; storing only the first would leave a single page and fail the count
    // below.
    const frames = await Promise.all(['#f00', '#0f0', '#00f'].map(frame));
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    const r = await uploadMedia('image', gif);
    const meta = await sharp((await get(r.body.data.url)).rawPayload, { animated: true }).metadata();
    expect([meta.format, meta.pages]).toEqual(['gif', 3]);
  });

  // The contents are functions because the table is built before beforeAll has made `png`. The
  // broken picture starts with a valid PNG signature, so it passes the format check and fails only
  // on decoding, giving 422 instead of 415. The oversized one is a valid PNG followed by 10 MiB of
  // zeros, so its start looks fine and its size is the reason for refusal.
  it.each([
    ['voice given a picture', 'voice', () => png.toString('base64'), 415, '语音格式不支持'],
    [
      'picture given html',
      'image',
      () => Buffer.from('<html>').toString('base64'),
      415,
      '图片只支持 JPG、PNG、WebP 或 GIF 格式',
    ],
    [
      'picture over 10 MiB',
      'image',
      () => Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]).toString('base64'),
      413,
      '图片大小不能超过 10 MiB',
    ],
    [
      'broken picture',
      'image',
      () => bytes('\x89PNG\r\n\x1a\n', 'garbage').toString('base64'),
      422,
      '图片已损坏或无法识别',
    ],
    ['not base64', 'image', () => '%%%%', 422, '文件内容不是有效的 Base64'],
  ])('refuses a %s', async (_name, kind, data, status, message) => {
    // Counted before and after because other tests have filled the folder. A refused upload must
    // add nothing, temporary files included.
    const before = fs.readdirSync(path.join(s.dataDir, 'uploads')).length;
    const r = await s.call('/files/media/upload/', { kind, media_base64: data() }, me.token);
    expect([r.status, r.body.error.message]).toEqual([status, message]);
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads')).length).toBe(before);
  });

  it('keeps the ordinary body limit on every other operation', async () => {
    // The padding alone is 2 MiB of JSON, too much for this operation. Media uploads need a higher
    // limit: the 3 MiB clip used further down travels as Base64 in a JSON body too.
    const r = await s.call('/files/media/thumb/', { urls: [], pad: 'x'.repeat(2 * 1024 * 1024) }, me.token);
    expect([r.status, r.body.error.message]).toEqual([413, '请求内容过大']);
  });

  it('stores a voice clip and serves it inline as audio', async () => {
    const ogg = bytes('OggS', [0, 2], 'x'.repeat(100));
    const r = await uploadMedia('voice', ogg);
    const res = await get(r.body.data.url);
    expect(res.headers['content-type']).toBe('audio/ogg');
    expect(res.headers['content-disposition']).toBeUndefined();
  });
});

describe('file and emoji upload', () => {
  it('keeps the display name out of the stored name and serves other types as a sandboxed download', async () => {
    // The name carries a folder step and an .html ending. The stored name takes neither: it is
    // random hexadecimal with .bin, and the cleaned display name only follows it, percent-encoded,
    // in the address.
    const r = await uploadMultipart(
      s,
      '/files/files/upload/',
      me.token,
      'file',
      '../页面.html',
      bytes('<script>x</script>'),
    );
    expect(r.status).toBe(200);
    const url: string = r.body.data.url;
    expect(url).toMatch(/\/files\/[0-9a-f]{32}\.bin\/%E9%A1%B5%E9%9D%A2\.html$/);
    const res = await get(url);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    // The plain `filename` is an ASCII fallback, with an underscore for each of the two Chinese
    // characters. `filename*` carries the real name in UTF-8.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="__.html"; filename*=UTF-8''${encodeURIComponent('页面.html')}`,
    );
    // Checks the whole folder, so names stored by earlier tests must fit the pattern as well; `_t`
    // marks thumbnails.
    const names = fs.readdirSync(path.join(s.dataDir, 'uploads'));
    expect(names.every((n) => /^[0-9a-f]{32}(_t)?\.\w+$/.test(n))).toBe(true);
  });

  // Each size is one byte past 2 MiB, so the exact boundary is tested from above.
  it.each([
    ['/files/files/upload/', 'file', 2 * 1024 * 1024 + 1, '文件大小不能超过 2 MiB'],
    ['/files/emojis/upload/', 'file', 2 * 1024 * 1024 + 1, '表情大小不能超过 2 MiB'],
  ])('%s refuses more than its limit', async (opPath, field, size, message) => {
    const r = await uploadMultipart(s, opPath, me.token, field, 'big.bin', Buffer.alloc(size, 1));
    expect([r.status, r.body.error.message]).toEqual([413, message]);
  });

  it('answers an emoji with its address and id', async () => {
    const r = await uploadMultipart(s, '/files/emojis/upload/', me.token, 'file', 'e.png', png);
    expect(r.body.data).toEqual({ url: expect.stringMatching(/\.png$/), id: expect.any(Number) });
  });

  it('lets another module store an avatar directly', async () => {
    // Calls the storing function directly, with no request in between, so the format check has to
    // sit inside it and not in the HTTP handler.
    const stored = await storeUpload(s.services, { ownerId: me.id, kind: 'avatar', file: png });
    expect(stored.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    // The accepted formats depend on the kind: a GIF may be a chat picture but is refused as an
    // avatar.
    await expect(
      storeUpload(s.services, { ownerId: me.id, kind: 'avatar', file: bytes('GIF89a') }),
    ).rejects.toMatchObject({ status: 415 });
  });
});

describe('serving and thumbnails', () => {
  // In turn: an encoded climb out of the folder, a name of the wrong shape, a well-formed name
  // that was never stored, and one in capitals. All four give the same 404.
  it.each([
    '/files/..%2F..%2Fquorlin.db',
    '/files/quorlin.db',
    '/files/0123456789abcdef0123456789abcdef.png',
    '/files/0123456789ABCDEF0123456789ABCDEF.png',
  ])('%s is not found', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('maps only our own stored pictures and never fetches other addresses', async () => {
    const r = await uploadMedia('image', png);
    const url: string = r.body.data.url;
    const foreign = url.replace('http://localhost', 'https://evil.example');
    const unknown = 'http://localhost/files/0123456789abcdef0123456789abcdef.png';
    const res = await s.call(
      '/files/media/thumb/',
      { urls: [url, foreign, unknown, 42, 'http://127.0.0.1:1/x'] },
      me.token,
    );
    // An unknown name, a number or an address elsewhere gets no entry, and it does not fail the
    // whole call.
    expect(Object.keys(res.body.data.thumbs)).toEqual([url]);
  });
});

describe('serving from disk', () => {
  // A WAV whose bytes are their own offsets (mod 251), so any slice shows where it came from.
  const size = 3 * 1024 * 1024;
  // 251 shares no factor with power-of-two block sizes, so a slice read one block too early or
  // late would not match. Offset 1048576, for example, holds 149. The header is written after the
  // fill and replaces the first 16 bytes of the pattern.
  const wav = Buffer.alloc(size);
  for (let i = 0; i < size; i++) wav[i] = i % 251;
  wav.write('RIFF', 0, 'latin1');
  // A RIFF size field counts what follows it, so the first 8 bytes are left out.
  wav.writeUInt32LE(size - 8, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  let path_: string;
  beforeAll(async () => {
    const r = await uploadMedia('voice', wav);
    path_ = r.body.data.url;
  });

  it.each([
    ['the middle', 'bytes=1048576-1048591', 1048576, 1048591],
    ['the last bytes', 'bytes=-5', size - 5, size - 1],
    ['from an offset to the end', `bytes=${size - 3}-`, size - 3, size - 1],
  ])('answers %s with 206 and those bytes', async (_n, range, start, end) => {
    const res = await s.app.inject({ method: 'GET', url: path_, headers: { range } });
    expect([res.statusCode, res.headers['content-range'], res.headers['content-type']]).toEqual([
      206,
      `bytes ${start}-${end}/${size}`,
      'audio/wav',
    ]);
    // The range end is inclusive and the end of `subarray` is exclusive, hence the + 1.
    expect(res.rawPayload.equals(wav.subarray(start, end + 1))).toBe(true);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['past the end', `bytes=${size}-`, 416, 0],
    ['two ranges (the whole file)', 'bytes=0-1,5-6', 200, size],
  ])('answers a range %s with %i', async (_n, range, status, length) => {
    // A start at `size` is one past the last byte, so the answer is 416 with an empty body and the
    // real length in the header. A request for two ranges is treated as if it had no range and
    // gets the whole file with 200.
    const res = await s.app.inject({ method: 'GET', url: path_, headers: { range } });
    expect([res.statusCode, res.rawPayload.length]).toEqual([status, length]);
    if (status === 416) expect(res.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('answers a conditional request for an unchanged file with 304', async () => {
    const first = await s.app.inject({ method: 'GET', url: path_ });
    // Sends back the tag from the first answer, as a browser does when it checks a cached copy.
    const again = await s.app.inject({
      method: 'GET',
      url: path_,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('upload addresses', () => {
  // Headers naming a foreign host; neither the upload address nor a stored message may pick it up.
  const evil = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
  it('are paths on the server’s own origin, whatever Host the request names', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/files/media/upload/',
      headers: { ...evil, 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      payload: JSON.stringify({ kind: 'image', media_base64: png.toString('base64') }),
    });
    // The pattern is anchored at the start, so an address with any origin in front would fail.
    expect(res.json().data.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
  });

  it('default to the listening address', () => {
    expect(
      [
        ['127.0.0.1', 8080],
        ['0.0.0.0', 3000],
        ['::1', 80],
      ].map(([host, port]) => loadConfig({ host: String(host), port: Number(port) }).publicOrigin),
    ).toEqual(['http://127.0.0.1:8080', 'http://localhost:3000', 'http://[::1]:80']);
  });

  // Each case rewrites the path of a fresh upload, which is only known while the test runs. The
  // origin of an http or https address is ignored, even a foreign one, because the path alone
  // identifies the file. Credentials, a missing scheme, another scheme, a different folder or an
  // unknown name lead to 422.
  it.each<[string, (path: string) => string, 'path' | 422]>([
    ['our own upload', (p) => p, 'path'],
    ['our upload under a display name', (p) => `${p}/图.png`, 'path'],
    ['our upload as an older client wrote it', (p) => `http://127.0.0.1:8080${p}`, 'path'],
    ['our upload named on another Host', (p) => `https://evil.example${p}`, 'path'],
    ['our upload with credentials', (p) => `http://me:pw@localhost${p}`, 422],
    ['an address without a scheme', (p) => `//evil.example${p}`, 422],
    ['another scheme', (p) => `ftp://localhost${p}`, 422],
    ['a path outside /files/', (p) => p.replace('/files/', '/assets/'), 422],
    ['a name never stored', (p) => p.replace(/[0-9a-f]{8}/, '00000000'), 422],
  ])('a media body of %s is kept as its path or refused', async (_n, address, outcome) => {
    const peer = await s.makeUser();
    await befriend(s, me, peer);
    const up = await uploadMedia('image', png);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/chat/messages/send/',
      headers: { ...evil, 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      payload: JSON.stringify({
        peer_user_id: peer.id,
        body: address(up.body.data.url),
        message_type: 'image',
      }),
    });
    // Refusals end here, since their answer has no message to look at.
    if (outcome === 422) {
      expect([res.statusCode, res.json().error.message]).toEqual([422, '媒体地址无效，请重新上传']);
      return;
    }
    // Only the path is stored: an origin written with the address never reaches the reader.
    expect([res.statusCode, res.json().data.message.body]).toEqual([200, up.body.data.url]);
  });
});

describe('a failed upload', () => {
  // Sorted, so two snapshots of the folder can be compared directly.
  const names = () => fs.readdirSync(path.join(s.dataDir, 'uploads')).sort();
  // Copies the services with a database whose member named `at` throws when called. Everything
  // else is passed through to the real one, so the upload runs normally up to that step.
  const failing = (at: string) =>
    ({
      ...s.services,
      db: new Proxy(s.services.db, {
        get: (db, key) =>
          key === at
            ? () => {
                throw new Error('disk full');
              }
            : Reflect.get(db, key),
      }),
    }) as typeof s.services;

  it('leaves no file behind when its row cannot be written', async () => {
    const before = names();
    await expect(
      storeUpload(failing('transaction'), { ownerId: me.id, kind: 'image', file: png }),
    ).rejects.toThrow('disk full');
    // The same names as before: no picture, thumbnail or temporary file was left by the failed
    // call.
    expect(names()).toEqual(before);
  });

  it.each([
    ['the row fails', 'write'],
    ['a move into place fails', 'move'],
  ])('cleans up every file and row when %s', async (_n, step) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlin-place-'));
    // A folder under the final name makes the move fail.
    if (step === 'move') fs.mkdirSync(path.join(dir, 'b.png'));
    const undone: number[] = [];
    // Stands in for writing the row; 7 is the value that `undo` must receive if a later step
    // fails.
    const write = async () => {
      if (step === 'write') throw new Error('no row');
      return 7;
    };
    // Two files share one row, so the failure of either has to undo both. The folder blocks only
    // b.png, which means a.png must be removed too.
    await expect(
      placeFiles(
        dir,
        [
          ['a.png', Buffer.from('a')],
          ['b.png', Buffer.from('b')],
        ],
        { write, undo: async (row) => undone.push(row) },
      ),
    ).rejects.toThrow();
    // In the move case the blocking folder b.png belongs to the test and is filtered out. In the
    // row case the filter lets each name through, so the folder must be completely empty.
    expect(fs.readdirSync(dir).filter((n) => n !== 'b.png' || step !== 'move')).toEqual([]);
    // The 7 shows that the row is written before the files are moved: a failed move has a row to
    // take back, while a failed write has none and `undo` is not called.
    expect(undone).toEqual(step === 'move' ? [7] : []);
  });
});
