import { claimUpload, findUpload } from '../db/uploads.js';
import { HttpError } from '../lib/errors.js';
import type { Caller, Ctx, Services } from '../rules/context.js';
import { cleanName, filePath, parseFileUrl } from './uploads.js';

/** The types a client may send; `system` lines are written by the server alone. */
export const CLIENT_TYPES = ['text', 'emoji', 'image', 'voice', 'file'] as const;
export type ClientType = (typeof CLIENT_TYPES)[number];

export const MAX_BODY = 4000;
export const MAX_VOICE_URL = 1000;

/** An address or a kept path; anything else in an `emoji` body is the emoji itself. */
const isAddress = (s: string) => /^https?:\/\//i.test(s) || s.startsWith('/files/');

const MEDIA: Record<'image' | 'voice' | 'file' | 'emoji', (mime: string) => boolean> = {
  image: (m) => m.startsWith('image/'),
  emoji: (m) => m.startsWith('image/'),
  voice: (m) => m.startsWith('audio/'),
  file: () => true,
};

/**
 * Checks a message body from a client and returns its type and the body to store. Media bodies must name uploads
 * stored here and are kept as their paths, so a message never points a reader's device at an outside address.
 */
export async function checkBody(
  ctx: Ctx<Caller>,
  rawType: string | undefined,
  body: string,
): Promise<{ type: ClientType; body: string }> {
  const type = (rawType || 'text') as ClientType;
  if (!CLIENT_TYPES.includes(type)) throw new HttpError(422, '不支持的消息类型', 'BAD_MESSAGE_TYPE');
  if (body.trim() === '') throw new HttpError(422, '消息内容不能为空', 'EMPTY_MESSAGE');
  if (body.length > MAX_BODY) throw new HttpError(422, `消息内容不能超过 ${MAX_BODY} 字`, 'MESSAGE_TOO_LONG');
  if (type === 'text' || (type === 'emoji' && !isAddress(body.trim()))) return { type, body };
  if (type === 'voice' && body.length > MAX_VOICE_URL) throw new HttpError(422, '语音地址过长', 'BAD_MEDIA');
  const address = parseFileUrl(body.trim());
  const row = address ? await findUpload(ctx.db, address.name) : undefined;
  // Claimed only once it fits, and refused when the collector took it a moment ago.
  if (!address || !row || !MEDIA[type](row.mime) || !(await claimUpload(ctx.db, address.name))) {
    throw new HttpError(422, '媒体地址无效，请重新上传', 'BAD_MEDIA');
  }
  // Stored as its path alone; a file keeps its display name, cleaned as upload names are, so
  // "合同\u202Efdp.exe" cannot show as "合同exe.pdf".
  const display = type === 'file' ? cleanName(address.display) || row.original_name : '';
  return { type, body: filePath(address.name, display) };
}

/** The path of a file stored here that an address names, or null (never a foreign address). */
export async function storedUploadPath(ctx: Services, address: string): Promise<string | null> {
  const found = parseFileUrl(address.trim());
  const row = found ? await claimUpload(ctx.db, found.name) : undefined;
  return found && row ? filePath(found.name, row.mime.startsWith('image/') ? '' : found.display) : null;
}
