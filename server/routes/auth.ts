/*
 * Handles sign-in by password or mailed code, registration, the mailing of codes, password change
 * and reset, and account closing. Every handler checks the CAPTCHA before it touches a budget or a
 * code, so a forged token uses up neither. sendCode creates codes under an address and a purpose,
 * and the handlers that take one consume it under the same pair. Both sign-ins and registration
 * end in signIn, which opens the session. Refusals are thrown as HttpError and stop the remaining
 * steps.
 */
import { auth } from '../../contract/account.js';
import { op } from '../api/ops.js';
import { forgetHits } from '../db/ratelimits.js';
import { replacePassword } from '../db/sessions.js';
import { findLiveUser, findLoginUser, findOwner, insertUser, type UserRow } from '../db/users.js';
import { HttpError } from '../lib/errors.js';
import { sendMail } from '../lib/mail.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import {
  ACCOUNT_RE,
  bannedError,
  checkAccountState,
  checkNewPassword,
  loginKey,
  newQuorlinId,
  parseEmail,
  sessionUser,
  WRONG_CREDENTIALS,
} from '../rules/accounts.js';
import { requireCaptcha } from '../rules/captcha.js';
import { type CodePurpose, consumeCode, createCode } from '../rules/codes.js';
import type { Caller, Ctx } from '../rules/context.js';
import { closeAccount } from '../rules/departure.js';
import { limitRequest, refundRequest } from '../rules/limits.js';
import { hitRateLimit } from '../rules/ratelimit.js';
import { signInSucceeded, takeSignInTurn } from '../rules/sign-in-failures.js';
import { createSession } from '../rules/tokens.js';

/**
 * Used by both register and sendCode, so a taken address is refused in the same words at either
 * step.
 */
const EMAIL_TAKEN = '该邮箱已注册';
const ACCOUNT_TAKEN = '该账号名已被使用';

/**
 * Checks neither password nor ban, so callers must have done both. The reply carries
 * sessionUser(user) and not the row itself, which holds the password hash.
 */
async function signIn(ctx: Ctx<Caller | null>, user: UserRow) {
  const { token } = await createSession(ctx.db, user.id, {
    userAgent: String(ctx.req.headers['user-agent'] ?? ''),
    ip: ctx.ip,
    days: ctx.config.tokenDays,
  });
  return { token, user: sessionUser(user) };
}

/**
 * Typed by CodePurpose, so a new purpose does not compile until it has a subject here and a phrase
 * in MAIL_ACTIONS.
 */
const MAIL_SUBJECTS: Record<CodePurpose, string> = {
  register: 'Quorlin 注册验证码',
  login: 'Quorlin 登录验证码',
  reset: 'Quorlin 重置密码验证码',
  bind_email: 'Quorlin 绑定邮箱验证码',
  deactivate: 'Quorlin 注销账号验证码',
};

const MAIL_ACTIONS: Record<CodePurpose, string> = {
  register: '注册账号',
  login: '登录账号',
  reset: '重置密码',
  bind_email: '绑定新邮箱',
  deactivate: '注销账号',
};

