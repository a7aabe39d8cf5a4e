import { sql } from 'kysely';
import { chat } from '../../contract/chat.js';
import { HttpError, TEXTS } from '../api/errors.js';
import { type Caller, type Ctx, op } from '../api/ops.js';
import type { Db } from '../db/index.js';
import { checkBody } from '../lib/bodies.js';
import { clampLimit, RECALL_WINDOW_MS, RECALLED_SHOWN, recallTooLate } from '../lib/messaging.js';
import { assertNotBlocked, isFriend, liveUser } from '../lib/social.js';
import { fmtTime } from '../lib/time.js';

const MAX_PINS = 20;

const gone = () => new HttpError(404, '消息不存在或已撤回', 'MESSAGE_NOT_FOUND');

const pair = (a: number, b: number) => (a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a });

async function conversationOf(db: Db, me: number, peer: number) {
  const { user_a, user_b } = pair(me, peer);
  return db
    .selectFrom('conversations')
    .select(['id', 'last_seq'])
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
}

interface MessageRow {
  id: number;
  seq: number;
  sender_id: number;
  message_type: string;
  body: string;
  created_at: number;
}

const wire = (m: MessageRow) => ({
  id: m.id,
  seq: m.seq,
  sender_id: m.sender_id,
  message_type: m.message_type,
  body: m.body,
  created_at: fmtTime(m.created_at),
});

const MESSAGE_COLS = ['id', 'seq', 'sender_id', 'message_type', 'body', 'created_at'] as const;

/** The newest message still shown, after a recall took the last one away. */
async function refreshLastMessage(db: Db, conversationId: number) {
  const last = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('recalled_at', 'is', null)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  await db
    .updateTable('conversations')
    .set({ last_message_id: last?.id ?? null })
    .where('id', '=', conversationId)
    .execute();
}

/**
 * Stores a message with the next `seq` of its conversation. The counter row is raised and the
 * message inserted in one transaction, so on a database with row locks concurrent senders wait
 * on the counter and never share or skip a number; UNIQUE(conversation_id, seq) guards the rest.
 */
export async function storeMessage(
  db: Db,
  senderId: number,
  peerId: number,
  type: string,
  body: string,
  now = Date.now(),
): Promise<MessageRow> {
  return db.transaction().execute(async (tx) => {
    const { user_a, user_b } = pair(senderId, peerId);
    await tx
      .insertInto('conversations')
      .values({ user_a, user_b, updated_at: now })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute();
    const conv = await tx
      .updateTable('conversations')
      .set((eb) => ({ last_seq: eb('last_seq', '+', 1), updated_at: now }))
      .where('user_a', '=', user_a)
      .where('user_b', '=', user_b)
      .returning(['id', 'last_seq'])
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('conversation_members')
      .values([
        { conversation_id: conv.id, user_id: user_a },
        { conversation_id: conv.id, user_id: user_b },
      ])
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute();
    const seq = Number(conv.last_seq);
    const row = await tx
      .insertInto('messages')
      .values({
        conversation_id: conv.id,
        seq,
        sender_id: senderId,
        message_type: type,
        body,
        created_at: now,
      })
      .returning(MESSAGE_COLS)
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('conversations')
      .set({ last_message_id: row.id })
      .where('id', '=', conv.id)
      .execute();
    // Writing into a conversation means having read it up to here.
    await tx
      .updateTable('conversation_members')
      .set({ last_read_seq: seq })
      .where('conversation_id', '=', conv.id)
      .where('user_id', '=', senderId)
      .where('last_read_seq', '<', seq)
      .execute();
    return { ...row, seq: Number(row.seq) };
  });
}

async function requireSyncPeer(ctx: Ctx<Caller>, peerId: number) {
  if (peerId === ctx.caller.userId || !(await liveUser(ctx.db, peerId))) {
    throw new HttpError(403, '只能同步好友对话', 'NOT_FRIEND');
  }
  if (!(await isFriend(ctx.db, ctx.caller.userId, peerId))) {
    throw new HttpError(403, '只能同步好友对话', 'NOT_FRIEND');
  }
}

