import { randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { UploadsTable } from '../db/schema.js';
import { findUpload, forgetUpload, recordUploadWithin, UNREFERENCED_KEPT_MS } from '../db/uploads.js';
import { HttpError } from '../lib/errors.js';
import { cleanPicture } from '../lib/pictures.js';
import type { Ctx, Services } from '../rules/context.js';

export type UploadKind = 'avatar' | 'image' | 'voice' | 'file' | 'emoji';

export interface Sniffed {
  mime: string;
  ext: string;
}

const GENERIC: Sniffed = { mime: 'application/octet-stream', ext: 'bin' };
const PICTURES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
const AUDIO = [
  'audio/webm',
  'audio/ogg',
  'audio/mpeg',
  'audio/mp4',
  'audio/3gpp',
  'audio/wav',
  'audio/amr',
  'audio/aac',
];
/** Types served inline; everything else is a sandboxed download. */
export const INLINE_TYPES = new Set([...PICTURES, ...AUDIO]);

const MiB = 1024 * 1024;
/** How much of a file the sniffer reads at most for the kinds we store. */
const SNIFF_BYTES = 4100;

interface KindRule {
  allowed: readonly string[] | null;
  maxBytes: number;
  tooLarge: string;
  badType: string;
}

export const KIND_RULES: Record<UploadKind, KindRule> = {
  avatar: {
    allowed: ['image/jpeg', 'image/png', 'image/webp'],
    maxBytes: 5 * MiB,
    tooLarge: '头像大小不能超过 5 MiB',
    badType: '头像只支持 JPG、PNG 或 WebP 格式',
  },
  image: {
    allowed: PICTURES,
    maxBytes: 10 * MiB,
    tooLarge: '图片大小不能超过 10 MiB',
    badType: '图片只支持 JPG、PNG、WebP 或 GIF 格式',
  },
  emoji: {
    allowed: PICTURES,
    maxBytes: 2 * MiB,
    tooLarge: '表情大小不能超过 2 MiB',
    badType: '表情只支持 JPG、PNG、WebP 或 GIF 格式',
  },
  voice: {
    allowed: AUDIO,
    maxBytes: 12 * MiB,
    tooLarge: '语音大小不能超过 12 MiB',
    badType: '语音格式不支持',
  },
  file: { allowed: null, maxBytes: 2 * MiB, tooLarge: '文件大小不能超过 2 MiB', badType: '' },
};

/** What the sniffer names, mapped to the kinds we store; anything else is a plain download. */
const KNOWN: Record<string, Sniffed> = {
  jpg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
  wav: { mime: 'audio/wav', ext: 'wav' },
  amr: { mime: 'audio/amr', ext: 'amr' },
  mp3: { mime: 'audio/mpeg', ext: 'mp3' },
  mp2: { mime: 'audio/mpeg', ext: 'mp3' },
  mp1: { mime: 'audio/mpeg', ext: 'mp3' },
  aac: { mime: 'audio/aac', ext: 'aac' },
};
// Recorders label their containers as video or by codec; a voice clip is only ever the audio.
for (const ext of ['webm', 'mkv']) KNOWN[ext] = { mime: 'audio/webm', ext: 'webm' };
for (const ext of ['ogg', 'oga', 'opus', 'spx', 'ogv', 'ogm', 'ogx'])
  KNOWN[ext] = { mime: 'audio/ogg', ext: 'ogg' };
for (const ext of ['m4a', 'mp4', 'm4v', 'm4b', 'm4p', 'mov']) KNOWN[ext] = { mime: 'audio/mp4', ext: 'm4a' };
for (const ext of ['3gp', '3g2']) KNOWN[ext] = { mime: 'audio/3gpp', ext: '3gp' };

async function detect(b: Uint8Array): Promise<Sniffed> {
  const found = await fileTypeFromBuffer(b);
  return (found && KNOWN[found.ext]) || GENERIC;
}

/** The type of a file from its content; the client's claimed type is never trusted. */
export async function sniff(b: Buffer): Promise<Sniffed> {
  try {
    return await detect(b);
  } catch {
    // Cut short inside its header: it is named by the signature it starts with, read as if padded,
    // so a damaged picture is still refused as damaged once it fails to decode.
    const padded = new Uint8Array(SNIFF_BYTES);
    padded.set(b.subarray(0, SNIFF_BYTES));
    return detect(padded).catch(() => GENERIC);
  }
}

export const NAME_RE = /^[0-9a-f]{32}(?:_t)?\.(?:jpg|png|gif|webp|wav|webm|ogg|amr|mp3|m4a|3gp|aac|bin)$/;

export const uploadsDir = (services: Services) =>
  services.config.uploadDir || path.join(services.config.dataDir, 'uploads');

/** A file's display name with path parts, control characters and quotes removed. */
export function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const plain = base.replace(/[\u0000-\u001f\u007f"<>|*?:]/g, '');
  // bidirectional controls would let a name show another extension than it has ("exe.txt")
  const cleaned = plain
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\p{Cs}/gu, '')
    .trim();
  return cleaned.slice(0, 120);
}

/**
 * The address of a stored file: a path on the server's own origin, resolved by each reader
 * against the origin it reached the server on, so no address depends on a request's Host or on
 * which of the server's names a page was opened on. A file card shows the name from the
 * address's last part, so files carry it there, cleaned like an upload's name.
 */
export function filePath(name: string, display = ''): string {
  const shown = cleanName(display);
  return shown ? `/files/${name}/${encodeURIComponent(shown)}` : `/files/${name}`;
}

export function fileUrl(row: { name: string; kind: string; original_name: string }): string {
  return filePath(row.name, row.kind === 'file' ? row.original_name : '');
}

export interface StoredUpload {
  id: number;
  name: string;
  url: string;
  thumbUrl: string | null;
  mime: string;
  size: number;
}

export interface StoreUploadInput {
  ownerId: number;
  kind: UploadKind;
  file: Buffer | { buffer: Buffer; filename?: string };
}

/**
 * Writes files under temporary names (which no address can reach), records them, and only then
 * moves them to their own names, so a failure at any step leaves neither a file nor a row alone.
 */
export async function placeFiles<T>(
  dir: string,
  files: [name: string, data: Buffer][],
  record: { write: () => Promise<T>; undo: (row: T) => Promise<unknown> },
): Promise<T> {
  const temp = (name: string) => path.join(dir, `.tmp-${name}`);
  const cleanUp = () =>
    Promise.all(
      files.flatMap(([name]) =>
        [temp(name), path.join(dir, name)].map((f) => fs.rm(f, { force: true }).catch(() => {})),
      ),
    );
  let row: T;
  try {
    // flushed before the rename: another node, or the next boot, never sees a name without its bytes
    for (const [name, data] of files) await fs.writeFile(temp(name), data, { flag: 'wx', flush: true });
    row = await record.write();
  } catch (err) {
    await cleanUp();
    throw err;
  }
  try {
    for (const [name] of files) await fs.rename(temp(name), path.join(dir, name));
  } catch (err) {
    await record.undo(row).catch(() => {});
    await cleanUp();
    throw err;
  }
  return row;
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * Records the upload's row within the owner's budget, in the writing transaction: a day's bytes
 * bound how fast one account fills the disk, the total how far. Stickers are never collected, so
 * everything but them is due for a check that something refers to it once the grace has passed.
 */
async function recordWithinBudget(services: Services, values: Omit<UploadsTable, 'id' | 'review_after'>) {
  const { uploadDayBytes, uploadTotalBytes } = services.config;
  const review_after = values.kind === 'emoji' ? null : values.created_at + UNREFERENCED_KEPT_MS;
  const done = await recordUploadWithin(
    services.db,
    { ...values, review_after },
    { dayBytes: uploadDayBytes, totalBytes: uploadTotalBytes, dayMs: DAY_MS },
  );
  if ('id' in done) return done.id;
  const mib = (bytes: number) => Number((bytes / (1024 * 1024)).toFixed(1));
  if (done.over === 'day') {
    throw new HttpError(
      429,
      `今天上传的文件已达 ${mib(uploadDayBytes)} MiB 上限，请明天再试`,
      'UPLOAD_BUDGET',
    );
  }
  throw new HttpError(
    403,
    `你上传的文件已达 ${mib(uploadTotalBytes)} MiB 总上限，无法继续上传`,
    'STORAGE_FULL',
  );
}

/**
 * Stores an upload: checks its sniffed type and size against the kind, writes it under a random
 * name (pictures re-encoded without their metadata, with a thumbnail) and records the row.
 */
export async function storeUpload(services: Services, input: StoreUploadInput): Promise<StoredUpload> {
  const buffer = Buffer.isBuffer(input.file) ? input.file : input.file.buffer;
  const original = Buffer.isBuffer(input.file) ? '' : cleanName(input.file.filename ?? '');
  const rule = KIND_RULES[input.kind];
  if (buffer.length === 0) throw new HttpError(422, '文件内容为空', 'EMPTY_FILE');
  if (buffer.length > rule.maxBytes) throw new HttpError(413, rule.tooLarge, 'FILE_TOO_LARGE');
  const type = await sniff(buffer);
  if (rule.allowed && !rule.allowed.includes(type.mime))
    throw new HttpError(415, rule.badType, 'BAD_FILE_TYPE');

  let data = buffer;
  let thumb: Buffer | null = null;
  if (PICTURES.includes(type.mime)) ({ data, thumb } = await cleanPicture(buffer, type.mime));

  const stem = randomBytes(16).toString('hex');
  const name = `${stem}.${type.ext}`;
  const thumbName = thumb ? `${stem}_t.webp` : null;
  const dir = uploadsDir(services);
  await fs.mkdir(dir, { recursive: true });
  const files: [string, Buffer][] = [[name, data]];
  if (thumb && thumbName) files.push([thumbName, thumb]);
  const id = await placeFiles(dir, files, {
    write: () =>
      recordWithinBudget(services, {
        name,
        owner_id: input.ownerId,
        kind: input.kind,
        mime: type.mime,
        size: data.length,
        original_name: original,
        thumb_name: thumbName,
        created_at: Date.now(),
      }),
    undo: (id) => forgetUpload(services.db, id),
  });
  return {
    id,
    name,
    url: fileUrl({ name, kind: input.kind, original_name: original }),
    thumbUrl: thumbName ? filePath(thumbName) : null,
    mime: type.mime,
    size: data.length,
  };
}

/** Stores a file the caller of an operation uploaded. */
export function storeCallerUpload(
  ctx: Ctx,
  kind: UploadKind,
  file: StoreUploadInput['file'],
): Promise<StoredUpload> {
  return storeUpload(ctx, { ownerId: ctx.caller.userId, kind, file });
}

/** Decodes standard Base64, with or without a data-URL prefix; null when it is not Base64. */
export function decodeBase64(text: string): Buffer | null {
  const body = text.replace(/^data:[\w.+-]+\/[\w.+-]+(?:;[\w=.+-]+)*;base64,/i, '').replace(/\s+/g, '');
  if (body === '' || body.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}

export interface FileAddress {
  name: string;
  /** The display name of the address's last part, decoded; empty when there is none. */
  display: string;
}

/**
 * The stored upload an address names: a path `/files/<name>[/<display name>]`, or an http(s)
 * address with that path (as older clients and rows wrote them, on whatever name of this server
 * they used). Only the path counts: callers keep `filePath` of the answer, so an origin written
 * with an address never reaches a reader.
 */
export function parseFileUrl(address: string): FileAddress | null {
  let u: URL;
  try {
    // A path alone is read on a placeholder origin; "//host/..." is an address, not a path.
    u = new URL(address, 'http://path.invalid');
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password) return null;
  if (address.startsWith('/') && (address.startsWith('//') || u.origin !== 'http://path.invalid'))
    return null;
  if (!address.startsWith('/') && !/^https?:\/\//i.test(address)) return null;
  const m = /^\/files\/([^/]+)(?:\/([^/]*))?$/.exec(u.pathname);
  if (!m || !NAME_RE.test(m[1])) return null;
  let display = '';
  try {
    display = decodeURIComponent(m[2] ?? '');
  } catch {
    // A broken escape shows nothing rather than something other than what was meant.
  }
  return { name: m[1], display };
}

/** A name fit for a Content-Disposition header, in both its plain and UTF-8 forms. */
function disposition(name: string, fallback: string): string {
  const display = cleanName(name) || fallback;
  const ascii = display.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(display)}`;
}

/** One byte range of a Range header; null when there is none (or it is not a single bytes range). */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Serves /files/<name> (and /files/<name>/<display name>) from the uploads folder. The file
 * streams from disk, with ranges for audio players that seek; our headers decide its type.
 */
export async function fileRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const dir = uploadsDir(services);
  fsSync.mkdirSync(dir, { recursive: true });
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: dir, serve: false });
    const serve = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = req.params;
      const notFound = () =>
        reply.code(404).header('cache-control', 'no-store').type('text/plain').send('Not Found');
      if (!NAME_RE.test(name)) return notFound();
      const thumbOf = name.includes('_t.');
      const row = await findUpload(services.db, name, thumbOf);
      if (!row) return notFound();
      const size = await fs.stat(path.join(dir, name)).then(
        (st) => (st.isFile() ? st.size : null),
        () => null,
      );
      if (size === null) return notFound();
      const mime = thumbOf ? 'image/webp' : row.mime;
      reply
        .header('content-type', mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('accept-ranges', 'bytes');
      if (!INLINE_TYPES.has(mime)) {
        reply
          .header('content-security-policy', 'sandbox')
          .header('content-disposition', disposition(row.original_name, row.name));
      } else {
        reply.header('content-security-policy', "default-src 'none'; sandbox");
      }
      // send would answer a range past the end as a fault; it is the client's mistake.
      if (byteRange(req.headers.range, size) === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      return reply.sendFile(name, dir, { contentType: false, cacheControl: false });
    };
    scope.get('/files/:name', serve);
    scope.get<{ Params: { name: string; display: string } }>('/files/:name/:display', serve);
  });
}
