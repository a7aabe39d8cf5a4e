/*
 * Serves a signed-in user's own settings: privacy flags, blocked users and signed-in devices. In
 * each op the body's action picks a branch, and whatever action is not matched falls through to
 * the last one. Writes answer null, and refusals are thrown as HttpError. The flags are handled as
 * 0 or 1 on the database side and as booleans in answers.
 */
import { settings } from '../../contract/account.js';
import { op } from '../api/ops.js';
import { block, listBlocked, unblock } from '../db/blocks.js';
import { endSession, endSessions, liveSessions } from '../db/sessions.js';
import { findLiveUser, updateUser } from '../db/users.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { fmtTime } from '../lib/time.js';
import { NOT_FOUND_USER } from '../rules/accounts.js';

const FLAGS = ['allow_id_search', 'allow_unknown_contact', 'allow_group_invite'] as const;

export const ops = [
  op(settings.privacy, {
    async handler(ctx, body) {
      if (body.action === 'update') {
        // These values only satisfy the Record type. The loop replaces each of the three or
        // throws, so a default of 1 never reaches updateUser.
        const set: Record<(typeof FLAGS)[number], number> = {
          allow_id_search: 1,
          allow_unknown_contact: 1,
          allow_group_invite: 1,
        };
        for (const f of FLAGS) {
          const v = body[f];
          // Only undefined is refused, so an explicit false passes and becomes 0. The throw comes
          // before the write, so a body that lacks one flag changes none of them.
          if (v === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
          set[f] = v ? 1 : 0;
        }
        await updateUser(ctx.db, ctx.caller.userId, set);
        return null;
      }
      const row = await findLiveUser(ctx.db, ctx.caller.userId);
      if (!row) throw new HttpError(401, TEXTS.sessionExpired, 'SESSION_EXPIRED');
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
        const rows = await listBlocked(ctx.db, me);
        return { items: rows.map((r) => ({ ...r, created_at: fmtTime(r.created_at) })) };
      }
      const target = body.target_user_id;
      if (target === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
      if (body.action === 'remove') {
        await unblock(ctx.db, me, target);
        return null;
      }
      if (target === me) throw new HttpError(422, '不能屏蔽自己', 'SELF_BLOCK');
      // Only adding a block asks whether the target is live. Removal returns earlier, so a user
      // can still lift a block on an account that has since closed.
      if (!(await findLiveUser(ctx.db, target))) throw new HttpError(404, NOT_FOUND_USER, 'NOT_FOUND');
      await block(ctx.db, me, target);
      return null;
    },
  }),

  op(settings.devices, {
    async handler(ctx, body) {
      const { userId, sessionId } = ctx.caller;
      if (body.action === 'list') {
        const rows = await liveSessions(ctx.db, userId);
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
        await endSessions(ctx.db, userId, sessionId);
        ctx.events.sessionsChanged([userId]);
        return null;
      }
      if (body.id === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
      // The caller's id goes along with the session id, and a falsy result answers 404. The throw
      // also skips sessionsChanged, so that event follows only a session that was ended.
      if (!(await endSession(ctx.db, userId, body.id)))
        throw new HttpError(404, '设备不存在或已退出', 'NOT_FOUND');
      ctx.events.sessionsChanged([userId]);
      return null;
    },
  }),
];
