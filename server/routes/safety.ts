import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APPEAL_MIN, safety } from '../../contract/account.js';
import { op } from '../api/ops.js';
import { isBlocked } from '../db/blocks.js';
import { isFriend } from '../db/friends.js';
import { findGroup, shareGroup } from '../db/groups.js';
import type { Db } from '../db/index.js';
import { readableMessage } from '../db/messages.js';
import { parseSnapshot, type Snapshot } from '../db/moderation.js';
import { visibleComment, visiblePost } from '../db/posts.js';
import {
  actionAgainst,
  fileActionAppeal,
  fileBanAppeal,
  fileReport,
  insertModeration,
  noticesOf,
} from '../db/safety.js';
import { findLiveUser, findLoginUser } from '../db/users.js';
import { requestAddress } from '../lib/client-address.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { verifyPassword } from '../lib/passwords.js';
import { countryOf, geoTable, regionCheckOn } from '../lib/region.js';
import { fmtTime } from '../lib/time.js';
import { loginKey, WRONG_CREDENTIALS } from '../rules/accounts.js';
import type { Caller, Services } from '../rules/context.js';
import { limitRequest } from '../rules/limits.js';
import { audienceOf } from '../rules/social.js';

export const REPORT_TARGETS = ['user', 'post', 'comment', 'direct_message', 'group_message'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];
const REASONS = ['spam', 'fraud', 'porn', 'harassment', 'privacy', 'illegal', 'other'] as const;

/**
 * Families that own reportable content register how to snapshot it: the function checks that
 * the caller may see the item and returns its snapshot, or null when it is not there for them.
 */
const snapshotters = new Map<
  ReportTarget,
  (db: Db, callerId: number, id: number) => Promise<Snapshot | null | undefined>
>();

export function registerReportTarget(
  type: ReportTarget,
  fn: (db: Db, callerId: number, id: number) => Promise<Snapshot | null | undefined>,
): void {
  snapshotters.set(type, fn);
}

/**
 * A user is reportable by those who can see them: friends, people in a group with them, and
 * anyone while they are findable by search. Someone who blocked the reporter, or hides from them,
 * answers as a made-up id, so reports cannot tell which ids are live.
 */
async function visibleUser(db: Db, caller: number, id: number) {
  const u = await findLiveUser(db, id);
  if (!u || (await isBlocked(db, u.id, caller))) return null;
  if (u.allow_id_search || (await isFriend(db, caller, u.id)) || (await shareGroup(db, caller, u.id)))
    return u;
  return null;
}

registerReportTarget('user', async (db, caller, id) => {
  const u = await visibleUser(db, caller, id);
  if (!u) return null;
  // The card anyone may see; the bio only when a friend could read it.
  const bio = (await isFriend(db, caller, u.id)) ? { bio: u.bio ?? '' } : {};
  return { kind: 'user', owner_id: u.id, nickname: u.nickname, avatar_url: u.avatar_url, ...bio };
});

registerReportTarget('direct_message', async (db, caller, id) => {
  const m = await readableMessage(db, 'peer', caller, id);
  return m && { kind: 'direct_message', owner_id: m.sender_id, message_type: m.message_type, body: m.text };
});

registerReportTarget('group_message', async (db, caller, id) => {
  const m = await readableMessage(db, 'group', caller, id);
  if (!m) return null;
  const group = await findGroup(db, Number(m.parent_id));
  return {
    kind: 'group_message',
    owner_id: m.sender_id,
    message_type: m.message_type,
    body: m.text,
    group_name: group?.name ?? '',
  };
});

registerReportTarget('post', async (db, caller, id) => {
  const p = await visiblePost(db, await audienceOf(db, caller), id);
  return (
    p && { kind: 'post', owner_id: p.user_id, body: p.body, image_url: p.image_url, nickname: p.nickname }
  );
});

registerReportTarget('comment', async (db, caller, id) => {
  const c = await visibleComment(db, await audienceOf(db, caller), id);
  return c && { kind: 'comment', owner_id: c.user_id, body: c.body, nickname: c.nickname };
});

// ---- service region ----------------------------------------------------------------

export interface RegionStatus {
  restricted: boolean;
  allowed: boolean;
  country: string;
  service_region: string;
}

/** The visitor's region; our own network and an unknown country never restrict. */
export function regionOf(services: Services, req: FastifyRequest): RegionStatus {
  const { config } = services;
  const country = regionCheckOn(config)
    ? countryOf(config, req, requestAddress(req, config.trustedProxies))
    : 'LOCAL';
  const restricted = country !== 'LOCAL' && country !== 'UNKNOWN' && !config.servedRegions.includes(country);
  return { restricted, allowed: !restricted, country, service_region: config.serviceRegion };
}

export function routes(app: FastifyInstance, services: Services) {
  if (!regionCheckOn(services.config)) return;
  // A database that cannot be read stops the server now, not at a visitor's first call.
  if (services.config.geoipFile) geoTable(services.config.geoipFile);
  // Outside the served region every call but the status query is refused; the client then asks
  // the status and shows its gate.
  app.addHook('onRequest', async (req) => {
    const url = req.url.split('?')[0];
    if (!url.startsWith('/api/v1/') || url === '/api/v1/region/') return;
    if (regionOf(services, req).restricted) {
      throw new HttpError(451, '当前网络所在地区暂不提供服务', 'REGION_UNAVAILABLE');
    }
  });
}

