import type { FastifyInstance, FastifyRequest } from 'fastify';
import { safety } from '../../contract/account.js';
import { HttpError, TEXTS } from '../api/errors.js';
import type { Caller, Services } from '../api/ops.js';
import { op } from '../api/ops.js';
import type { Db } from '../db/index.js';
import { readableMessage } from '../db/messages.js';
import {
  actionAgainst,
  fileActionAppeal,
  fileBanAppeal,
  fileReport,
  insertModeration,
  noticesOf,
} from '../db/safety.js';
import { findLiveUser, findLoginUser } from '../db/users.js';
import { loginKey, WRONG_CREDENTIALS } from '../lib/accounts.js';
import { limitRequest } from '../lib/limits.js';
import { verifyPassword } from '../lib/passwords.js';
import { fmtTime } from '../lib/time.js';

export const REPORT_TARGETS = ['user', 'post', 'direct_message', 'group_message'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];
const REASONS = ['spam', 'fraud', 'porn', 'harassment', 'privacy', 'illegal', 'other'] as const;
const APPEAL_MIN = 10;

/** What a report keeps of its target: `kind` plus the fields the notices show. */
export type Snapshot = { kind: string; owner_id?: number } & Record<string, unknown>;

/**
 * Families that own reportable content register how to snapshot it: the function checks that
 * the caller may see the item and returns its snapshot, or null when it is not there for them.
 */
const snapshotters = new Map<
  ReportTarget,
  (db: Db, callerId: number, id: number) => Promise<Snapshot | null>
>();

export function registerReportTarget(
  type: ReportTarget,
  fn: (db: Db, callerId: number, id: number) => Promise<Snapshot | null>,
): void {
  snapshotters.set(type, fn);
}

registerReportTarget('user', async (db, _caller, id) => {
  const u = await findLiveUser(db, id);
  return u
    ? { kind: 'user', owner_id: u.id, nickname: u.nickname, bio: u.bio ?? '', avatar_url: u.avatar_url }
    : null;
});

for (const [type, kind] of [
  ['direct_message', 'peer'],
  ['group_message', 'group'],
] as const) {
  registerReportTarget(type, async (db, caller, id) => {
    const m = await readableMessage(db, kind, caller, id);
    return m ? { kind: type, owner_id: m.sender_id, message_type: m.message_type, body: m.text } : null;
  });
}

// ---- service region ----------------------------------------------------------------

export interface RegionStatus {
  restricted: boolean;
  allowed: boolean;
  country: string;
  service_region: string;
}

/** The visitor's region from the trusted proxy's header; unknown or unconfigured never restricts. */
export function regionOf(services: Services, req: FastifyRequest): RegionStatus {
  const { regionHeader, servedRegions, serviceRegion } = services.config;
  let country = 'LOCAL';
  if (regionHeader) {
    const raw = req.headers[regionHeader];
    const value = (Array.isArray(raw) ? raw[0] : raw)?.trim().toUpperCase() ?? '';
    country = /^[A-Z]{2}$/.test(value) ? value : 'UNKNOWN';
  }
  const restricted = country !== 'LOCAL' && country !== 'UNKNOWN' && !servedRegions.includes(country);
  return { restricted, allowed: !restricted, country, service_region: serviceRegion };
}

export function routes(app: FastifyInstance, services: Services) {
  if (!services.config.regionHeader) return;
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

function parseSnapshot(text: string): Snapshot | null {
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const { owner_id: _owner, ...shown } = v;
    return shown;
  } catch {
    return null;
  }
}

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
