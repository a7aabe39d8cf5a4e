import fs from 'node:fs/promises';
import path from 'node:path';
import type { MessageRow } from '../db/messages.js';
import { forgetOwnUpload } from '../db/uploads.js';
import type { Caller, Ctx } from '../rules/context.js';
import { parseFileUrl, uploadsDir } from './uploads.js';

/** Kinds of upload a recall takes away; stickers and avatars are reused and stay. */
const RECALLED_KINDS = ['image', 'voice', 'file'];

/**
 * Deletes the picture, voice clip or file a recalled message carried, with its thumbnail, so the
 * address stops answering for anyone who kept it. Only the recaller's own upload is deleted: a
 * message that passed on someone else's upload takes back the message, not their file. The row
 * goes first, so the file route answers 404 even if removing a file fails.
 */
export async function dropRecalledMedia(ctx: Ctx<Caller>, msg: MessageRow): Promise<void> {
  if (!RECALLED_KINDS.includes(msg.message_type)) return;
  const address = parseFileUrl(msg.text);
  if (!address) return;
  const row = await forgetOwnUpload(ctx.db, address.name, ctx.caller.userId, RECALLED_KINDS);
  if (!row) return;
  const dir = uploadsDir(ctx);
  for (const file of [row.name, row.thumb_name]) {
    if (file) await fs.rm(path.join(dir, file), { force: true });
  }
}
