/**
 * The merged-forward marker: a `text` body `#QLM2#` + standard Base64 of the UTF-8 bytes of
 * compact JSON {v: 2, t, m: [[name, type, body], …]}, shared with every other client. Media
 * rows carry our uploads as paths, as the server keeps them, so a record shows its pictures on
 * whichever name of the server a reader opened the app on.
 */
import { uploadPath } from './address';
import { compact } from './compact';

const MARK = '#QLM2#';
const MAX_BODY = 3900; // stays under the server's 4000 characters per message
const MAX_ROWS = 60;
const CAP = { title: 40, name: 20, type: 8, body: 120 };
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type MergedRow = [name: string, type: string, body: string];

export interface MergedRecord {
  v: number;
  t: string;
  m: MergedRow[];
}

export interface MergeItem {
  name?: unknown;
  type?: unknown;
  body?: unknown;
}

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  // Chunks keep the argument list of fromCharCode well under engine limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function fromBase64(b64: string): string {
  if (!B64.test(b64)) throw new Error('bad base64');
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function pack(t: string, m: MergedRow[]): string {
  return MARK + toBase64(JSON.stringify({ v: 2, t, m }));
}

function encode(title: unknown, items: readonly MergeItem[]): string {
  const rows = (Array.isArray(items) ? items : [])
    .slice(0, MAX_ROWS)
    .map(
      (it): MergedRow => [
        compact(it?.name || '消息', CAP.name),
        compact(it?.type || 'text', CAP.type),
        compact((it?.type !== 'text' && uploadPath(it?.body)) || (it?.body ?? ''), CAP.body),
      ],
    );
  const t = compact(title || '聊天记录', CAP.title);
  let out = pack(t, rows);
  while (out.length > MAX_BODY && rows.length > 1) {
    rows.pop();
    out = pack(t, rows);
  }
  return out;
}

function looksMerged(body: unknown): body is string {
  return typeof body === 'string' && body.startsWith(MARK) && body.length > MARK.length + 8;
}

function text(value: unknown, fallback: string, cap: number): string {
  return typeof value === 'string' ? compact(value, cap) : fallback;
}

/** A peer's row may be anything; each position falls back to its default unless it is text. */
function row(value: unknown): MergedRow {
  const r = Array.isArray(value) ? value : [];
  return [text(r[0], '消息', CAP.name), text(r[1], 'text', CAP.type), text(r[2], '', CAP.body)];
}

function decode(body: unknown): MergedRecord | null {
  if (!looksMerged(body)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(fromBase64(body.slice(MARK.length)));
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const rec = raw as Record<string, unknown>;
  if (!Array.isArray(rec.m)) return null;
  return {
    v: typeof rec.v === 'number' && Number.isFinite(rec.v) ? rec.v : 2,
    t: typeof rec.t === 'string' ? compact(rec.t, CAP.title) : '',
    // Caps are applied again so an oversized record from another client stays drawable.
    m: rec.m.slice(0, MAX_ROWS).map(row),
  };
}

export const merge = { MARK, MAX_BODY, encode, looksMerged, decode };
export type Merge = typeof merge;