async function unreadOf(db: Db, conversationId: number, me: number, readSeq: number) {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversation_id', '=', conversationId)
    .where('seq', '>', readSeq)
    .where('sender_id', '<>', me)
    .where('recalled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const ops = [
  op(chat.conversations, {
    async handler(ctx) {
      const me = ctx.caller.userId;
      const rows = await ctx.db
        .selectFrom('conversation_members as cm')
        .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
        .innerJoin('users', (join) =>
          join.on(sql<boolean>`users.id = CASE WHEN c.user_a = ${me} THEN c.user_b ELSE c.user_a END`),
        )
        .leftJoin('messages as m', 'm.id', 'c.last_message_id')
        .select((eb) => [
          'c.id',
          'c.updated_at',
          'cm.pinned',
          'cm.muted',
          'users.id as peer_id',
          'users.quorlin_id',
          'users.account',
          'users.nickname',
          'users.avatar_url',
          'users.title',
          'users.exp',
          'users.medal',
          'm.body',
          'm.message_type',
          eb
            .selectFrom('messages as u')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('u.conversation_id', '=', 'c.id')
            .whereRef('u.seq', '>', 'cm.last_read_seq')
            .where('u.sender_id', '<>', me)
            .where('u.recalled_at', 'is', null)
            .as('unread_count'),
        ])
        .where('cm.user_id', '=', me)
        .where('c.last_seq', '>', 0)
        .where('users.deleted_at', 'is', null)
        .orderBy('cm.pinned', 'desc')
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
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
          last_message: r.body ?? '',
          last_message_type: r.message_type ?? 'text',
          updated_at: fmtTime(r.updated_at),
          unread_count: Number(r.unread_count ?? 0),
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
      if (!conv) return { unread_count: 0 };
      // A read mark never goes back and never passes the newest message.
      const target = Math.min(body.last_seq ?? Number(conv.last_seq), Number(conv.last_seq));
      await ctx.db
        .updateTable('conversation_members')
        .set({ last_read_seq: target })
        .where('conversation_id', '=', conv.id)
        .where('user_id', '=', me)
        .where('last_read_seq', '<', target)
        .execute();
      const mine = await ctx.db
        .selectFrom('conversation_members')
        .select('last_read_seq')
        .where('conversation_id', '=', conv.id)
        .where('user_id', '=', me)
        .executeTakeFirst();
      return { unread_count: await unreadOf(ctx.db, conv.id, me, Number(mine?.last_read_seq ?? 0)) };
    },
  }),
  op(chat.send, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const peer = body.peer_user_id;
      const notFriend = () => new HttpError(403, '只能向好友发送消息', 'NOT_FRIEND');
      if (peer === me || !(await liveUser(ctx.db, peer))) throw notFriend();
      if (!(await isFriend(ctx.db, me, peer))) throw notFriend();
      await assertNotBlocked(ctx.db, me, peer);
      const checked = await checkBody(ctx, body.message_type, body.body);
      const message = await storeMessage(ctx.db, me, peer, checked.type, checked.body);
      return { message: wire(message) };
    },
  }),
  op(chat.sync, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      await requireSyncPeer(ctx, body.peer_user_id);
      const limit = clampLimit(body.limit);
      const conv = await conversationOf(ctx.db, me, body.peer_user_id);
      if (!conv) return { items: [], recalled: [], has_more: false, peer_last_read_seq: 0 };

      const base = ctx.db
        .selectFrom('messages')
        .select(MESSAGE_COLS)
        .where('conversation_id', '=', conv.id)
        .where('recalled_at', 'is', null);
      let items: MessageRow[];
      let hasMore = false;
      if (body.before_seq !== undefined || body.after_seq === undefined) {
        let q = base.orderBy('seq', 'desc').limit(limit + 1);
        if (body.before_seq !== undefined) q = q.where('seq', '<', body.before_seq);
        const rows = await q.execute();
        hasMore = rows.length > limit;
        items = rows.slice(0, limit).reverse();
      } else {
        items = await base.where('seq', '>', body.after_seq).orderBy('seq', 'asc').limit(limit).execute();
      }
      // Recent recalls whatever the cursor, so a message already shown can still be taken back.
      const recalled = await ctx.db
        .selectFrom('messages')
        .select('seq')
        .where('conversation_id', '=', conv.id)
        .where('recalled_at', 'is not', null)
        .orderBy('recalled_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(RECALLED_SHOWN)
        .execute();
      const peerMark = await ctx.db
        .selectFrom('conversation_members')
        .select('last_read_seq')
        .where('conversation_id', '=', conv.id)
        .where('user_id', '=', body.peer_user_id)
        .executeTakeFirst();
      return {
        items: items.map((m) => wire({ ...m, seq: Number(m.seq) })),
        recalled: recalled.map((r) => Number(r.seq)),
        has_more: hasMore,
        peer_last_read_seq: Number(peerMark?.last_read_seq ?? 0),
      };
    },
  }),
  op(chat.recall, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const msg = await ctx.db
        .selectFrom('messages')
        .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
        .select(['messages.id', 'messages.sender_id', 'messages.created_at', 'messages.conversation_id'])
        .where('messages.id', '=', body.message_id)
        .where('messages.recalled_at', 'is', null)
        .where((eb) => eb.or([eb('conversations.user_a', '=', me), eb('conversations.user_b', '=', me)]))
        .executeTakeFirst();
      if (!msg) throw gone();
      if (msg.sender_id !== me) throw new HttpError(403, '只能撤回自己发送的消息', 'NOT_SENDER');
      const now = Date.now();
      if (recallTooLate(msg.created_at, now)) {
        throw new HttpError(403, `发送超过 ${RECALL_WINDOW_MS / 60000} 分钟，无法撤回`, 'RECALL_EXPIRED');
      }
      await ctx.db.transaction().execute(async (tx) => {
        // The text is dropped with the recall: it was taken back.
        await tx
          .updateTable('messages')
          .set({ recalled_at: now, body: '' })
          .where('id', '=', msg.id)
          .execute();
        await tx.deleteFrom('message_pins').where('message_id', '=', msg.id).execute();
        await refreshLastMessage(tx, msg.conversation_id);
      });
      return { message: '已撤回' };
    },
  }),
  op(chat.pin, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const conv = await conversationOf(ctx.db, me, body.peer_user_id);
      if (body.action === 'list') {
        if (!conv) return { items: [] };
        const items = await ctx.db
          .selectFrom('message_pins as p')
          .innerJoin('messages as m', 'm.id', 'p.message_id')
          .select(['p.message_id', 'm.message_type', 'm.body', 'm.seq', 'm.sender_id', 'm.created_at'])
          .where('p.conversation_id', '=', conv.id)
          .where('m.recalled_at', 'is', null)
          .orderBy('p.created_at', 'desc')
          .orderBy('p.message_id', 'desc')
          .execute();
        return {
          items: items.map((i) => ({ ...i, seq: Number(i.seq), created_at: fmtTime(i.created_at) })),
        };
      }
      if (body.message_id === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
      if (!conv) throw gone();
      const msg = await ctx.db
        .selectFrom('messages')
        .select(['id'])
        .where('id', '=', body.message_id)
        .where('conversation_id', '=', conv.id)
        .where('recalled_at', 'is', null)
        .executeTakeFirst();
      if (!msg) throw gone();
      if (body.action === 'unpin') {
        await ctx.db
          .deleteFrom('message_pins')
          .where('conversation_id', '=', conv.id)
          .where('message_id', '=', msg.id)
          .execute();
        return { message: '已取消置顶' };
      }
      const count = await ctx.db
        .selectFrom('message_pins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('conversation_id', '=', conv.id)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_PINS)
        throw new HttpError(409, `最多置顶 ${MAX_PINS} 条消息`, 'TOO_MANY_PINS');
      await ctx.db
        .insertInto('message_pins')
        .values({ conversation_id: conv.id, message_id: msg.id, pinned_by: me, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['conversation_id', 'message_id']).doNothing())
        .execute();
      return { message: '已置顶' };
    },
  }),
];
