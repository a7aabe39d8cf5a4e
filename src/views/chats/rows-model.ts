/**
 * The timeline's entries as plain data: day separators, system and poke lines and message rows
 * from the messages, where a run of one sender starts, read marks and who a row is from.
 */
import type { Me } from '../../core/store';
import { bytes, displayName } from '../../core/text';
import { dayOf, fmtDayLabel, parseUtc } from '../../core/time';
import { poke, type Size } from '../../messages';
import type { ChatMessage } from './model';
import type { Peer } from './thread-ref';

export type Entry =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'sys'; key: string; m: ChatMessage }
  | { kind: 'poke'; key: string; m: ChatMessage }
  | { kind: 'msg'; key: string; m: ChatMessage; first: boolean };

export interface RowCtx {
  meId: number;
  me: Me | null;
  threadType: 'peer' | 'group';
  threadName: string;
  peer: Peer;
  readMark: number;
  now: number;
  /** Local reaction of a message (message actions), when any. */
  reaction?: (key: string) => string;
  selected?: (key: string) => boolean;
  /** Selection mode: rows carry their tick boxes. */
  selecting?: boolean;
  /** A picture's remembered size, which gives its box before it loads. */
  sizeOf?: (url: string) => Size | null;
  /** A voice clip's length in seconds, once its audio has told it. */
  voiceLength?: (url: string) => number | undefined;
  /** A file's size in bytes, once the server has told it. */
  fileSize?: (url: string) => number | null;
}

/**
 * Where the next appended message continues from: its predecessor and the current day, with the
 * span of time that day covers (a time inside it needs no calendar reckoning).
 */
export interface Tail {
  prev: ChatMessage | null;
  day: string;
  from: number;
  to: number;
}

export const emptyTail = (): Tail => ({ prev: null, day: '', from: 0, to: 0 });

/** Entries for messages after `tail`; `tail` is advanced so later appends continue the days. */
export function buildEntries(messages: readonly ChatMessage[], tail: Tail, now = Date.now()): Entry[] {
  const out: Entry[] = [];
  for (const m of messages) {
    const t = parseUtc(m.at);
    let newDay = false;
    // an opening runs this over every stored message: most share the day of the one before
    if (t !== null && !(t >= tail.from && t < tail.to)) {
      const day = dayOf(t);
      newDay = day.key !== tail.day;
      if (newDay) out.push({ kind: 'day', key: `d${m.key}`, label: fmtDayLabel(t, now) });
      [tail.day, tail.from, tail.to] = [day.key, day.start, day.end];
    }
    if (m.type === 'system') out.push({ kind: 'sys', key: m.key, m });
    else if (m.type === 'text' && poke.is(m.body)) out.push({ kind: 'poke', key: m.key, m });
    else {
      const p = tail.prev;
      const first = !p || p.type === 'system' || p.senderId !== m.senderId || newDay;
      out.push({ kind: 'msg', key: m.key, m, first });
    }
    tail.prev = m;
  }
  return out;
}

/** A voice clip's length as the bubble shows it. */
export function voiceLabel(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '语音';
  const s = Math.round(seconds);
  return s > 60 ? `${Math.floor(s / 60)}'${String(s % 60).padStart(2, '0')}"` : `${s}"`;
}

export function isReadBy(m: ChatMessage, ctx: Pick<RowCtx, 'meId' | 'threadType' | 'readMark'>): boolean {
  return ctx.readMark > 0 && typeof m.seq === 'number' && m.seq <= ctx.readMark;
}

export function hasReadDot(m: ChatMessage, ctx: Pick<RowCtx, 'meId' | 'threadType'>): boolean {
  return (
    m.senderId === ctx.meId && ctx.threadType === 'peer' && m.type !== 'system' && typeof m.seq === 'number'
  );
}

export interface Meta {
  name: string;
  title: string;
  rankTitle: string;
  exp: number;
  picture: string;
  medal: string;
}

export function metaOf(m: ChatMessage, ctx: RowCtx): Meta {
  const group = ctx.threadType === 'group';
  if (m.senderId === ctx.meId) {
    const me = ctx.me;
    return {
      name: displayName(me) || '我',
      title: (group && m.senderGroupTitle) || me?.title || '',
      rankTitle: group ? m.senderRankTitle || '' : '',
      exp: me?.exp || 0,
      picture: me?.avatar_url || '',
      medal: m.senderMedal || me?.medal || '',
    };
  }
  if (group)
    return {
      name: m.name || '群友',
      title: m.senderGroupTitle || m.senderTitle || '',
      rankTitle: m.senderRankTitle || '',
      exp: m.senderExp ?? 0,
      picture: m.avatar || '',
      medal: m.senderMedal || '',
    };
  return {
    name: ctx.threadName || '对方',
    title: ctx.peer.title || '',
    rankTitle: '',
    exp: ctx.peer.exp || 0,
    picture: ctx.peer.avatar_url || '',
    medal: ctx.peer.medal || '',
  };
}

/**
 * A file card's size, drawn into its own slot once the server has told it: the row itself is not
 * drawn again for it.
 */
export const fileSizeText = (size: number): string => ` · ${bytes(size)}`;
