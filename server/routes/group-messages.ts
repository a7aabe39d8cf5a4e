/*
 * Carries messages between a group and its members: send, paged sync, recall, pins and read marks.
 * Each handler turns the request's group_id into a thread key and leaves the work to the thread
 * rules. Send and sync then pass their rows through one shared path that fetches the sender cards
 * and shapes the reply, so a message just sent has the same form as a synced one.
 */
import { groups as groupOps } from '../../contract/chat.js';
import { op } from '../api/ops.js';
import { type SenderCard, senderCards } from '../db/groups.js';
import type { Db } from '../db/index.js';
import type * as messages from '../db/messages.js';
import { fmtTime } from '../lib/time.js';
import * as threads from '../rules/threads.js';

const group = (id: number): threads.ThreadKey => ({ kind: 'group', id });

/**
 * The fallbacks cover a sender without a card. `||` also replaces an empty nickname, while `??`
 * replaces only null or undefined, so an exp of 0 stays 0.
 */
const wire = (groupId: number, m: messages.MessageRow, card: SenderCard | undefined) => ({
  id: m.id,
  group_id: groupId,
  sender_id: m.sender_id,
  sender_nickname: card?.nickname || '用户',
  sender_avatar: card?.avatar_url ?? '',
  content: m.text,
  message_type: m.message_type,
  created_at: fmtTime(m.created_at),
  sender_title: card?.title ?? '',
  sender_group_title: card?.group_title ?? '',
  sender_rank_title: card?.rank_title ?? '',
  sender_exp: card?.exp ?? 0,
  sender_medal: card?.medal ?? '',
});

/** Group messages as members see them, with each sender's profile and group titles. */
async function wireAll(db: Db, groupId: number, rows: messages.MessageRow[]) {
  // One lookup serves the whole page; an id repeats here when a member sent several of the
  // messages.
  const cards = await senderCards(
    db,
    groupId,
    rows.map((m) => m.sender_id),
  );
  return rows.map((m) => wire(groupId, m, cards.get(m.sender_id)));
}

export const ops = [
  op(groupOps.markRead, {
    async handler(ctx, body) {
      await threads.markThreadRead(ctx, group(body.group_id), body.last_id);
      return null;
    },
  }),
  op(groupOps.send, {
    async handler(ctx, { group_id, message_type: type, content: text, client_key: clientKey }) {
      const message = await threads.sendMessage(ctx, group(group_id), { type, text, clientKey });
      // wireAll works on lists, so the single message is wrapped and element 0 taken back out.
      return { message: (await wireAll(ctx.db, group_id, [message]))[0] };
    },
  }),
  op(groupOps.sync, {
    async handler(ctx, { group_id, after_id: after, before_id: before, limit }) {
      const page = await threads.syncThread(ctx, group(group_id), { after, before, limit });
      const wired = await wireAll(ctx.db, group_id, page.items);
      return { messages: wired, has_more: page.hasMore, recalled: page.recalled };
    },
  }),
  op(groupOps.recall, {
    async handler(ctx, body) {
      await threads.recallMessage(ctx, group(body.group_id), body.message_id);
      return { message: '已撤回' };
    },
  }),
  // Group pins carry no place: a group message's id is its place.
  op(groupOps.pin, {
    handler: (ctx, body) => threads.pinAction(ctx, group(body.group_id), body, ({ pos: _pos, ...p }) => p),
  }),
];
