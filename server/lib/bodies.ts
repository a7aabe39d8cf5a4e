import { HttpError } from '../api/errors.js';
import type { Caller, Ctx, Services } from '../api/ops.js';
import { findUpload } from '../db/uploads.js';
import { ownOrigins, parseFileUrl } from './uploads.js';

/** The types a client may send; `system` lines are written by the server alone. */
export const CLIENT_TYPES = ['text', 'emoji', 'image', 'voice', 'file'] as const;
export type ClientType = (typeof CLIENT_TYPES)[number];

export const MAX_BODY = 4000;
export const MAX_VOICE_URL = 1000;

const isAddress = (s: string) => /^https?:\/\//i.test(s);

const MEDIA: Record<'image' | 'voice' | 'file' | 'emoji', (mime: string) => boolean> = {
  image: (m) => m.startsWith('image/'),
  emoji: (m) => m.startsWith('image/'),
  voice: (m) => m.startsWith('audio/'),
  file: () => true,
};

/**
 * Checks a message body from a client and returns its type and the body to store. Media bodies must be addresses of
 * uploads stored here, so a message never points a reader's device at an outside address.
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
  const address = body.trim();
  const name = parseFileUrl(address, ownOrigins(ctx));
  const row = name ? await findUpload(ctx.db, name) : undefined;
  if (!row || !MEDIA[type](row.mime)) throw new HttpError(422, '媒体地址无效，请重新上传', 'BAD_MEDIA');
  // Readers test a media body by its leading scheme, so it is stored without surrounding blanks.
  return { type, body: address };
}

/** Whether an address names a file stored here, on one of our own origins (never a foreign one). */
export async function isStoredUpload(ctx: Services, address: string): Promise<boolean> {
  const name = parseFileUrl(address.trim(), ownOrigins(ctx));
  return name !== null && (await findUpload(ctx.db, name)) !== undefined;
}
