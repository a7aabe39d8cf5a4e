/**
 * `media`: pictures made small before upload, server thumbnails remembered across runs, and
 * downloads with progress (handed to the phone shell when there is one).
 */
import { api } from '../api';
import { reportFault } from '../app/faults';
import { UserError } from '../core/errors';
import { readFileBase64 } from '../core/files';
import { native } from '../core/native';
import { defaultStorage, type KeyValueStorage, readJson, writeText } from '../core/storage';
import { fileName, isUrl, safeFileName } from '../core/text';
import { THUMB_CAP } from '../core/thumbs';
import { loadPrefs } from '../ui/prefs';

export type Quality = 'auto' | 'saver' | 'original';

export interface CompressOptions {
  forceQuality?: Quality;
  maxEdge?: number;
  quality?: number;
  force?: boolean;
  avatar?: boolean;
  keepAlpha?: boolean;
}

export interface Compressed {
  file: File;
  base64: string;
  width: number;
  height: number;
  compressed: boolean;
}

export const TEXTS = {
  unreadable: '文件读取失败',
  failed: '下载失败',
  network: '网络异常，下载失败',
  timeout: '下载超时',
};

const DEFAULT_EDGE = 1600;
const DEFAULT_QUALITY = 0.82;
const LIMIT_BYTES = 716800;
const AVATAR_LIMIT_BYTES = 184320;
export const THUMB_KEY = 'ql_thumb_map';
export const THUMB_BATCH = 30;
export const THUMB_DELAY_MS = 40;
export const HYDRATE_FALLBACK_MS = 1600;
export const DOWNLOAD_TIMEOUT_MS = 120000;

/** What compression will do with a picture of this type, before it is decoded. */
export interface Plan {
  keep: boolean;
  maxEdge: number;
  quality: number;
  limitBytes: number;
}

export function planOf(type: string, pref: Quality, o: CompressOptions = {}): Plan {
  let maxEdge = o.maxEdge && o.maxEdge > 0 ? o.maxEdge : DEFAULT_EDGE;
  let quality = o.quality && o.quality > 0 && o.quality <= 1 ? o.quality : DEFAULT_QUALITY;
  const smallEdge = !!o.maxEdge && o.maxEdge <= 640;
  const keep =
    (pref === 'original' && !o.force && !o.avatar && !smallEdge) ||
    !type.startsWith('image/') ||
    type.endsWith('gif');
  if (o.avatar) {
    maxEdge = 512;
    quality = 0.86;
  }
  // the saver mode only ever lowers: a 512 px sticker must not grow to 1080 px
  if (!o.force && pref === 'saver') {
    maxEdge = Math.min(maxEdge, 1080);
    quality = Math.min(quality, 0.7);
  }
  return { keep, maxEdge, quality, limitBytes: o.avatar ? AVATAR_LIMIT_BYTES : LIMIT_BYTES };
}

/** The drawn size for a decoded picture, or null when its own bytes may go as they are. */
export function targetSize(
  w: number,
  h: number,
  bytes: number,
  plan: Plan,
): { width: number; height: number } | null {
  const scale = Math.min(1, plan.maxEdge / Math.max(w, h, 1));
  if (scale >= 1 && bytes <= plan.limitBytes) return null;
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export function outputName(name: string, mime: string): string {
  const base = name ? name.replace(/\.[^./\\]*$/, '') || name : 'image';
  return `${base || 'image'}${mime === 'image/png' ? '.png' : '.jpg'}`;
}

export function storedQuality(storage: Pick<Storage, 'getItem'> | null = defaultStorage()): Quality {
  return loadPrefs(storage).imgQuality;
}

// JPEG markers: SOI, APP1 (Exif and XMP, which carry GPS), SOS (entropy data follows)
const SOI = 0xd8;
const APP1 = 0xe1;
const SOS = 0xda;

function exifOrientation(seg: Uint8Array): number {
  // seg starts after the length: "Exif\0\0" then a TIFF header
  if (seg.length < 14 || String.fromCharCode(...seg.subarray(0, 4)) !== 'Exif') return 0;
  const t = seg.subarray(6);
  const le = t[0] === 0x49;
  const u16 = (i: number) => (i + 1 < t.length ? (le ? t[i] | (t[i + 1] << 8) : (t[i] << 8) | t[i + 1]) : 0);
  const u32 = (i: number) => u16(le ? i + 2 : i) * 65536 + u16(le ? i : i + 2);
  const ifd = u32(4);
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > t.length) break;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 0;
    }
  }
  return 0;
}

/** A minimal Exif block holding only the orientation, so a turned photo still shows upright. */
function orientationSegment(o: number): Uint8Array {
  // prettier-ignore
  const body = [
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0, // "Exif\0\0"
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8, // big-endian TIFF, IFD0 at 8
    0,
    1, // one entry
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    o,
    0,
    0, // Orientation, SHORT, 1, value
    0,
    0,
    0,
    0, // no next IFD
  ];
  const len = body.length + 2;
  return Uint8Array.from([0xff, APP1, len >> 8, len & 0xff, ...body]);
}

