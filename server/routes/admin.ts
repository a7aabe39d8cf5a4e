import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from 'typebox';
import { ADMIN_COOKIE, ADMIN_HEADER, ADMIN_PREFIX, admin } from '../../contract/admin.js';
import { FieldError } from '../../contract/fields.js';
import type { AnswerOf, BodyOf, OpContract } from '../../contract/op.js';
import { readBody } from '../../contract/read.js';
import type { AnyOp } from '../api/ops.js';
import {
  adminSessionByHash,
  claimTotpStep,
  deleteAdminSession,
  findAdmin,
  insertAdminSession,
} from '../db/admins.js';
import { act, appealQueue, audit, auditLog, decide, parseSnapshot, reportQueue } from '../db/moderation.js';
import { requestAddress } from '../lib/client-address.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { verifyPassword } from '../lib/passwords.js';
import { fmtTime } from '../lib/time.js';
import { ADMIN_SESSION_MS, openSecret, totpStep } from '../rules/admin-auth.js';
import type { Services } from '../rules/context.js';
import { hitRateLimit } from '../rules/ratelimit.js';
import { hashToken, TOKEN_RE } from '../rules/tokens.js';

/** The moderation page has no operation on the users' API: its own routes live under /admin/. */
export const ops: AnyOp[] = [];

const WRONG_SIGN_IN = '账号、密码或验证码错误';
const MIN = 60_000;
/** Sign-in tries per administrator name and per address, counted whether they succeed or not. */
const SIGN_IN_BUDGET = { name: [10, 15 * MIN], ip: [30, 15 * MIN] } as const;
const ADMIN_BODY_LIMIT = 16 * 1024;

/**
 * The admin page's policy: its own scripts and styles only, no inline code or style, no frames,
 * no forms that post anywhere, nothing fetched but this origin (and pictures of uploads), and
 * Trusted Types, so no script can write markup past lit-html's templates.
 */
