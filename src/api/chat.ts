import { chat } from '../../contract/chat';
import type { AnswerOf } from '../../contract/op';
import { readAnswer } from './answer';
import { given, rec } from './fields';
import type { Transport } from './transport';
import type { Id, Rec, SyncCursor } from './types';

/** The highest seq the peer has read: a whole number above 0, else 0. */
export function readMark(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** One-to-one conversations, messages, read marks and pins. */
export function chatOps(t: Transport) {
  const pin = async (peerUserId: Id, action: 'list' | 'pin' | 'unpin', messageId?: Id) => {
    const body: Rec = { peer_user_id: peerUserId, action };
    if (action !== 'list') body.message_id = messageId;
    return readAnswer(chat.pin, await t.request(chat.pin.path, body));
  };

  return {
    async conversations() {
      return readAnswer(chat.conversations, await t.request(chat.conversations.path, {}));
    },
    /** Without `lastSeq` the whole conversation counts as read. */
    markReadConversation(peerUserId: Id, lastSeq?: number | null) {
      const body: Rec = { peer_user_id: peerUserId };
      if (given(lastSeq)) body.last_seq = lastSeq;
      return t.request(chat.markRead.path, body);
    },
    /** `clientKey` makes a repeat of this send (after a lost answer) answer the stored message. */
    async sendMessage(peerUserId: Id, body: string, messageType?: string, clientKey?: string) {
      const data = await t.request(chat.send.path, {
        peer_user_id: peerUserId,
        body,
        message_type: messageType || 'text',
        ...(clientKey ? { client_key: clientKey } : {}),
      });
      return readAnswer(chat.send, data) as Partial<AnswerOf<typeof chat.send>>;
    },
    async syncMessages(peerUserId: Id, cursor: SyncCursor = {}) {
      const c = rec(cursor) as SyncCursor;
      const body: Rec = { peer_user_id: peerUserId };
      if (given(c.afterSeq)) body.after_seq = c.afterSeq;
      if (given(c.beforeSeq)) body.before_seq = c.beforeSeq;
      if (c.limit) body.limit = c.limit;
      const data = await t.request(chat.sync.path, body);
      // A read mark is a whole number above 0 however it was sent.
      return readAnswer(chat.sync, data, (d) => ({
        ...d,
        peer_last_read_seq: readMark(d.peer_last_read_seq),
      }));
    },
    recallMessage(messageId: Id) {
      return t.request(chat.recall.path, { message_id: messageId });
    },
    async pinList(peerUserId: Id) {
      return { items: (await pin(peerUserId, 'list')).items ?? [] };
    },
    async pinAdd(peerUserId: Id, messageId: Id) {
      return { message: (await pin(peerUserId, 'pin', messageId)).message };
    },
    async pinRemove(peerUserId: Id, messageId: Id) {
      return { message: (await pin(peerUserId, 'unpin', messageId)).message };
    },
  };
}
