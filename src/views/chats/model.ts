/**
 * `ChatMessage`, the one record the messaging screens hold a message in, made from the
 * one-to-one or group server record; thread and message keys; the short labels that stand for
 * a message in lists.
 */

import type { ThreadKey, ThreadKind } from '../../../contract/thread';
import { type ChatMessage, normGroup, normList, normPeer } from '../../api/thread';
import { isUrl } from '../../core/text';
import { clip, type MergedRecord, poke } from '../../messages';

export const MESSAGE_TYPES = ['text', 'emoji', 'image', 'voice', 'file', 'system'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export type { ChatMessage };
export { normGroup, normList, normPeer };

/** A whole number above 0, or null. */
const posId = (n: number): number | null => (Number.isInteger(n) && n > 0 ? n : null);

// What the thread cache holds is read by the one lenient reader below: storage may hold anything.
type Rec = Record<string, unknown>;

function asRec(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

const OPTIONAL_TEXT = ['senderTitle', 'senderGroupTitle', 'senderRankTitle', 'senderMedal'] as const;

/**
 * A message as the thread cache stored it (already in display form), or null when the stored
 * record is not one: storage may hold anything, and a bad record is dropped, never drawn.
 */
export function fromStored(record: unknown): ChatMessage | null {
  const r = asRec(record);
  if (!r) return null;
  const id = typeof r.id === 'number' ? posId(r.id) : null;
  const { key, senderId, type, body, at, seq } = r;
  if (id === null || (key !== `p${id}` && key !== `g${id}`)) return null;
  if (typeof senderId !== 'number' || !Number.isFinite(senderId)) return null;
  if (typeof type !== 'string' || !type || typeof body !== 'string' || typeof at !== 'string') return null;
  const m: ChatMessage = { key, id, senderId, type, body, at };
  if (typeof seq === 'number' && Number.isInteger(seq) && seq >= 0) m.seq = seq;
  else if (seq === null) m.seq = null;
  if (typeof r.name === 'string' || r.name === null) m.name = r.name;
  if (typeof r.avatar === 'string' || r.avatar === null) m.avatar = r.avatar;
  for (const f of OPTIONAL_TEXT) if (typeof r[f] === 'string') m[f] = r[f];
  if (typeof r.senderExp === 'number' && Number.isFinite(r.senderExp)) m.senderExp = r.senderExp;
  return m;
}

/** The stored messages of a thread of the given type that are still readable, in stored order. */
export function storedList(kind: ThreadKind, records: unknown): ChatMessage[] {
  if (!Array.isArray(records)) return [];
  const prefix = kind === 'group' ? 'g' : 'p';
  const out: ChatMessage[] = [];
  for (const r of records) {
    const m = fromStored(r);
    if (m?.key.startsWith(prefix)) out.push(m);
  }
  return out;
}

/** `p` + the peer's user id, or `g` + the group id. */
export function threadKey(thread: ThreadKey): string {
  return (thread.kind === 'group' ? 'g' : 'p') + String(thread.id);
}

const FIXED_LABELS: Record<string, string> = {
  image: '[图片]',
  voice: '[语音]',
  file: '[文件]',
  emoji: '[表情]',
};

export { groupPreview, peerPreview } from '../../messages';

/** Label of a pinned message on the pin bar. */
export function pinSummary(type: string, body = ''): string {
  if (type === 'text' && poke.is(body)) return '[戳一戳]';
  if (type === 'system') return '[系统消息]';
  return FIXED_LABELS[type] ?? body;
}

/** Label of one row of a merged-record card; unknown types stand as "[消息]". */
export function mergedRowLabel(type: string, body: string): string {
  if (type === 'text') return body;
  if (type === 'system') return '[消息]';
  return FIXED_LABELS[type] ?? '[消息]';
}

/** What a merged-record card shows: title, count line and the first three rows. */
export function mergedSummary(rec: MergedRecord): { title: string; count: string; lines: string[] } {
  return {
    title: rec.t || '聊天记录',
    count: `${rec.m.length} 条消息`,
    lines: rec.m.slice(0, 3).map(([name, type, body]) => `${name}：${clip(mergedRowLabel(type, body), 34)}`),
  };
}

/** An emoji body that is an address is a sticker picture; anything else is emoji text. */
export function isSticker(type: string, body: string): boolean {
  return type === 'emoji' && isUrl(body);
}
