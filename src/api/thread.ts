import { chat, groups } from '../../contract/chat';
import type { AnswerOf, BodyOf, OpContract } from '../../contract/op';
import type { ThreadKey } from '../../contract/thread';

type Call = <O extends OpContract>(op: O, body: BodyOf<O>) => Promise<AnswerOf<O>>;
type Message = AnswerOf<typeof chat.send>['message'] | AnswerOf<typeof groups.send>['message'];

/**
 * The operations a chat of either kind offers, by its key. This is the one place where the two
 * kinds' wire names differ (`peer_user_id`/`body`/`seq` against `group_id`/`content`/`id`).
 */
export function threadOps(call: Call) {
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
    /** Marks the chat read up to `upTo` (its `seq` or group message id), or all of it without one. */
    async markRead(key: ThreadKey, upTo?: number | null): Promise<void> {
      const at = upTo && upTo > 0 ? upTo : undefined;
      if (key.kind === 'group') await call(groups.markRead, { group_id: key.id, last_id: at });
      else await call(chat.markRead, { peer_user_id: key.id, last_seq: at });
    },
  };
}

export type ThreadOps = ReturnType<typeof threadOps>;
