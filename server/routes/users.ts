import { users } from '../../contract/account.js';
import { op, uploadOp } from '../api/ops.js';
import { isBlocked } from '../db/blocks.js';
import { isFriend } from '../db/friends.js';
import { releaseNow } from '../db/uploads.js';
import { findByNumberOrAccount, findLiveUser, findOwner, updateUser } from '../db/users.js';
import { HttpError } from '../lib/errors.js';
import { sendMail } from '../lib/mail.js';
import { checkTitle } from '../lib/titles.js';
import {
  cardUser,
  maskedEmail,
  NOT_FOUND_USER,
  parseEmail,
  publicUser,
  sessionUser,
} from '../rules/accounts.js';
import { requireCaptcha } from '../rules/captcha.js';
import { consumeCode } from '../rules/codes.js';
import type { Caller, Ctx } from '../rules/context.js';
import { limitRequest } from '../rules/limits.js';
import { KIND_RULES, storeCallerUpload } from '../rules/uploads.js';

const NO_MATCH = '未找到匹配的账号';

/** Fields an action needs are checked by the action, so one path can carry several. */
function need<T>(v: T | undefined): T {
  // Only undefined counts as missing; an empty string passes, which is why the nickname has its
  // own check after this one.
  if (v === undefined) throw new HttpError(422, '请求参数不完整', 'MISSING_FIELD');
  return v;
}

/**
 * Another user's profile by id. It follows the search rules, so ids cannot be walked past them:
 * a user who hides from search, or who blocked the caller, is not there for non-friends, and
 * non-friends see only the fields a group member's card shows.
 */
async function profileSeenBy(ctx: Ctx<Caller>, id: number) {
  const me = ctx.caller.userId;
  await limitRequest(ctx, 'profile', { account: me, ip: ctx.ip });
  const row = await findLiveUser(ctx.db, id);
  const notFound = () => new HttpError(404, NOT_FOUND_USER, 'NOT_FOUND');
  // The block test precedes the friend test, so a friend who blocked the caller is also reported
  // as not found.
  if (!row || (await isBlocked(ctx.db, row.id, me))) throw notFound();
  if (await isFriend(ctx.db, me, row.id)) return publicUser(row);
  // Friends have already returned, so this setting only hides the user from non-friends.
  if (!row.allow_id_search) throw notFound();
  return cardUser(row);
}

export const ops = [
  op(users.email, {
    async handler(ctx, body) {
      const address = parseEmail(body.email);
      await requireCaptcha(ctx, body.cap_token);
      const me = await findLiveUser(ctx.db, ctx.caller.userId);
      if (!me) throw new HttpError(401, '登录已失效', 'SESSION_EXPIRED');
      if (address === me.email) throw new HttpError(422, '新邮箱与当前邮箱相同', 'SAME_EMAIL');
      const owner = await findOwner(ctx.db, address);
      if (owner) throw new HttpError(409, '该邮箱已被使用', 'ALREADY_EXISTS');
      // The code is consumed only after the same-address and taken-address checks, so those
      // refusals do not use it up.
      await consumeCode(ctx, address, 'bind_email', body.email_code);
      try {
        await updateUser(ctx.db, me.id, { email: address });
      } catch (err) {
        // Another request can take the address between findOwner and this update. SQLite reports
        // that as "UNIQUE constraint failed" and PostgreSQL as "duplicate key value", so the
        // pattern covers both and gives the same 409 as the earlier check.
        if (/unique|duplicate/i.test(String((err as Error).message))) {
          throw new HttpError(409, '该邮箱已被使用', 'ALREADY_EXISTS');
        }
        throw err;
      }
      // The old address hears of the change, so a taken-over account does not go unnoticed.
      await sendMail(ctx.config, {
        to: me.email,
        subject: 'Quorlin 绑定邮箱已更改',
        text: [
          `你的 Quorlin 账号（Quorlin号 ${me.quorlin_id}）的绑定邮箱已更改为 ${maskedEmail(address)}。`,
          '',
          '如非本人操作，请尽快使用新邮箱找回密码，或联系客服。',
          '',
          'Quorlin',
        ].join('\n'),
      }).catch((err) => ctx.req.log.warn({ err: (err as Error).message }, 'change notice not sent'));
      // Reached even when the notice could not be sent: the new address is already stored, so a
      // mail failure is only logged.
      return null;
    },
  }),

  op(users.profile, {
    async handler(ctx, body) {
      if (body.action === 'get') {
        const me = ctx.caller.userId;
        const id = body.user_id ?? me;
        if (id !== me) return { profile: await profileSeenBy(ctx, id) };
        const row = await findLiveUser(ctx.db, id);
        if (!row) throw new HttpError(404, NOT_FOUND_USER, 'NOT_FOUND');
        return { profile: { ...sessionUser(row), is_admin: ctx.config.admins.includes(row.account) } };
      }
      const nickname = need(body.nickname);
      if (nickname === '') throw new HttpError(422, '昵称不能为空', 'INVALID_FIELD');
      const bio = body.bio ?? '';
      if (bio.length > 255) throw new HttpError(422, '个人简介过长', 'BIO_TOO_LONG');
      const row = await updateUser(ctx.db, ctx.caller.userId, {
        nickname,
        bio: bio === '' ? null : bio,
        ...(body.title !== undefined ? { title: checkTitle(body.title) } : {}),
      });
      return { profile: sessionUser(row) };
    },
  }),

  op(users.search, {
    async handler(ctx, body) {
      await limitRequest(ctx, 'search', { account: ctx.caller.userId, ip: ctx.ip });
      const row = await findByNumberOrAccount(ctx.db, body.query);
      // Users who hide from search, or who blocked the caller, look exactly like no match.
      const hidden =
        !row ||
        (row.id !== ctx.caller.userId &&
          (!row.allow_id_search || (await isBlocked(ctx.db, row.id, ctx.caller.userId))));
      if (hidden) throw new HttpError(404, NO_MATCH, 'NOT_FOUND');
      const { id, quorlin_id, account, nickname, avatar_url } = row;
      // The sign-in name is for oneself and friends; a stranger found by number sees the card.
      const known = id === ctx.caller.userId || (await isFriend(ctx.db, ctx.caller.userId, id));
      return { user: { id, quorlin_id, nickname, avatar_url, ...(known ? { account } : {}) } };
    },
  }),

  uploadOp(users.avatarUpload, {
    maxBytes: KIND_RULES.avatar.maxBytes,
    tooLarge: KIND_RULES.avatar.tooLarge,
    async handler(ctx, { file }) {
      const stored = await storeCallerUpload(ctx, 'avatar', file);
      const before = await findLiveUser(ctx.db, ctx.caller.userId);
      await updateUser(ctx.db, ctx.caller.userId, { avatar_url: stored.url });
      await releaseNow(ctx.db, [before?.avatar_url]);
      return { avatar_url: stored.url };
    },
  }),
];
