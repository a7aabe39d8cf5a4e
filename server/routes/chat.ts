/*
 * Connects the one-to-one chat operations of the contract to the thread rules, which take a key
 * naming the other user. Handlers turn the request's peer id into such a key, call the matching
 * rule and rename the result's fields for the wire. Two differ: the conversation list reads the
 * database directly and merges in unread counts, and a recall must first find the peer, since its
 * request names just a message.
 */
import { chat } from '../../contract/chat.js';
import { op } from '../api/ops.js';
import { conversationOfMessage, conversationPeer, listConversations } from '../db/conversations.js';
import * as messages from '../db/messages.js';
import { fmtTime } from '../lib/time.js';
import * as threads from '../rules/threads.js';

/**
 * Fields are listed one by one, so a column added to the row does not reach clients by itself.
 * `pos` goes out as `seq` and `text` as `body`.
 */
const wire = (m: messages.MessageRow) => ({
  id: m.id,
  seq: m.pos,
  sender_id: m.sender_id,
  message_type: m.message_type,
  body: m.text,
  created_at: fmtTime(m.created_at),
});

/** A one-to-one chat is named by the other side. */
const peer = (id: number): threads.ThreadKey => ({ kind: 'peer', id });

export const ops = [
  op(chat.conversations, {
    async handler(ctx) {
      const me = ctx.caller.userId;
      const rows = await listConversations(ctx.db, me);
      // Fetched once for the whole list. A conversation without an entry counts as 0, and ids are
      // converted with `Number` for the lookup because a Map treats '5' and 5 as different keys.
      const unread = await messages.unreadCounts(ctx.db, 'peer', me);
      return {
        items: rows.map((r) => ({
          id: r.id,
          peer: {
            id: r.peer_id,
            quorlin_id: r.quorlin_id,
            account: r.account,
            nickname: r.nickname,
            avatar_url: r.avatar_url,
            title: r.title,
            exp: r.exp,
            medal: r.medal,
          },
          // Like sync, the last message is only read between friends.
          last_message: r.friend_id === null ? '' : (r.body ?? ''),
          last_message_type: r.friend_id === null ? 'text' : (r.message_type ?? 'text'),
          updated_at: fmtTime(r.updated_at),
          activity_ms: Number(r.updated_at),
          unread_count: unread.get(Number(r.id)) ?? 0,
          pinned: Boolean(r.pinned),
          muted: Boolean(r.muted),
        })),
      };
    },
  }),
  op(chat.markRead, {
    async handler(ctx, body) {
      return { unread_count: await threads.markThreadRead(ctx, peer(body.peer_user_id), body.last_seq) };
    },
  }),
  op(chat.send, {
    async handler(ctx, { peer_user_id, message_type: type, body: text, client_key: clientKey }) {
      return { message: wire(await threads.sendMessage(ctx, peer(peer_user_id), { type, text, clientKey })) };
    },
  }),
  op(chat.sync, {
    async handler(ctx, { peer_user_id, after_seq: after, before_seq: before, limit }) {
      const key = peer(peer_user_id);
      // `readBy` names the other side, so the returned mark tells how far the peer has read, not
      // the caller.
      const page = await threads.syncThread(ctx, key, { after, before, limit, readBy: peer_user_id });
      return {
        items: page.items.map(wire),
        recalled: page.recalled,
        has_more: page.hasMore,
        peer_last_read_seq: page.readMark,
      };
    },
  }),
  op(chat.recall, {
    async handler(ctx, body) {
      // The wire names the message alone: its chat is the caller's conversation that holds it.
      const me = ctx.caller.userId;
      const conv = await conversationOfMessage(ctx.db, me, body.message_id);
      const other = conv === undefined ? undefined : await conversationPeer(ctx.db, conv, me);
      // A message in none of the caller's conversations ends here like one that does not exist, so
      // an outsider cannot tell the two apart.
      if (other === undefined) throw messages.messageGone();
      // Finding the chat does not grant the recall: the peer gets this far too and is refused by
      // the rule.
      await threads.recallMessage(ctx, peer(other), body.message_id);
      return { message: '已撤回' };
    },
  }),
  // One-to-one pins carry the message's place as `seq`.
  op(chat.pin, {
    handler: (ctx, body) =>
      threads.pinAction(ctx, peer(body.peer_user_id), body, ({ pos, ...p }) => ({ ...p, seq: pos })),
  }),
];
