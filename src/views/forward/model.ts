/**
 * What the 分享至 sheet offers and sends: the targets drawn from the friend and group lists, the
 * recent strip, the payloads of one run and the run itself, strictly one send after the other.
 */
import { displayName, isUrl } from '../../core/text';
import { merge } from '../../messages';

type Rec = Record<string, unknown>;

export type Mode = 'single' | 'merge';
export type Tab = 'all' | 'friend' | 'group';

export interface Target {
  key: string;
  type: 'peer' | 'group';
  id: number;
  name: string;
  rec: Rec;
}

/** A message as forwarding reads it (the chat's `ChatMessage` fits). */
export interface ForwardItem {
  senderId?: unknown;
  name?: unknown;
  type?: unknown;
  body?: unknown;
}

export interface Payload {
  type: string;
  body: string;
}

const RECENT_MAX = 12;

const recOf = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const idOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Friends first, then groups, each key once; entries without a usable id are left out. */
export function buildTargets(friends: unknown, groups: unknown): Target[] {
  const seen = new Set<string>();
  const out: Target[] = [];
  const add = (t: Target) => {
    if (!t.id || seen.has(t.key)) return;
    seen.add(t.key);
    out.push(t);
  };
  for (const f of Array.isArray(friends) ? friends : []) {
    const rec = recOf(f);
    const id = idOf(rec.id);
    add({ key: `p${id}`, type: 'peer', id, name: displayName(rec) || `用户${id}`, rec });
  }
  for (const g of Array.isArray(groups) ? groups : []) {
    const rec = recOf(g);
    const id = idOf(rec.id);
    add({ key: `g${id}`, type: 'group', id, name: str(rec.name) || '群聊', rec });
  }
  return out;
}

/** Conversation partners (friends only, as targets are), then the groups, then everyone else. */
export function recentTargets(targets: readonly Target[], conversations: unknown): Target[] {
  const byKey = new Map(targets.map((t) => [t.key, t]));
  const out = new Map<string, Target>();
  for (const c of Array.isArray(conversations) ? conversations : []) {
    const t = byKey.get(`p${idOf(recOf(recOf(c).peer).id)}`);
    if (t) out.set(t.key, t);
  }
  for (const t of targets) if (t.type === 'group' && !out.has(t.key)) out.set(t.key, t);
  for (const t of targets) if (!out.has(t.key)) out.set(t.key, t);
  return [...out.values()].slice(0, RECENT_MAX);
}

export function filterTargets(targets: readonly Target[], tab: Tab, search: string): Target[] {
  const q = search.trim().toLowerCase();
  return targets.filter(
    (t) =>
      (tab === 'all' || (tab === 'friend' ? t.type === 'peer' : t.type === 'group')) &&
      (!q || t.name.toLowerCase().includes(q)),
  );
}

/** Who the rows of a merged record are: the user, and in a one-to-one thread the partner. */
export interface Senders {
  myId: number;
  myName: string;
  /** The partner's display name, for messages that carry no sender name of their own. */
  peerName: string;
}

/** The title of a merged record of a thread: its name followed by "的聊天记录". */
export function recordTitle(threadName: unknown): string {
  const name = str(threadName).trim();
  return name ? `${name}的聊天记录` : '聊天记录';
}

/** One payload per item, or one merged record whose rows carry each sender's display name. */
export function payloadsOf(
  items: readonly ForwardItem[],
  mode: Mode,
  topic: string,
  who: Senders,
): Payload[] {
  if (mode === 'merge') {
    const rows = items.map((m) => ({
      name:
        who.myId && idOf(m.senderId) === who.myId
          ? who.myName || '我'
          : str(m.name) || who.peerName || '消息',
      type: m.type,
      body: m.body,
    }));
    return [{ type: 'text', body: merge.encode(topic || '聊天记录', rows) }];
  }
  return items.map((m) => {
    const type = str(m.type) || 'text';
    return { type: type === 'system' ? 'text' : type, body: str(m.body) };
  });
}

/** Sends one payload (by its place in the run) to one target. */
export type Send = (target: Target, payload: Payload, index: number) => Promise<unknown>;

/**
 * Payload-major and strictly sequential, so every target gets the items in their order; the
 * first failure ends the run and what was sent stays sent.
 */
export async function runForward(
  payloads: readonly Payload[],
  targets: readonly Target[],
  send: Send,
  onDone: (done: number, total: number) => void,
): Promise<void> {
  const total = payloads.length * targets.length;
  let done = 0;
  for (const [i, p] of payloads.entries()) {
    for (const t of targets) {
      await send(t, p, i);
      done += 1;
      onDone(done, total);
    }
  }
}

/** Whether a single message offers saving and adding to stickers: media whose body is an address. */
export function mediaKind(item: ForwardItem): 'picture' | 'file' | 'sticker' | null {
  if (!isUrl(item.body)) return null;
  if (item.type === 'image') return 'picture';
  if (item.type === 'file') return 'file';
  if (item.type === 'emoji') return 'sticker';
  return null;
}
