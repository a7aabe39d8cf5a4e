/** The conversation list's rows: one-to-one chats and groups mixed, pinned first, newest first. */
import type { Conversation, Friend, GroupSummary } from '../../core/store';
import { displayName } from '../../core/text';
import { parseUtc } from '../../core/time';
import { groupPreview, peerPreview } from '../../messages';

export type Filter = 'all' | 'unread' | 'group' | 'muted';
/**
 * The chips are drawn in this order.
 */
export const FILTERS: readonly Filter[] = ['all', 'unread', 'group', 'muted'];

export interface ConvRow {
  type: 'peer' | 'group';
  id: number;
  name: string;
  /** The record the avatar is drawn from: the peer (with its remark) or the group. */
  who: Conversation['peer'] | GroupSummary;
  /**
   * The time as the record gives it, for display; `sort` holds its parsed number, or 0 when it
   * cannot be read.
   */
  time: string;
  preview: string;
  unread: number;
  pinned: boolean;
  muted: boolean;
  sort: number;
}

/** A count as a badge shows it: a negative or broken one is none. */
const count = (n: number): number => (n > 0 ? Math.floor(n) : 0);

/** The finer server time when given, else the shown one: chats active in one second keep their order. */
function sortTime(ms: number | undefined, shown: string): number {
  return ms && ms > 0 ? ms : (parseUtc(shown) ?? 0);
}

/** Whose remark wins over the nickname: the friends by id. */
export function remarks(friends: readonly Friend[]): Map<number, string> {
  const byId = new Map<number, string>();
  for (const f of friends) if (f.remark) byId.set(f.id, f.remark);
  return byId;
}

export function buildRows(
  conversations: readonly Conversation[],
  groups: readonly GroupSummary[],
  friends: readonly Friend[],
): ConvRow[] {
  const remarkOf = remarks(friends);
  const rows: ConvRow[] = [];
  for (const c of conversations) {
    const remark = remarkOf.get(c.peer.id);
    const peer = remark ? { ...c.peer, remark } : c.peer;
    rows.push({
      type: 'peer',
      id: peer.id,
      name: displayName(peer) || `用户${peer.id}`,
      who: peer,
      time: c.updated_at,
      preview: peerPreview(c.last_message_type, c.last_message),
      unread: count(c.unread_count),
      pinned: c.pinned === true,
      muted: c.muted === true,
      sort: sortTime(c.activity_ms, c.updated_at),
    });
  }
  for (const g of groups) {
    rows.push({
      type: 'group',
      id: g.id,
      name: g.name || '群聊',
      who: g,
      time: g.last_message_time,
      preview: groupPreview(g.last_message) || '暂无消息',
      unread: count(g.unread_count),
      pinned: g.pinned === true,
      muted: g.muted === true,
      sort: sortTime(g.activity_ms, g.last_message_time),
    });
  }
  return rows.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.sort - a.sort || b.id - a.id);
}

/** `search` is already trimmed and lower-cased. */
export function filterRows(rows: ConvRow[], filter: Filter, search: string): ConvRow[] {
  // A row must pass both the filter and the search; an empty search lets everything through.
  return rows.filter((r) => {
    if (filter === 'unread' && r.unread <= 0) return false;
    if (filter === 'group' && r.type !== 'group') return false;
    if (filter === 'muted' && !r.muted) return false;
    return !search || r.name.toLowerCase().includes(search) || r.preview.toLowerCase().includes(search);
  });
}

export type UnreadMark = { kind: 'none' } | { kind: 'muted' } | { kind: 'badge'; text: string };

export function unreadMark(muted: boolean, unread: number): UnreadMark {
  // Tested before `muted`, so a muted chat with nothing unread shows no icon.
  if (unread <= 0) return { kind: 'none' };
  if (muted) return { kind: 'muted' };
  return { kind: 'badge', text: unread > 99 ? '99+' : String(unread) };
}

export function chipText(filter: Filter, totalUnread: number): string {
  switch (filter) {
    case 'unread':
      // The total comes from the caller, not from the rows, so it stays the same while a search
      // narrows the list.
      return totalUnread > 0 ? `未读${totalUnread}` : '未读';
    case 'group':
      return '群聊';
    case 'muted':
      return '免打扰';
    default:
      return '全部';
  }
}

export function emptyText(filter: Filter, search: string): { title: string; hint: string } {
  // The first text is for a list that is really empty; with a filter or a search set, chats may
  // exist but be hidden.
  return filter === 'all' && !search
    ? { title: '还没有任何会话', hint: '去「通讯录」发起一段对话，或点右下角创建群聊' }
    : { title: '没有符合条件的会话', hint: '换个筛选条件试试' };
}
