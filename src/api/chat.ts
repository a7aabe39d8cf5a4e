import { given, listOf, rec } from './fields';
import type { Transport } from './transport';
import type { ConversationItem, DirectMessage, Id, PinItem, Rec, SyncAnswer, SyncCursor } from './types';

/** The highest seq the peer has read: a whole number above 0, else 0. */
export function readMark(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** One-to-one conversations, messages, read marks and pins. */
export function chatOps(t: Transport) {
  return {
    async conversations() {
      const data = await t.request('/chat/conversations/list/', {});
      return { ...rec(data), items: listOf<ConversationItem>(data, 'items') };
    },
    /** Without `lastSeq` the whole conversation counts as read. */
    markReadConversation(peerUserId: Id, lastSeq?: number | null) {
      const body: Rec = { peer_user_id: peerUserId };
      if (given(lastSeq)) body.last_seq = lastSeq;
      return t.request('/chat/conversations/mark-read/', body);
    },
    async sendMessage(peerUserId: Id, body: string, messageType?: string) {
      const data = await t.request('/chat/messages/send/', {
        peer_user_id: peerUserId,
        body,
        message_type: messageType || 'text',
      });
      return rec(data) as { message?: DirectMessage };
    },
    async syncMessages(peerUserId: Id, cursor: SyncCursor = {}): Promise<SyncAnswer> {
      const c = rec(cursor) as SyncCursor;
      const body: Rec = { peer_user_id: peerUserId };
      if (given(c.afterSeq)) body.after_seq = c.afterSeq;
      if (given(c.beforeSeq)) body.before_seq = c.beforeSeq;
      if (c.limit) body.limit = c.limit;
      const data = rec(await t.request('/chat/messages/sync/', body));
      return {
        ...data,
        items: listOf<DirectMessage>(data, 'items'),
        recalled: listOf<number>(data, 'recalled'),
        has_more: data.has_more === true,
        peer_last_read_seq: readMark(data.peer_last_read_seq),
      };
    },
    recallMessage(messageId: Id) {
      return t.request('/chat/messages/recall/', { message_id: messageId });
    },
    async pinList(peerUserId: Id) {
      const data = await t.request('/chat/messages/pin/', { peer_user_id: peerUserId, action: 'list' });
      return { items: listOf<PinItem>(data, 'items') };
    },
    async pinAdd(peerUserId: Id, messageId: Id) {
      const data = await t.request('/chat/messages/pin/', {
        peer_user_id: peerUserId,
        action: 'pin',
        message_id: messageId,
      });
      return rec(data) as { message?: string };
    },
    async pinRemove(peerUserId: Id, messageId: Id) {
      const data = await t.request('/chat/messages/pin/', {
        peer_user_id: peerUserId,
        action: 'unpin',
        message_id: messageId,
      });
      return rec(data) as { message?: string };
    },
  };
}
