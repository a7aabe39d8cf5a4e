import { chat, groups } from '../../contract/chat';
import type { AnswerOf, BodyOf, OpContract } from '../../contract/op';
import type { ThreadKey } from '../../contract/thread';
import type { DirectMessage, GroupMessage, PinItem } from './types';

type Call = <O extends OpContract>(op: O, body: BodyOf<O>) => Promise<AnswerOf<O>>;
type Message = AnswerOf<typeof chat.send>['message'] | AnswerOf<typeof groups.send>['message'];

/** The one record the messaging screens hold a message in, from either kind's server record. */
export interface ChatMessage {
  key: string;
  id: number;
  /** One-to-one messages only. */
  seq?: number | null;
  senderId: number;
  name?: string | null;
  avatar?: string | null;
  senderTitle?: string;
  senderGroupTitle?: string;
  senderRankTitle?: string;
  senderExp?: number;
  senderMedal?: string;
  /** Any message type; one the screens do not know is kept as it came and drawn as text. */
  type: string;
  body: string;
  /** Server time, UTC "Y-m-d H:i:s". */
  at: string;
}

/** A whole number above 0, or null. */
const posId = (n: number): number | null => (Number.isInteger(n) && n > 0 ? n : null);

/** A server record of either kind, or null when it has no usable id (it cannot be keyed). */
export function normMessage(r: DirectMessage | GroupMessage): ChatMessage | null {
  const id = posId(r.id);
  if (id === null) return null;
  const group = 'content' in r;
  const m: ChatMessage = {
    key: `${group ? 'g' : 'p'}${id}`,
    id,
    senderId: r.sender_id,
    type: r.message_type || 'text',
    body: group ? r.content : r.body,
    at: r.created_at,
  };
  if (!group) m.seq = Number.isInteger(r.seq) && r.seq >= 0 ? r.seq : null;
  else
    Object.assign(m, {
      name: r.sender_nickname || null,
      avatar: r.sender_avatar || null,
      senderTitle: r.sender_title ?? '',
      senderGroupTitle: r.sender_group_title ?? '',
      senderRankTitle: r.sender_rank_title ?? '',
      senderExp: r.sender_exp ?? 0,
      senderMedal: r.sender_medal ?? '',
    });
  return m;
}

export const normPeer = (r: DirectMessage): ChatMessage | null => normMessage(r);
export const normGroup = (r: GroupMessage): ChatMessage | null => normMessage(r);

/** The messages of a sync page, dropping records without an id. */
export function normList(records: readonly (DirectMessage | GroupMessage)[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const r of records) {
    const m = normMessage(r);
    if (m) out.push(m);
  }
  return out;
}

/**
 * Where a message stands in its chat's sync order: its `seq` in a one-to-one chat, its id in a
 * group. Sync cursors, recalls and read marks all speak in this number; null when it has none.
 */
export function syncPos(m: ChatMessage): number | null {
  if (m.key.startsWith('g')) return m.id;
  return typeof m.seq === 'number' ? m.seq : null;
}

/** A sync request in sync positions: after one (new messages), before one (history), or the newest page. */
export interface SyncCursor {
  after?: number | null;
  before?: number | null;
  limit?: number;
}

/** One sync answer, the same for both kinds. */
export interface SyncPage {
  messages: ChatMessage[];
  hasMore: boolean;
  /** Sync positions of recalled messages; the server repeats recent ones in every answer. */
  recalled: number[];
  /** How far the peer has read (a `seq`); 0 when unknown and always in a group. */
  readMark: number;
}

/** A read mark is a whole number above 0, or 0. */
const mark = (n: number | undefined): number =>
  n !== undefined && Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
const cursorValue = (n: number | null | undefined) => (typeof n === 'number' ? n : undefined);

/**
 * The operations a chat of either kind offers, by its key. This is the one place where the two
 * kinds' wire names differ (`peer_user_id`/`body`/`seq` against `group_id`/`content`/`id`).
 */
export function threadOps(call: Call) {
  function pin(key: ThreadKey, action: 'list' | 'pin' | 'unpin', messageId?: number) {
    return key.kind === 'group'
      ? call(groups.pin, { group_id: key.id, action, message_id: messageId })
      : call(chat.pin, { peer_user_id: key.id, action, message_id: messageId });
  }
  return {
    /** `clientKey` makes a repeat of this send (after a lost answer) answer the stored message. */
    async send(key: ThreadKey, text: string, type = 'text', clientKey?: string): Promise<Message> {
      const ck = clientKey ? { client_key: clientKey } : {};
      const answer =
        key.kind === 'group'
          ? await call(groups.send, { group_id: key.id, content: text, message_type: type, ...ck })
          : await call(chat.send, { peer_user_id: key.id, body: text, message_type: type, ...ck });
      return answer.message;
    },
    recall(key: ThreadKey, messageId: number) {
      return key.kind === 'group'
        ? call(groups.recall, { group_id: key.id, message_id: messageId })
        : call(chat.recall, { message_id: messageId });
    },
    /** Marks the chat read up to `upTo` (a sync position), or all of it without one. */
    async markRead(key: ThreadKey, upTo?: number | null): Promise<void> {
      const at = upTo && upTo > 0 ? upTo : undefined;
      if (key.kind === 'group') await call(groups.markRead, { group_id: key.id, last_id: at });
      else await call(chat.markRead, { peer_user_id: key.id, last_seq: at });
    },
    /** A page of the chat's messages in server order, by a cursor in sync positions. */
    async sync(key: ThreadKey, cursor: SyncCursor = {}): Promise<SyncPage> {
      const after = cursorValue(cursor.after);
      const before = cursorValue(cursor.before);
      const limit = cursor.limit || undefined;
      if (key.kind === 'group') {
        const a = await call(groups.sync, { group_id: key.id, after_id: after, before_id: before, limit });
        return { messages: normList(a.messages), hasMore: a.has_more, recalled: a.recalled, readMark: 0 };
      }
      const a = await call(chat.sync, { peer_user_id: key.id, after_seq: after, before_seq: before, limit });
      return {
        messages: normList(a.items),
        hasMore: a.has_more,
        recalled: a.recalled,
        readMark: mark(a.peer_last_read_seq),
      };
    },
    /** The chat's pinned messages, in the order the bar shows them. */
    async pins(key: ThreadKey): Promise<PinItem[]> {
      return (await pin(key, 'list')).items ?? [];
    },
    /** Pins a message; the answer's text to show, if it sent one. */
    async pin(key: ThreadKey, messageId: number): Promise<string | undefined> {
      return (await pin(key, 'pin', messageId)).message;
    },
    async unpin(key: ThreadKey, messageId: number): Promise<string | undefined> {
      return (await pin(key, 'unpin', messageId)).message;
    },
  };
}

export type ThreadOps = ReturnType<typeof threadOps>;
