/** The short labels that stand for a message in the conversation list. */
import { previewOf } from '../core/text';
import { merge } from './merge';
import { poke } from './poke';

// List entries come from storage as well as answers.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const IMAGE_EXT = /\.(?:png|jpe?g|gif|webp|bmp|heic)(?=[?#]|$)/i;
const VOICE_EXT = /\.(?:m4a|mp3|amr|ogg|wav|aac)(?=[?#]|$)/i;

/** The group list carries no message type, so its row label is read from the body alone. */
export function groupPreview(body: unknown): string {
  const s = text(body);
  if (poke.is(s)) return '[戳一戳]';
  if (merge.looksMerged(s)) return '[聊天记录]';
  if (!/^https?:/i.test(s)) return s;
  if (IMAGE_EXT.test(s)) return '[图片]';
  if (VOICE_EXT.test(s)) return '[语音]';
  return '[文件]';
}

/** Label of a one-to-one conversation row: a merged record by its marker alone, else `previewOf`. */
export function peerPreview(type: unknown, body: unknown): string {
  return merge.looksMerged(body) ? '[聊天记录]' : previewOf(type, body);
}