export function adminContentSecurityPolicy(config: Services['config']): string {
  const uploads = config.uploadOrigin ? ` ${config.uploadOrigin}` : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${uploads}`,
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    // Markup reaches the DOM only through lit-html's own policy.
    "require-trusted-types-for 'script'",
    'trusted-types lit-html',
  ].join('; ');
}

interface AdminCaller {
  adminId: number;
  sessionId: number;
  name: string;
}

interface AdminCtx {
  services: Services;
  req: FastifyRequest;
  reply: FastifyReply;
  ip: string;
}

function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/** HttpOnly, SameSite=Strict, only under /admin/, Secure when the site is served over https. */
function sessionCookie(config: Services['config'], token: string, maxAgeS: number): string {
  const secure = config.publicOrigin.startsWith('https:') ? '; Secure' : '';
  return `${ADMIN_COOKIE}=${token}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`;
}

/**
 * Cross-site requests are refused before anything else: every call must carry our own header,
 * which a form or an image cannot send and which another origin could send only after a
 * preflight that nothing here answers; a browser that says the request is cross-site is refused too.
 */
function checkSameSite(req: FastifyRequest) {
  const site = req.headers['sec-fetch-site'];
  if (req.headers[ADMIN_HEADER] !== '1' || (site !== undefined && site !== 'same-origin')) {
    throw new HttpError(403, TEXTS.originNotAllowed, 'ORIGIN_NOT_ALLOWED');
  }
}

async function adminOf(services: Services, req: FastifyRequest): Promise<AdminCaller> {
  const token = cookieOf(req, ADMIN_COOKIE);
  const row = TOKEN_RE.test(token) ? await adminSessionByHash(services.db, hashToken(token)) : undefined;
  if (!row) throw new HttpError(401, '请先登录管理后台', 'ADMIN_UNAUTHENTICATED');
  return { adminId: row.admin_id, sessionId: row.id, name: row.name };
}

function parseBody<B extends TObject>(schema: B, raw: unknown) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof raw === 'string' && raw.trim() !== '' ? raw : '{}');
  } catch {
    throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  }
  try {
    return readBody(schema, parsed as Record<string, unknown>);
  } catch (err) {
    if (!(err instanceof FieldError)) throw err;
    throw err.kind === 'missing'
      ? new HttpError(422, TEXTS.missingField, 'MISSING_FIELD')
      : new HttpError(422, TEXTS.badField, 'INVALID_FIELD');
  }
}

async function signIn(ctx: AdminCtx, body: BodyOf<typeof admin.signIn>) {
  const { db, config } = ctx.services;
  const name = body.name.toLowerCase();
  await hitRateLimit(db, `adminLogin:ip:${ctx.ip}`, SIGN_IN_BUDGET.ip[0], SIGN_IN_BUDGET.ip[1]);
  await hitRateLimit(db, `adminLogin:a:${name}`, SIGN_IN_BUDGET.name[0], SIGN_IN_BUDGET.name[1]);
  const row = await findAdmin(db, name);
  // The password is checked even for an unknown name, so both take as long.
  const passwordOk = await verifyPassword(body.password, row?.password_hash);
  const secret = row && passwordOk ? openSecret(config.codeSecret, row.totp_sealed) : null;
  const step = secret ? totpStep(secret, body.code.replace(/\s/g, '')) : null;
  if (!row || step === null || !(await claimTotpStep(db, row.id, step))) {
    throw new HttpError(401, WRONG_SIGN_IN, 'WRONG_CREDENTIALS');
  }
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await insertAdminSession(db, {
    admin_id: row.id,
    token_hash: hashToken(token),
    created_at: now,
    expires_at: now + ADMIN_SESSION_MS,
    ip: ctx.ip.slice(0, 64),
  });
  // Sign-ins are in the log too, with the address they came from.
  await audit(
    db,
    row.id,
    { action: 'sign_in', target_type: 'admin', target_id: row.id, reason: ctx.ip },
    now,
  );
  ctx.reply.header('set-cookie', sessionCookie(config, token, ADMIN_SESSION_MS / 1000));
  return { name: row.name };
}

/** A handler's answer is checked against its operation's answer schema. */
type Handler<O extends OpContract> = (
  ctx: AdminCtx,
  me: AdminCaller,
  body: BodyOf<O>,
) => Promise<AnswerOf<O>>;

const handlers: { [K in keyof typeof admin]: Handler<(typeof admin)[K]> } = {
  signIn: () => Promise.reject(new Error('signed in before its handler')),
  async signOut(ctx, me) {
    await deleteAdminSession(ctx.services.db, me.sessionId);
    ctx.reply.header('set-cookie', sessionCookie(ctx.services.config, '', 0));
    return null;
  },
  async me(_ctx, me) {
    return { name: me.name };
  },
  async reports(ctx, _me, body) {
    const page = await reportQueue(ctx.services.db, body.status, body.before_id);
    return {
      next_before: page.next_before,
      items: page.items.map((r) => ({
        id: r.id,
        target_type: r.target_type,
        target_id: r.target_id,
        reason: r.reason,
        detail: r.detail,
        status: r.status,
        created_at: fmtTime(r.created_at),
        snapshot: parseSnapshot(r.snapshot),
        reporter: r.reporter,
        target_user: r.target_user,
        content: r.content,
      })),
    };
  },
  async act(ctx, me, body) {
    await act(ctx.services.db, me.adminId, {
      reportId: body.report_id,
      measure: body.measure,
      reason: body.reason,
    });
    return null;
  },
  async appeals(ctx, _me, body) {
    const page = await appealQueue(ctx.services.db, body.kind, body.status === 'decided', body.before_id);
    return {
      next_before: page.next_before,
      items: page.items.map((a) => ({
        ...a,
        created_at: fmtTime(a.created_at),
        action: a.action && { ...a.action, snapshot: parseSnapshot(a.action.snapshot) },
      })),
    };
  },
  async decide(ctx, me, body) {
    const note = body.admin_note ?? '';
    if (body.decision === 'reject' && note.length < 2) {
      throw new HttpError(422, '驳回申诉时请写明复核说明', 'NOTE_REQUIRED');
    }
    await decide(ctx.services.db, me.adminId, {
      appealId: body.appeal_id,
      approve: body.decision === 'approve',
      note,
    });
    return null;
  },
  async audit(ctx, _me, body) {
    const page = await auditLog(ctx.services.db, body.before_id);
    return { ...page, items: page.items.map((e) => ({ ...e, at: fmtTime(e.at) })) };
  },
};

function mountAdminApi(app: FastifyInstance, services: Services) {
  for (const [key, contract] of Object.entries(admin) as [keyof typeof admin, OpContract][]) {
    const handler = handlers[key] as Handler<OpContract>;
    app.route({
      method: 'POST',
      url: `${ADMIN_PREFIX}${contract.path}`,
      bodyLimit: ADMIN_BODY_LIMIT,
      onRequest: async (req, reply) => {
        reply.header('cache-control', 'no-store');
        checkSameSite(req);
      },
      handler: async (req, reply) => {
        const ctx: AdminCtx = {
          services,
          req,
          reply,
          ip: requestAddress(req, services.config.trustedProxies),
        };
        const body = parseBody(contract.body, req.body);
        const data =
          key === 'signIn'
            ? await signIn(ctx, body as BodyOf<typeof admin.signIn>)
            : await handler(ctx, await adminOf(services, req), body);
        return reply.send({ data: data ?? null });
      },
    });
  }
}

/** The page itself: built from admin/index.html into the client folder, served under its own policy. */
function serveAdminPage(app: FastifyInstance, services: Services) {
  const { config } = services;
  const file = path.join(config.clientDir, 'admin', 'index.html');
  const csp = adminContentSecurityPolicy(config);
  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (config.clientDir === '' || !fs.existsSync(file))
      throw new HttpError(404, TEXTS.notFound, 'NOT_FOUND');
    return reply
      .header('content-security-policy', csp)
      .header('cache-control', 'no-cache')
      .header('x-frame-options', 'DENY')
      .type('text/html; charset=utf-8')
      .send(fs.readFileSync(file, 'utf8'));
  };
  app.get('/admin/', page);
  app.get('/admin/index.html', page);
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
}

export function routes(app: FastifyInstance, services: Services) {
  mountAdminApi(app, services);
  serveAdminPage(app, services);
}
