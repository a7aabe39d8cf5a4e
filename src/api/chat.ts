import { chat } from '../../contract/chat';
import type { Call } from './call';
import type { Id, SyncCursor } from './types';

/** One-to-one chats: the sync cursor, named as the screens hold it. */
export function chatOps(call: Call) {
  return {
    syncMessages(peerUserId: Id, cursor: SyncCursor = {}) {
      return call(chat.sync, {
        peer_user_id: peerUserId,
        after_seq: cursor.afterSeq ?? undefined,
        before_seq: cursor.beforeSeq ?? undefined,
        limit: cursor.limit || undefined,
      });
    },
  };
}
