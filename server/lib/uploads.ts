import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { HttpError } from '../api/errors.js';
import type { Ctx, Services } from '../api/ops.js';
import { findUpload, recordUpload } from '../db/uploads.js';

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

const at = (b: Buffer, offset: number, text: string) =>
  b.length >= offset + text.length && b.toString('latin1', offset, offset + text.length) === text;

/** The type of a file from its first bytes; the client's claimed type is never trusted. */
export function sniff(b: Buffer): Sniffed {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (at(b, 0, '\x89PNG\r\n\x1a\n')) return { mime: 'image/png', ext: 'png' };
  if (at(b, 0, 'GIF87a') || at(b, 0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (at(b, 0, 'RIFF') && at(b, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' };
  if (at(b, 0, 'RIFF') && at(b, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav' };
  if (at(b, 0, '\x1a\x45\xdf\xa3')) return { mime: 'audio/webm', ext: 'webm' };
  if (at(b, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg' };
  if (at(b, 0, '#!AMR')) return { mime: 'audio/amr', ext: 'amr' };
  if (at(b, 0, 'ID3')) return { mime: 'audio/mpeg', ext: 'mp3' };
  if (at(b, 4, 'ftyp')) {
    const brand = b.toString('latin1', 8, 12);
    if (brand.startsWith('3g')) return { mime: 'audio/3gpp', ext: '3gp' };
    return { mime: 'audio/mp4', ext: 'm4a' };
  }
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) {
    const layer = (b[1] >> 1) & 3;
    // ADTS (AAC) uses the same sync bits as MPEG audio but with layer 0.
    if (layer === 0 && (b[1] & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac' };
    if (layer !== 0) return { mime: 'audio/mpeg', ext: 'mp3' };
  }
  return GENERIC;
}

export const NAME_RE = /^[0-9a-f]{32}(?:_t)?\.(?:jpg|png|gif|webp|wav|webm|ogg|amr|mp3|m4a|3gp|aac|bin)$/;

export const uploadsDir = (services: Services) => path.join(services.config.dataDir, 'uploads');

/** The public origin of stored files: the configured one, else the origin the request came to. */
export function fileOrigin(services: Services, req?: FastifyRequest): string {
  if (services.config.uploadOrigin) return services.config.uploadOrigin;
  if (!req) return '';
  return originOf(`${req.protocol}://${req.host}`);
}

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return '';
  }
}

/** A file's display name with path parts, control characters and quotes removed. */
export function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = base.replace(/[\u0000-\u001f\u007f"<>|*?:]/g, '').trim();
  return cleaned.slice(0, 120);
}

export function fileUrl(origin: string, row: { name: string; kind: string; original_name: string }): string {
  const url = `${origin}/files/${row.name}`;
  // A file card shows the name from the address's last part, so files carry it there.
  if (row.kind === 'file' && row.original_name) return `${url}/${encodeURIComponent(row.original_name)}`;
  return url;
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
  /** Origin the address is built on; defaults to the configured upload origin. */
  origin?: string;
}

/**
 * Stores an upload: checks its sniffed type and size against the kind, writes it under a random
 * name, makes a thumbnail for pictures and records the row. Returns the complete address.
 */
export async function storeUpload(services: Services, input: StoreUploadInput): Promise<StoredUpload> {
  const buffer = Buffer.isBuffer(input.file) ? input.file : input.file.buffer;
  const original = Buffer.isBuffer(input.file) ? '' : cleanName(input.file.filename ?? '');
  const rule = KIND_RULES[input.kind];
  if (buffer.length === 0) throw new HttpError(422, '文件内容为空', 'EMPTY_FILE');
  if (buffer.length > rule.maxBytes) throw new HttpError(413, rule.tooLarge, 'FILE_TOO_LARGE');
  const type = sniff(buffer);
  if (rule.allowed && !rule.allowed.includes(type.mime))
    throw new HttpError(415, rule.badType, 'BAD_FILE_TYPE');

  let thumb: Buffer | null = null;
  if (PICTURES.includes(type.mime)) {
    try {
      thumb = await sharp(buffer, { limitInputPixels: 50_000_000 })
        .rotate()
        .resize(320, 320, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 72 })
        .toBuffer();
    } catch {
      // A picture that does not decode is refused rather than stored as something else.
      throw new HttpError(422, '图片已损坏或无法识别', 'BAD_IMAGE');
    }
  }

  const stem = randomBytes(16).toString('hex');
  const name = `${stem}.${type.ext}`;
  const thumbName = thumb ? `${stem}_t.webp` : null;
  const dir = uploadsDir(services);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), buffer, { flag: 'wx' });
  if (thumb && thumbName) await fs.writeFile(path.join(dir, thumbName), thumb, { flag: 'wx' });

  const id = await recordUpload(services.db, {
    name,
    owner_id: input.ownerId,
    kind: input.kind,
    mime: type.mime,
    size: buffer.length,
    original_name: original,
    thumb_name: thumbName,
    created_at: Date.now(),
  });
  const origin = input.origin ?? fileOrigin(services);
  return {
    id,
    name,
    url: fileUrl(origin, { name, kind: input.kind, original_name: original }),
    thumbUrl: thumbName ? `${origin}/files/${thumbName}` : null,
    mime: type.mime,
    size: buffer.length,
  };
}

/** Decodes standard Base64, with or without a data-URL prefix; null when it is not Base64. */
/** Stores a file the caller of an operation uploaded, addressed on the origin they called. */
export function storeCallerUpload(
  ctx: Ctx,
  kind: UploadKind,
  file: StoreUploadInput['file'],
): Promise<StoredUpload> {
  return storeUpload(ctx, { ownerId: ctx.caller.userId, kind, file, origin: fileOrigin(ctx, ctx.req) });
}

export function decodeBase64(text: string): Buffer | null {
  const body = text.replace(/^data:[\w.+-]+\/[\w.+-]+(?:;[\w=.+-]+)*;base64,/i, '').replace(/\s+/g, '');
  if (body === '' || body.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}

/**
 * The stored upload an address points at, when it is one of ours: http(s), our origin (the
 * configured upload origin or the one the request came to) and a stored name.
 */
export function parseFileUrl(address: string, origins: string[]): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!origins.includes(u.origin)) return null;
  const m = /^\/files\/([^/]+)(?:\/[^/]*)?$/.exec(u.pathname);
  if (!m || !NAME_RE.test(m[1])) return null;
  return m[1];
}

export function ownOrigins(services: Services, req?: FastifyRequest): string[] {
  const list = [originOf(fileOrigin(services, req))];
  if (services.config.uploadOrigin && req) list.push(originOf(`${req.protocol}://${req.host}`));
  return list.filter(Boolean);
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

/** Serves /files/<name> (and /files/<name>/<display name>) from the uploads folder. */
export function fileRoutes(app: FastifyInstance, services: Services): void {
  const serve = async (
    req: FastifyRequest<{ Params: { name: string } }>,
    reply: import('fastify').FastifyReply,
  ) => {
    const { name } = req.params;
    const notFound = () =>
      reply.code(404).header('cache-control', 'no-store').type('text/plain').send('Not Found');
    if (!NAME_RE.test(name)) return notFound();
    const thumbOf = name.includes('_t.');
    const row = await findUpload(services.db, name, thumbOf);
    if (!row) return notFound();
    let data: Buffer;
    try {
      data = await fs.readFile(path.join(uploadsDir(services), name));
    } catch {
      return notFound();
    }
    const mime = thumbOf ? 'image/webp' : row.mime;
    reply
      .header('content-type', mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable');
    if (!INLINE_TYPES.has(mime)) {
      reply
        .header('content-security-policy', 'sandbox')
        .header('content-disposition', disposition(row.original_name, row.name));
    } else {
      reply.header('content-security-policy', "default-src 'none'; sandbox");
    }
    reply.header('accept-ranges', 'bytes');
    // Audio players seek with byte ranges; one range is all they ask for.
    const range = byteRange(req.headers.range, data.length);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${data.length}`).send();
    }
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${data.length}`)
        .send(data.subarray(range.start, range.end + 1));
    }
    return reply.send(data);
  };
  app.get('/files/:name', serve);
  app.get<{ Params: { name: string; display: string } }>('/files/:name/:display', serve);
}
