import { chat } from '../../contract/chat.js';
import { HttpError, TEXTS } from '../api/errors.js';
import { op } from '../api/ops.js';
import {
  conversationOf,
  conversationOfMessage,
  conversationPeer,
  listConversations,
} from '../db/conversations.js';
import { isFriend } from '../db/friends.js';
import * as messages from '../db/messages.js';
import { requestKeyOf } from '../db/request-keys.js';
import { checkBody } from '../lib/bodies.js';
import { limitSending } from '../lib/limits.js';
import { dropRecalledMedia } from '../lib/recalled-media.js';
import { fmtTime } from '../lib/time.js';
import { wakePeers } from '../lib/wake.js';
import { assertNotBlocked, requireFriendPeer } from '../rules/social.js';

const wire = (m: messages.MessageRow) => ({
  id: m.id,
  seq: m.pos,
  sender_id: m.sender_id,
  message_type: m.message_type,
  body: m.text,
  created_at: fmtTime(m.created_at),
});

const peerThread = (id: number): messages.Thread => ({ kind: 'peer', id });

export const ops = [
  op(chat.conversations, {
    async handler(ctx) {
      const me = ctx.caller.userId;
      const rows = await listConversations(ctx.db, me);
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
      const me = ctx.caller.userId;
      const conv = await conversationOf(ctx.db, me, body.peer_user_id);
      if (conv === undefined) return { unread_count: 0 };
      await messages.markRead(ctx.db, peerThread(conv), me, body.last_seq);
      wakePeers(ctx, body.peer_user_id, { lists: ['conversations'], reason: 'read' });
      const unread = await messages.unreadCounts(ctx.db, 'peer', me, conv);
      return { unread_count: unread.get(conv) ?? 0 };
    },
  }),
  op(chat.send, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const peer = body.peer_user_id;
      await requireFriendPeer(ctx.db, me, peer, '只能向好友发送消息');
      await assertNotBlocked(ctx.db, me, peer);
      await limitSending(ctx, me);
      const checked = await checkBody(ctx, body.message_type, body.body);
      const key = requestKeyOf(me, body.client_key, 'chat.send', peer, body.message_type, body.body);
      const { message } = await messages.send(
        ctx.db,
        { kind: 'peer', senderId: me, peerId: peer },
        { senderId: me, type: checked.type, text: checked.body },
        { key },
      );
      wakePeers(ctx, peer, { lists: ['conversations'], reason: 'message' });
      return { message: wire(message) };
    },
  }),
  op(chat.sync, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      await requireFriendPeer(ctx.db, me, body.peer_user_id, '只能同步好友对话');
      const conv = await conversationOf(ctx.db, me, body.peer_user_id);
      if (conv === undefined) return { items: [], recalled: [], has_more: false, peer_last_read_seq: 0 };
      const page = await messages.sync(ctx.db, peerThread(conv), {
        after: body.after_seq,
        before: body.before_seq,
        limit: messages.clampLimit(body.limit),
      });
      return {
        items: page.items.map(wire),
        recalled: page.recalled,
        has_more: page.hasMore,
        peer_last_read_seq: await messages.readMark(ctx.db, peerThread(conv), body.peer_user_id),
      };
    },
  }),
  op(chat.recall, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const conv = await conversationOfMessage(ctx.db, me, body.message_id);
      if (conv === undefined) throw messages.messageGone();
      const recalled = await messages.recall(ctx.db, peerThread(conv), body.message_id, me);
      await dropRecalledMedia(ctx, recalled);
      const peer = await conversationPeer(ctx.db, conv, me);
      if (peer !== undefined) wakePeers(ctx, peer, { lists: ['conversations'], reason: 'recall' });
      return { message: '已撤回' };
    },
  }),
  op(chat.pin, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const conv = await conversationOf(ctx.db, me, body.peer_user_id);
      if (body.action === 'list') {
        await requireFriendPeer(ctx.db, me, body.peer_user_id, '只能查看好友对话');
        if (conv === undefined) return { items: [] };
        const items = await messages.pins(ctx.db, peerThread(conv));
        return {
          items: items.map(({ pos, ...i }) => ({ ...i, seq: pos, created_at: fmtTime(i.created_at) })),
        };
      }
      if (body.message_id === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
      // Once the friendship ended its messages are not there for the other side to pin.
      if (conv === undefined || !(await isFriend(ctx.db, me, body.peer_user_id)))
        throw messages.messageGone();
      const msg = await messages.findShown(ctx.db, peerThread(conv), body.message_id);
      if (!msg) throw messages.messageGone();
      if (body.action === 'unpin') {
        await messages.unpin(ctx.db, peerThread(conv), msg.id);
        return { message: '已取消置顶' };
      }
      await messages.pin(ctx.db, peerThread(conv), msg.id, me);
      return { message: '已置顶' };
    },
  }),
];
