import { settings } from '../../contract/account.js';
import { HttpError, TEXTS } from '../api/errors.js';
import { op } from '../api/ops.js';
import { findLiveUser } from '../lib/accounts.js';
import { fmtTime } from '../lib/time.js';
import { NOT_FOUND_USER } from './users.js';

const FLAGS = ['allow_id_search', 'allow_unknown_contact', 'allow_group_invite'] as const;

export const ops = [
  op(settings.privacy, {
    async handler(ctx, body) {
      if (body.action === 'update') {
        const set: Record<(typeof FLAGS)[number], number> = {
          allow_id_search: 1,
          allow_unknown_contact: 1,
          allow_group_invite: 1,
        };
        for (const f of FLAGS) {
          const v = body[f];
          if (v === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
          set[f] = v ? 1 : 0;
        }
        await ctx.db.updateTable('users').set(set).where('id', '=', ctx.caller.userId).execute();
        return null;
      }
      const row = await ctx.db
        .selectFrom('users')
        .select(FLAGS)
        .where('id', '=', ctx.caller.userId)
        .executeTakeFirstOrThrow();
      return {
        privacy: {
          allow_id_search: row.allow_id_search === 1,
          allow_unknown_contact: row.allow_unknown_contact === 1,
          allow_group_invite: row.allow_group_invite === 1,
        },
      };
    },
  }),

  op(settings.blocks, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      if (body.action === 'list') {
        const rows = await ctx.db
          .selectFrom('blocks')
          .innerJoin('users', 'users.id', 'blocks.target_user_id')
          .select(['users.id', 'users.quorlin_id', 'users.nickname', 'users.avatar_url', 'blocks.created_at'])
          .where('blocks.user_id', '=', me)
          .orderBy('blocks.created_at', 'desc')
          .execute();
        return { items: rows.map((r) => ({ ...r, created_at: fmtTime(r.created_at) })) };
      }
      const target = body.target_user_id;
      if (target === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
      if (body.action === 'remove') {
        await ctx.db
          .deleteFrom('blocks')
          .where('user_id', '=', me)
          .where('target_user_id', '=', target)
          .execute();
        return null;
      }
      if (target === me) throw new HttpError(422, '不能屏蔽自己', 'SELF_BLOCK');
      if (!(await findLiveUser(ctx.db, target))) throw new HttpError(404, NOT_FOUND_USER, 'NOT_FOUND');
      await ctx.db
        .insertInto('blocks')
        .values({ user_id: me, target_user_id: target, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'target_user_id']).doNothing())
        .execute();
      return null;
    },
  }),

  op(settings.devices, {
    async handler(ctx, body) {
      const { userId, sessionId } = ctx.caller;
      if (body.action === 'list') {
        const rows = await ctx.db
          .selectFrom('sessions')
          .select(['id', 'device_name', 'user_agent', 'created_at', 'last_active_at'])
          .where('user_id', '=', userId)
          .where('expires_at', '>', Date.now())
          .orderBy('last_active_at', 'desc')
          .execute();
        return {
          items: rows.map((r) => ({
            id: r.id,
            device_name: r.device_name,
            user_agent: r.user_agent,
            created_at: fmtTime(r.created_at),
            last_active_at: fmtTime(r.last_active_at),
            current: r.id === sessionId,
          })),
        };
      }
      if (body.action === 'revoke_others') {
        await ctx.db
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('id', '!=', sessionId)
          .execute();
        return null;
      }
      if (body.id === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
      const res = await ctx.db
        .deleteFrom('sessions')
        .where('id', '=', body.id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) throw new HttpError(404, '设备不存在或已退出', 'NOT_FOUND');
      return null;
    },
  }),
];
