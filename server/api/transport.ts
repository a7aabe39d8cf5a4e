import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, TOKEN_RE } from '../lib/tokens.js';
import { HttpError, TEXTS } from './errors.js';
import type { AnyOp, Caller, CallerCheck, Ctx, Services, UploadedFile } from './ops.js';
import { parseBody } from './schema.js';

const PREFIX = '/api/v1';
/** last_active_at is written at most this often per session. */
const TOUCH_MS = 60_000;

export function sendError(reply: FastifyReply, err: HttpError) {
  const error: Record<string, unknown> = { message: err.message, code: err.code };
  if (err.details) error.details = err.details;
  return reply.code(err.status).header('cache-control', 'no-store').send({ error });
}

export function clientIp(req: FastifyRequest, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? '';
}

async function authenticate(
  services: Services,
  req: FastifyRequest,
  required: boolean,
): Promise<Caller | null> {
  const header = req.headers.authorization;
  if (!header) {
    if (required) throw new HttpError(401, TEXTS.signInFirst, 'UNAUTHENTICATED');
    return null;
  }
  const m = /^Bearer ([^\s]+)$/.exec(header);
  if (!m || !TOKEN_RE.test(m[1])) throw new HttpError(401, TEXTS.signInFirst, 'UNAUTHENTICATED');
  const now = Date.now();
  const row = await services.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.expires_at', 'sessions.last_active_at'])
    .where('sessions.token_hash', '=', hashToken(m[1]))
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) throw new HttpError(401, TEXTS.sessionExpired, 'SESSION_EXPIRED');
  if (now - row.last_active_at > TOUCH_MS) {
    await services.db.updateTable('sessions').set({ last_active_at: now }).where('id', '=', row.id).execute();
  }
  return { userId: row.user_id, sessionId: row.id };
}

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const raw = typeof req.body === 'string' ? req.body : '';
  if (raw.trim() === '') throw new HttpError(400, TEXTS.emptyBody, 'EMPTY_BODY');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  }
  return parsed as Record<string, unknown>;
}

async function multipartBody(req: FastifyRequest, maxBytes: number, tooLarge = '文件过大') {
  if (!req.isMultipart()) throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  let file: UploadedFile | null = null;
  const fields: Record<string, string> = {};
  for await (const part of req.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096 },
  })) {
    if (part.type === 'file') {
      const buffer = await part.toBuffer().catch((err: { code?: string }) => {
        if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, tooLarge, 'FILE_TOO_LARGE');
        throw err;
      });
      if (part.file.truncated) throw new HttpError(413, tooLarge, 'FILE_TOO_LARGE');
      file = { buffer, filename: String(part.filename ?? '').slice(0, 255), mimetype: part.mimetype };
    } else {
      fields[part.fieldname] = String(part.value ?? '');
    }
  }
  if (!file || file.buffer.length === 0) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
  return { file, fields };
}

/**
 * Mounts every operation under /api/v1/. The order of checks is fixed: method, path, token,
 * body, fields; the first that fails answers.
 */
export function mountApi(
  app: FastifyInstance,
  services: Services,
  ops: AnyOp[],
  callerChecks: CallerCheck[],
): void {
  const byPath = new Map<string, AnyOp>();
  for (const o of ops) {
    if (!o.path.startsWith('/') || !o.path.endsWith('/')) throw new Error(`bad op path ${o.path}`);
    if (byPath.has(o.path)) throw new Error(`duplicate op ${o.path}`);
    byPath.set(o.path, o);
  }
  const { config } = services;
  const limitOf = (o: AnyOp | undefined) => o?.bodyLimit ?? config.bodyLimit;
  const opAt = (url: string) => byPath.get(url.split('?')[0].slice(PREFIX.length));

  app.route({
    // The route takes the largest body any operation allows; each operation's own limit is
    // checked from Content-Length before the body is read, and again on the text itself.
    bodyLimit: Math.max(config.bodyLimit, ...ops.map((o) => o.bodyLimit ?? 0)),
    onRequest: async (req) => {
      const o = opAt(req.url);
      if (o?.kind === 'multipart') return;
      if (Number(req.headers['content-length'] ?? 0) > limitOf(o)) {
        throw new HttpError(413, TEXTS.bodyTooLarge, 'BODY_TOO_LARGE');
      }
    },
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: `${PREFIX}/*`,
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const origin = req.headers.origin;
      const allowed = typeof origin === 'string' && config.allowedOrigins.includes(origin);
      if (allowed) reply.header('access-control-allow-origin', origin).header('vary', 'Origin');

      if (req.method === 'OPTIONS') {
        if (!allowed) throw new HttpError(403, TEXTS.originNotAllowed, 'ORIGIN_NOT_ALLOWED');
        return reply
          .code(204)
          .header('access-control-allow-methods', 'POST, OPTIONS')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600')
          .send();
      }
      if (req.method !== 'POST') throw new HttpError(405, TEXTS.methodNotAllowed, 'METHOD_NOT_ALLOWED');

      const path = req.url.split('?')[0].slice(PREFIX.length);
      const operation = byPath.get(path);
      if (!operation) throw new HttpError(404, TEXTS.notFound, 'NOT_FOUND');

      const auth = operation.auth ?? 'required';
      const caller = await authenticate(services, req, auth === 'required');
      if (caller) for (const check of callerChecks) await check(services, caller);

      const ctx: Ctx<Caller | null> = {
        ...services,
        caller,
        req,
        reply,
        ip: clientIp(req, config.trustProxy),
      };
      let data: unknown;
      if (operation.kind === 'multipart') {
        data = await operation.handler(
          ctx as Ctx<Caller>,
          await multipartBody(req, operation.maxBytes, operation.tooLarge),
        );
      } else {
        if (typeof req.body === 'string' && req.body.length > limitOf(operation)) {
          throw new HttpError(413, TEXTS.bodyTooLarge, 'BODY_TOO_LARGE');
        }
        data = await operation.handler(ctx, parseBody(operation.body, jsonBody(req)));
      }
      if (reply.sent) return reply;
      return reply.send({ data: data === undefined ? null : data });
    },
  });
}
