/**
 * What the 分享至 sheet offers and sends: the targets drawn from the friend and group lists, the
 * recent strip, the payloads of one run and the run itself, strictly one send after the other.
 */
import type { ChatMessage } from '../../api/thread';
import type { Conversation, Friend, GroupSummary } from '../../core/store';
import { displayName, isUrl } from '../../core/text';
import { merge } from '../../messages';

/** A friend or a group as a target needs it: the id, and whatever of the rest is known. */
export type PeerRecord = Pick<Friend, 'id'> & Partial<Friend>;
export type GroupRecord = Pick<GroupSummary, 'id'> & Partial<GroupSummary>;

export type Mode = 'single' | 'merge';
export type Tab = 'all' | 'friend' | 'group';

export type Target = { key: string; id: number; name: string } & (
  | { type: 'peer'; rec: PeerRecord }
  | { type: 'group'; rec: GroupRecord }
);

/** A message as forwarding reads it. */
export type ForwardItem = Pick<ChatMessage, 'type' | 'body'> &
  Partial<Pick<ChatMessage, 'senderId' | 'name'>>;

export interface Payload {
  type: string;
  body: string;
}

const RECENT_MAX = 12;

/** Friends first, then groups, each key once; entries without a usable id are left out. */
export function buildTargets(friends: readonly PeerRecord[], groups: readonly GroupRecord[]): Target[] {
  const seen = new Set<string>();
  const out: Target[] = [];
  const add = (t: Target) => {
    if (!Number.isSafeInteger(t.id) || t.id <= 0 || seen.has(t.key)) return;
    seen.add(t.key);
    out.push(t);
  };
  for (const rec of friends) {
    const { id } = rec;
    add({ key: `p${id}`, type: 'peer', id, name: displayName(rec) || `用户${id}`, rec });
  }
  for (const rec of groups) {
    const { id } = rec;
    add({ key: `g${id}`, type: 'group', id, name: rec.name || '群聊', rec });
  }
  return out;
}

/** Conversation partners (friends only, as targets are), then the groups, then everyone else. */
export function recentTargets(
  targets: readonly Target[],
  conversations: readonly { peer: Pick<Conversation['peer'], 'id'> }[],
): Target[] {
  const byKey = new Map(targets.map((t) => [t.key, t]));
  const out = new Map<string, Target>();
  for (const c of conversations) {
    const t = byKey.get(`p${c.peer.id}`);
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
export function recordTitle(threadName: string | undefined): string {
  const name = threadName?.trim() ?? '';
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
      name: who.myId && m.senderId === who.myId ? who.myName || '我' : m.name || who.peerName || '消息',
      type: m.type,
      body: m.body,
    }));
    return [{ type: 'text', body: merge.encode(topic || '聊天记录', rows) }];
  }
  return items.map((m) => {
    const type = m.type || 'text';
    return { type: type === 'system' ? 'text' : type, body: m.body };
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
