/** The open chat's reference record, built from the store's lists, and the server's message order. */
import type { ThreadKey, ThreadKind } from '../../../contract/thread';
import type { Friend, GroupSummary, StoreState } from '../../core/store';
import { displayName } from '../../core/text';
import type { ChatMessage } from './model';

/** The other side of a direct chat: the user's record, with what the friend list adds when known. */
export type Peer = Partial<Friend> & { id: number };

export interface ThreadRef extends ThreadKey {
  name: string;
  peer?: Peer;
  group?: GroupSummary;
}

/** The store's lists an open chat reads its header and poll digest from. */
export type ThreadLists = Pick<StoreState, 'conversations' | 'groups' | 'friends'>;
export type ListGetter = <K extends keyof ThreadLists>(key: K) => ThreadLists[K];

export function errorText(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
    ? (e as { message: string }).message
    : '';
}

/** Server order: by `seq` when both messages carry one, else by message id. */
export function before(a: ChatMessage, b: ChatMessage): boolean {
  if (typeof a.seq === 'number' && typeof b.seq === 'number' && a.seq !== b.seq) return a.seq < b.seq;
  return a.id < b.id;
}

/** A sort comparator of server order. */
export const serverOrder = (a: ChatMessage, b: ChatMessage): number =>
  before(a, b) ? -1 : before(b, a) ? 1 : 0;

/**
 * The list after the newest page has answered an opening: the page's messages in place of what
 * was shown in its range (a shown one the page lacks is gone from the server), the shown older
 * ones only when the page reaches them (else a gap would hide), and what polls brought since.
 */
export function settle(
  shown: readonly ChatMessage[],
  page: readonly ChatMessage[],
  hasMore: boolean,
  polled: ReadonlySet<string>,
): ChatMessage[] {
  const inPage = new Set(page.map((m) => m.key));
  const oldest = page.reduce<ChatMessage | null>((o, m) => (!o || before(m, o) ? m : o), null);
  const reaches = hasMore && !!oldest && shown.some((m) => inPage.has(m.key));
  const older = reaches ? shown.filter((m) => before(m, oldest as ChatMessage) && !inPage.has(m.key)) : [];
  const later = shown.filter((m) => polled.has(m.key) && !inPage.has(m.key));
  const seen = new Set<string>();
  return [...older, ...page, ...later].filter((m) => !seen.has(m.key) && seen.add(m.key)).sort(serverOrder);
}

const drawn = (m: ChatMessage) =>
  [
    m.key,
    m.seq ?? null,
    m.senderId,
    m.name ?? null,
    m.avatar ?? null,
    m.senderTitle ?? '',
    m.senderGroupTitle ?? '',
    m.senderRankTitle ?? '',
    m.senderExp ?? 0,
    m.senderMedal ?? '',
    m.type,
    m.body,
    m.at,
  ].join('\u0000');

/** Whether two lists draw the same timeline: the same messages, in order, with the same fields. */
export function sameList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => drawn(m) === drawn(b[i]));
}

/** The text that changes whenever the store's summary of the thread changes. */
export function storeDigest(thread: ThreadKey, get: ListGetter): string {
  if (thread.kind === 'group') {
    const g = get('groups').find((x) => x.id === thread.id);
    return g ? ['g', g.last_message_time, g.last_message, g.name].join('|') : '';
  }
  const c = get('conversations').find((x) => x.peer.id === thread.id);
  return c ? ['p', c.updated_at, c.last_message_type, c.last_message].join('|') : '';
}

export function buildRef(kind: ThreadKind, id: number, get: ListGetter): ThreadRef {
  if (kind === 'group') {
    const group = get('groups').find((g) => g.id === id);
    return { kind, id, name: group?.name || '群聊', group };
  }
  const conv = get('conversations').find((c) => c.peer.id === id);
  const friend = get('friends').find((f) => f.id === id);
  const peer: Peer = { ...(conv ? conv.peer : (friend ?? { id })) };
  if (friend?.remark) peer.remark = friend.remark;
  return { kind, id, name: displayName(peer) || `用户${id}`, peer };
}
