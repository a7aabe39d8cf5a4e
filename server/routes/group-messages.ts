import { groups as groupOps } from '../../contract/chat.js';
import { HttpError } from '../api/errors.js';
import { op } from '../api/ops.js';
import { type SenderCard, senderCards } from '../db/groups.js';
import type { Db } from '../db/index.js';
import * as messages from '../db/messages.js';
import { requestKeyOf } from '../db/request-keys.js';
import { checkBody } from '../lib/bodies.js';
import { limitSending } from '../lib/limits.js';
import { dropRecalledMedia } from '../lib/recalled-media.js';
import { fmtTime } from '../lib/time.js';
import { wakeGroup, wakeSelf } from '../lib/wake.js';
import { forbidden, isManager, membership, missing } from '../rules/groups.js';

const groupThread = (id: number): messages.Thread => ({ kind: 'group', id });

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
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      await messages.markRead(ctx.db, groupThread(m.group.id), me, body.last_id);
      wakeSelf(ctx, { lists: ['groups'], thread: { type: 'group', id: m.group.id }, reason: 'read' });
      return null;
    },
  }),
  op(groupOps.send, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      if (m.mutedUntil && m.mutedUntil > Date.now()) {
        throw new HttpError(403, `你已被禁言，解除时间 ${fmtTime(m.mutedUntil)}（UTC）`, 'MUTED', {
          muted_until: fmtTime(m.mutedUntil),
        });
      }
      await limitSending(ctx, me);
      const checked = await checkBody(ctx, body.message_type, body.content);
      const key = requestKeyOf(
        me,
        body.client_key,
        'groups.send',
        m.group.id,
        body.message_type,
        body.content,
      );
      const { message } = await messages.send(
        ctx.db,
        { kind: 'group', groupId: m.group.id },
        { senderId: me, type: checked.type, text: checked.body },
        { key },
      );
      void wakeGroup(ctx, m.group.id, { lists: ['groups'], reason: 'message' });
      const [wired] = await wireAll(ctx.db, m.group.id, [message]);
      return { message: wired };
    },
  }),
  op(groupOps.sync, {
    async handler(ctx, body) {
      const m = await membership(ctx.db, body.group_id, ctx.caller.userId);
      const page = await messages.sync(ctx.db, groupThread(m.group.id), {
        after: body.after_id,
        before: body.before_id,
        limit: messages.clampLimit(body.limit),
      });
      return {
        messages: await wireAll(ctx.db, m.group.id, page.items),
        has_more: page.hasMore,
        recalled: page.recalled,
      };
    },
  }),
  op(groupOps.recall, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      const recalled = await messages.recall(ctx.db, groupThread(m.group.id), body.message_id, me);
      await dropRecalledMedia(ctx, recalled);
      void wakeGroup(ctx, m.group.id, { lists: ['groups'], reason: 'recall' });
      return { message: '已撤回' };
    },
  }),
  op(groupOps.pin, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      const thread = groupThread(m.group.id);
      if (body.action === 'list') {
        const items = await messages.pins(ctx.db, thread);
        return { items: items.map(({ pos: _pos, ...i }) => ({ ...i, created_at: fmtTime(i.created_at) })) };
      }
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以置顶消息');
      if (body.message_id === undefined) throw missing();
      const msg = await messages.findShown(ctx.db, thread, body.message_id);
      if (!msg) throw messages.messageGone();
      if (body.action === 'unpin') {
        await messages.unpin(ctx.db, thread, msg.id);
        return { message: '已取消置顶' };
      }
      if (msg.message_type === 'system') throw new HttpError(422, '系统消息不能置顶', 'PIN_SYSTEM');
      await messages.pin(ctx.db, thread, msg.id, me);
      return { message: '已置顶' };
    },
  }),
];