export const ops = [
  op(auth.login, {
    async handler(ctx, body) {
      await requireCaptcha(ctx, body.cap_token);
      const user = await findLoginUser(ctx.db, body.account);
      await limitRequest(ctx, 'login', { ip: ctx.ip });
      // One record of failures per account, whichever of its three names the tries use.
      const key = `login:${loginKey(user, body.account)}`;
      // Counted before the password is checked, so once the budget is spent even the right
      // password is refused.
      await takeSignInTurn(ctx.db, key);
      // Runs even when no user was found, so an unknown account takes the same path to the same
      // 401.
      const ok = await verifyPassword(body.password, user?.password_hash);
      if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS, 'WRONG_CREDENTIALS');
      await signInSucceeded(ctx.db, key);
      // Comes after the password check, so only someone who knows the password learns of the ban.
      if (user.banned_at !== null) throw bannedError(user);
      return signIn(ctx, user);
    },
  }),

  op(auth.loginByCode, {
    async handler(ctx, body) {
      await requireCaptcha(ctx, body.cap_token);
      const address = parseEmail(body.email);
      await limitRequest(ctx, 'codeLogin', { account: address, ip: ctx.ip });
      // No code is ever sent to an address without an account, so both fail alike here.
      await consumeCode(ctx, address, 'login', body.email_code);
      const user = await findLoginUser(ctx.db, address);
      if (!user) throw new HttpError(400, '邮箱验证码无效或已过期', 'EMAIL_CODE_INVALID');
      if (user.banned_at !== null) throw bannedError(user);
      return signIn(ctx, user);
    },
  }),

  op(auth.register, {
    async handler(ctx, body) {
      const address = parseEmail(body.email);
      checkNewPassword(body.password);
      // Lower-cased before the pattern check and storage, so Alice1 becomes alice1. An empty
      // result means that no name was chosen.
      const account = (body.account ?? '').toLowerCase();
      if (account && !ACCOUNT_RE.test(account)) {
        throw new HttpError(422, '账号名需以字母开头，4-32 位字母、数字或下划线', 'INVALID_ACCOUNT');
      }
      await requireCaptcha(ctx, body.cap_token);
      // Runs before the code is consumed, so a clash does not waste it, and again after a failed
      // insert to turn a lost race into a 409.
      const taken = async () => {
        const row = await findOwner(ctx.db, address, account);
        if (row)
          throw new HttpError(409, row.email === address ? EMAIL_TAKEN : ACCOUNT_TAKEN, 'ALREADY_EXISTS');
      };
      await taken();
      await consumeCode(ctx, address, 'register', body.email_code);
      // Hashed once outside the loop, so a retry repeats only the number and the insert.
      const passwordHash = await hashPassword(body.password);
      const nickname = body.nickname || address.slice(0, address.indexOf('@')).slice(0, 64);
      // Each round draws a new number, which also changes the default name built from it. Attempts
      // run from 0 to 8, so the ninth failure is thrown.
      for (let attempt = 0; ; attempt++) {
        const quorlinId = newQuorlinId();
        try {
          const row = await insertUser(ctx.db, {
            account: account || `q${quorlinId}`,
            quorlin_id: quorlinId,
            email: address,
            nickname,
            password_hash: passwordHash,
            created_at: Date.now(),
          });
          ctx.reply.code(201);
          // Returned without await, so a failure while opening the session is not caught below and
          // cannot lead to a second insert.
          return signIn(ctx, row);
        } catch (err) {
          if (!/unique|duplicate/i.test(String((err as Error).message)) || attempt >= 8) throw err;
          // Someone took the address or name meanwhile, or the random number collided.
          await taken();
        }
      }
    },
  }),

  op(auth.sendCode, {
    async handler(ctx, body) {
      let address: string;
      let userId: number | null = null;
      // The address comes from the account and body.email is ignored, so a deletion code reaches
      // only the owner's mailbox.
      if (body.purpose === 'deactivate') {
        if (!ctx.caller) throw new HttpError(401, '请先登录', 'UNAUTHENTICATED');
        const me = await findLiveUser(ctx.db, ctx.caller.userId);
        if (!me) throw new HttpError(401, '登录已失效', 'SESSION_EXPIRED');
        address = me.email;
        userId = me.id;
      } else {
        address = parseEmail(body.email ?? '');
      }
      await requireCaptcha(ctx, body.cap_token);
      const owner = userId ?? (await findLoginUser(ctx.db, address))?.id ?? null;
      if ((body.purpose === 'register' || body.purpose === 'bind_email') && owner !== null) {
        throw new HttpError(
          409,
          body.purpose === 'register' ? EMAIL_TAKEN : '该邮箱已被使用',
          'ALREADY_EXISTS',
        );
      }
      // One request per address in 60,000 ms, whatever the purpose. It is counted before the
      // silent return below, so addresses without an account meet the same wait.
      await hitRateLimit(ctx.db, `code:once:${address}`, 1, 60_000);
      await limitRequest(ctx, 'sendCode', { account: address, ip: ctx.ip });
      // Sign-in and reset codes go only to existing accounts, but the answer is the same either way.
      if ((body.purpose === 'login' || body.purpose === 'reset') && owner === null) return null;
      const value = await createCode(ctx, address, body.purpose);
      try {
        await sendMail(ctx.config, {
          to: address,
          subject: MAIL_SUBJECTS[body.purpose],
          text: [
            `你正在${MAIL_ACTIONS[body.purpose]}。`,
            '',
            `验证码：${value}`,
            '',
            '验证码 10 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件，不要把验证码告诉任何人。',
            '',
            'Quorlin',
          ].join('\n'),
        });
      } catch (err) {
        ctx.req.log.warn({ err: (err as Error).message }, 'mail not sent');
        // Nothing reached the user: neither the one-a-minute wait nor the daily budget counts it.
        await forgetHits(ctx.db, `code:once:${address}`);
        // Kind and keys must match the limitRequest call above, or the refund misses the counters
        // that were raised.
        await refundRequest(ctx, 'sendCode', { account: address, ip: ctx.ip });
        throw new HttpError(503, '验证码发送失败，请稍后再试', 'MAIL_FAILED');
      }
      return null;
    },
  }),

  op(auth.changePassword, {
    async handler(ctx, body) {
      checkNewPassword(body.new_password, '新密码至少需要 8 个字符');
      await requireCaptcha(ctx, body.cap_token);
      await limitRequest(ctx, 'password', { account: ctx.caller.userId, ip: ctx.ip });
      const me = await findLiveUser(ctx.db, ctx.caller.userId);
      // Not 401: that would read as a lost session and sign the client out.
      if (!me || !(await verifyPassword(body.old_password, me.password_hash))) {
        throw new HttpError(400, '当前密码错误', 'WRONG_PASSWORD');
      }
      const hash = await hashPassword(body.new_password);
      // Passing the session id keeps the caller signed in while the other sessions end. The event
      // follows the write, so listeners see the new state.
      await replacePassword(ctx.db, me.id, hash, ctx.caller.sessionId);
      ctx.events.sessionsChanged([me.id]);
      return null;
    },
  }),

  op(auth.resetPassword, {
    async handler(ctx, body) {
      const address = parseEmail(body.email);
      // Checked before the code is consumed, so a password that is too short does not cost the
      // user the code.
      checkNewPassword(body.new_password, '新密码至少需要 8 个字符');
      await requireCaptcha(ctx, body.cap_token);
      await limitRequest(ctx, 'reset', { account: address, ip: ctx.ip });
      await consumeCode(ctx, address, 'reset', body.email_code);
      const user = await findLoginUser(ctx.db, address);
      if (!user) throw new HttpError(400, '邮箱验证码无效或已过期', 'EMAIL_CODE_INVALID');
      const hash = await hashPassword(body.new_password);
      // Every device signs in anew with the new password.
      await replacePassword(ctx.db, user.id, hash);
      ctx.events.sessionsChanged([user.id]);
      return {};
    },
  }),

  op(auth.deactivate, {
    async handler(ctx, body) {
      await requireCaptcha(ctx, body.cap_token);
      const me = await findLiveUser(ctx.db, ctx.caller.userId);
      if (!me) throw new HttpError(401, '登录已失效', 'SESSION_EXPIRED');
      // Consumed under the account's current address, the one sendCode mailed it to. A wrong code
      // throws here, before anything is closed.
      await consumeCode(ctx, me.email, 'deactivate', body.email_code);
      await closeAccount(ctx.db, me.id);
      return null;
    },
  }),
];

export const callerChecks = [checkAccountState];