// ---- reports ------------------------------------------------------------------------

function needCaller(caller: Caller | null): Caller {
  if (!caller) throw new HttpError(401, TEXTS.signInFirst, 'UNAUTHENTICATED');
  return caller;
}

function appealText(reason: string | undefined): string {
  const text = (reason ?? '').trim();
  if (text.length < APPEAL_MIN) throw new HttpError(422, '请至少写 10 个字说明理由', 'APPEAL_TOO_SHORT');
  return text;
}

export const ops = [
  op(safety.region, {
    handler: (ctx) => regionOf(ctx, ctx.req),
  }),

  // One path for the four report actions; only the banned-account appeal comes without a session.
  op(safety.reports, {
    async handler(ctx, body) {
      if (body.action === 'appeal_banned') {
        const account = body.account ?? '';
        if (account === '' || !body.password) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
        const reason = appealText(body.reason);
        // A password check without CAPTCHA: tight budgets, and one answer for every refusal.
        const user = await findLoginUser(ctx.db, account);
        await limitRequest(ctx, 'bannedAppeal', { account: loginKey(user, account), ip: ctx.ip });
        const ok = await verifyPassword(body.password, user?.password_hash);
        if (!user || !ok || user.banned_at === null) {
          throw new HttpError(401, WRONG_CREDENTIALS, 'WRONG_CREDENTIALS');
        }
        if (!(await fileBanAppeal(ctx.db, user.id, user.banned_at, reason))) {
          throw new HttpError(409, '已提交过申诉，请等待人工复核', 'ALREADY_APPEALED');
        }
        return null;
      }

      const me = needCaller(ctx.caller).userId;

      if (body.action === 'create') {
        const type = body.target_type as ReportTarget;
        if (!REPORT_TARGETS.includes(type) || !body.target_id) {
          throw new HttpError(422, '举报对象不合法', 'INVALID_TARGET');
        }
        if (!REASONS.includes(body.reason as (typeof REASONS)[number])) {
          throw new HttpError(422, '请选择举报理由', 'INVALID_REASON');
        }
        if (type === 'user' && body.target_id === me) throw new HttpError(422, '不能举报自己', 'SELF_REPORT');
        await limitRequest(ctx, 'report', { account: me, ip: ctx.ip });
        const snap = snapshotters.get(type);
        // A target must exist and be visible to the reporter; kinds with no family yet have neither.
        const snapshot = snap ? await snap(ctx.db, me, body.target_id) : null;
        if (!snapshot) throw new HttpError(404, '举报对象不存在', 'NOT_FOUND');
        const filed = await fileReport(ctx.db, {
          reporter_id: me,
          target_type: type,
          target_id: body.target_id,
          target_user_id: snapshot.owner_id ?? null,
          reason: body.reason as string,
          detail: body.detail ?? '',
          snapshot: JSON.stringify(snapshot),
          created_at: Date.now(),
        });
        if (!filed) throw new HttpError(409, '你已举报过该内容，请等待审核', 'ALREADY_REPORTED');
        return null;
      }

      if (body.action === 'notices') {
        const rows = await noticesOf(ctx.db, me);
        return {
          items: rows.map((r) => ({
            action_id: r.id,
            title: r.title,
            reason: r.reason,
            created_at: fmtTime(r.created_at),
            snapshot: parseSnapshot(r.snapshot),
            reversed: r.reversed === 1,
            appeal:
              r.appeal_id === null
                ? null
                : { status: r.appeal_status ?? 'pending', admin_note: r.admin_note ?? '' },
            can_appeal: r.appealable === 1 && r.reversed === 0 && r.appeal_id === null,
          })),
        };
      }

      // appeal of one measure taken against the caller
      const reason = appealText(body.reason);
      const action = body.action_id ? await actionAgainst(ctx.db, me, body.action_id) : undefined;
      if (!action) throw new HttpError(404, '处置记录不存在', 'NOT_FOUND');
      if (action.appealable !== 1 || action.reversed === 1) {
        throw new HttpError(409, '该处置不能申诉', 'NOT_APPEALABLE');
      }
      if (!(await fileActionAppeal(ctx.db, me, action.id, reason))) {
        throw new HttpError(409, '每项处置只能申诉一次', 'ALREADY_APPEALED');
      }
      return null;
    },
  }),
];

/** Records a moderation measure against a user (moderation tools call this); it shows in their notices. */
export async function recordModeration(
  db: Db,
  m: {
    userId: number;
    title: string;
    reason?: string;
    snapshot?: Snapshot | null;
    reportId?: number;
    /**
     * Leaving this out allows an appeal; only an explicit `false` stores 0.
     */
    appealable?: boolean;
  },
): Promise<number> {
  return insertModeration(db, {
    user_id: m.userId,
    report_id: m.reportId ?? null,
    title: m.title,
    reason: m.reason ?? '',
    snapshot: m.snapshot ? JSON.stringify(m.snapshot) : '',
    appealable: m.appealable === false ? 0 : 1,
    created_at: Date.now(),
  });
}