/**
 * The JPEG without its APP1 segments (Exif, XMP: camera, time and GPS data), keeping only the
 * orientation. Anything that is not a well-formed JPEG head comes back unchanged.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return bytes;
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation = 0;
  let removed = false;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return bytes;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === SOS) break;
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (len < 2 || i + 2 + len > bytes.length) return bytes;
    if (marker === APP1) {
      orientation ||= exifOrientation(bytes.subarray(i + 4, i + 2 + len));
      removed = true;
    } else {
      parts.push(bytes.subarray(i, i + 2 + len));
    }
    i += 2 + len;
  }
  if (!removed) return bytes;
  if (orientation > 1) parts.splice(1, 0, orientationSegment(orientation));
  parts.push(bytes.subarray(i));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Base64 through the platform's reader, which is far quicker than building a string by hand. */
async function toBase64(blob: Blob): Promise<string> {
  try {
    return (await readFileBase64(blob)).base64;
  } catch {
    throw new UserError(TEXTS.unreadable);
  }
}

async function readBytes(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new UserError(TEXTS.unreadable);
  }
}

function isJpeg(type: string): boolean {
  return type === 'image/jpeg' || type === 'image/jpg' || type === 'image/pjpeg';
}

/** The file's own bytes as the result; JPEG metadata is dropped on the way. */
async function unchanged(file: File, width = 0, height = 0): Promise<Compressed> {
  let out: File = file;
  if (isJpeg(file.type)) {
    const raw = await readBytes(file);
    const bytes = stripJpegMetadata(raw);
    if (bytes !== raw) out = new File([bytes as BlobPart], file.name || 'image.jpg', { type: file.type });
  }
  return { file: out, base64: await toBase64(out), width, height, compressed: false };
}

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  mime: string,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    if (mime === 'image/jpeg') {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
    }
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: mime, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  if (mime === 'image/jpeg') {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, mime, quality));
}

export async function compressImage(file: File, options: CompressOptions = {}): Promise<Compressed> {
  const type = typeof file?.type === 'string' ? file.type.toLowerCase() : '';
  const plan = planOf(type, options.forceQuality ?? storedQuality(), options);
  if (plan.keep) return unchanged(file);
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const { width: w, height: h } = bitmap;
    const size = targetSize(w, h, file.size, plan);
    if (!size) return await unchanged(file, w, h);
    const mime = type.endsWith('png') && options.keepAlpha ? 'image/png' : 'image/jpeg';
    const blob = await encode(bitmap, size.width, size.height, mime, plan.quality);
    if (!blob?.size) return await unchanged(file);
    const out = new File([blob], outputName(file.name, blob.type || mime), { type: blob.type || mime });
    return {
      file: out,
      base64: await toBase64(blob),
      width: size.width,
      height: size.height,
      compressed: true,
    };
  } catch (e) {
    if (e instanceof Error && e.message === TEXTS.unreadable) throw e;
    return unchanged(file);
  } finally {
    bitmap?.close();
  }
}

export interface ThumbDeps {
  storage?: KeyValueStorage | null;
  fetchThumbs?: (urls: string[]) => Promise<{ thumbs: Record<string, string> }>;
}

/** The thumbnail map and its batched requests; one per program, tests make their own. */
export function createThumbs(deps: ThumbDeps = {}) {
  const storage = deps.storage === undefined ? defaultStorage() : deps.storage;
  const fetchThumbs = deps.fetchThumbs ?? ((urls: string[]) => api.mediaThumbs(urls));
  let map: Map<string, string> | null = null;
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  function memory(): Map<string, string> {
    if (map) return map;
    map = new Map();
    const raw = readJson(storage, THUMB_KEY);
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && v) map.set(k, v);
    }
    return map;
  }

  function save(): void {
    const m = memory();
    // Map order is insertion order, so the first keys are the oldest entries
    for (const k of m.keys()) {
      if (m.size <= THUMB_CAP) break;
      m.delete(k);
    }
    writeText(storage, THUMB_KEY, JSON.stringify(Object.fromEntries(m)));
  }

  function thumbOf(url: string): string {
    return (typeof url === 'string' && memory().get(url)) || '';
  }

  // Every address whose lookup is queued or running, with the promise of that lookup: a second
  // drawing of the same pictures waits for it instead of falling back to the full size.
  const asked = new Map<string, Promise<void>>();
  // Addresses the server answered without a thumbnail, this session: not asked again.
  const none = new Set<string>();
  let next: { promise: Promise<void>; resolve: () => void } | null = null;

  async function fire(): Promise<void> {
    timer = undefined;
    const batch = next;
    next = null;
    const urls = [...pending];
    pending.clear();
    for (let i = 0; i < urls.length; i += THUMB_BATCH) {
      const part = urls.slice(i, i + THUMB_BATCH);
      try {
        const { thumbs } = await fetchThumbs(part);
        const m = memory();
        for (const [k, v] of Object.entries(thumbs ?? {})) if (typeof v === 'string' && v) m.set(k, v);
        for (const u of part) if (!m.has(u)) none.add(u);
        save();
      } catch (e) {
        // no thumbnails this time: the pictures fall back to their full-size addresses
        reportFault('media.thumbs', e);
      }
    }
    for (const u of urls) asked.delete(u);
    batch?.resolve();
  }

  function prefetchThumbs(urls: unknown[]): Promise<void> {
    const m = memory();
    const waits = new Set<Promise<void>>();
    for (const u of Array.isArray(urls) ? urls : []) {
      if (typeof u !== 'string' || !isUrl(u) || m.has(u) || none.has(u)) continue;
      let lookup = asked.get(u);
      if (!lookup) {
        if (!next) {
          let resolve = () => {};
          const promise = new Promise<void>((r) => {
            resolve = r;
          });
          next = { promise, resolve };
        }
        lookup = next.promise;
        pending.add(u);
        asked.set(u, lookup);
        clearTimeout(timer);
        timer = setTimeout(() => void fire(), THUMB_DELAY_MS);
      }
      waits.add(lookup);
    }
    return waits.size ? Promise.all(waits).then(() => {}) : Promise.resolve();
  }

  /** Every `img[data-src]` in the container gets its thumbnail, or its full size when none. */
  async function hydrateImages(container: ParentNode | null | undefined): Promise<void> {
    if (!container) return;
    const imgs = [...container.querySelectorAll<HTMLImageElement>('img[data-src]')].filter((i) =>
      isUrl(i.dataset.src),
    );
    if (!imgs.length) return;
    const give = (img: HTMLImageElement, src: string) => {
      if (src && img.getAttribute('src') !== src) img.src = src;
      img.classList.remove('loading');
      img.classList.add('ready');
    };
    const urls = imgs.map((i) => i.dataset.src as string);
    if (urls.every((u) => thumbOf(u))) {
      for (const img of imgs) give(img, thumbOf(img.dataset.src as string));
      return;
    }
    for (const img of imgs) img.classList.add('loading');
    const late = setTimeout(() => {
      for (const img of imgs) if (!img.getAttribute('src')) give(img, img.dataset.src as string);
    }, HYDRATE_FALLBACK_MS);
    await prefetchThumbs(urls);
    clearTimeout(late);
    for (const img of imgs) give(img, thumbOf(img.dataset.src as string) || (img.dataset.src as string));
  }

  return { thumbOf, prefetchThumbs, hydrateImages, size: () => memory().size };
}

/** The saved name of a downloaded address: only ever a plain name inside the downloads folder. */
export function downloadName(address: unknown): string {
  return safeFileName(fileName(address), '文件');
}

export interface DownloadDeps {
  bridge?: (url: string, name: string) => boolean;
  XHR?: typeof XMLHttpRequest;
  save?: (blob: Blob, name: string) => void;
}

function saveBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 30000);
}

export function createDownloader(deps: DownloadDeps = {}) {
  const bridge = deps.bridge ?? ((url: string, name: string) => native.downloadFile(url, name));
  const save = deps.save ?? saveBlob;
  return function download(address: string, progress?: (pct: number) => void): Promise<void> {
    const name = downloadName(address);
    if (bridge(address, name)) {
      progress?.(100);
      return Promise.resolve();
    }
    const XHR = deps.XHR ?? globalThis.XMLHttpRequest;
    return new Promise((resolve, reject) => {
      if (!isUrl(address) || !XHR) return reject(new Error(TEXTS.failed));
      const xhr = new XHR();
      try {
        xhr.open('GET', address, true);
      } catch {
        return reject(new Error(TEXTS.failed));
      }
      xhr.responseType = 'blob';
      xhr.timeout = DOWNLOAD_TIMEOUT_MS;
      xhr.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) progress?.(Math.round((e.loaded / e.total) * 100));
      };
      xhr.onerror = () => reject(new Error(TEXTS.network));
      xhr.ontimeout = () => reject(new Error(TEXTS.timeout));
      xhr.onload = () => {
        if (xhr.status < 200 || xhr.status > 299) return reject(new Error(TEXTS.failed));
        try {
          save(xhr.response as Blob, name);
          resolve();
        } catch {
          reject(new Error(TEXTS.failed));
        }
      };
      xhr.send();
    });
  };
}

const thumbs = createThumbs();

export const media = {
  compressImage,
  thumbOf: thumbs.thumbOf,
  prefetchThumbs: thumbs.prefetchThumbs,
  hydrateImages: thumbs.hydrateImages,
  download: createDownloader(),
  stripJpegMetadata,
};

export type Media = typeof media;
