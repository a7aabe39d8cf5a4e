import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from 'typebox';
import { FieldError } from '../../contract/fields.js';
import { readBody } from '../../contract/read.js';
import { sessionByTokenHash, touchSession } from '../db/sessions.js';
import { requestAddress } from '../lib/client-address.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import type { Caller, CallerCheck, Ctx, Services, UploadedFile } from '../rules/context.js';
import { hashToken, TOKEN_RE } from '../rules/tokens.js';
import { type AnswerWatch, contractFields } from './answers.js';
import { type InFlight, meterBodies, meterOf } from './inflight.js';
import type { AnyOp } from './ops.js';

const PREFIX = '/api/v1';
/** last_active_at is written at most this often per session. */
const TOUCH_MS = 60_000;

/**
 * Also answers requests outside the API prefix, so it sets no-store itself. code is sent even when
 * it is ''; details only when given.
 */
export function sendError(reply: FastifyReply, err: HttpError) {
  const error: Record<string, unknown> = { message: err.message, code: err.code };
  if (err.details) error.details = err.details;
  return reply.code(err.status).header('cache-control', 'no-store').send({ error });
}

export async function authenticate(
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
  const row = await sessionByTokenHash(services.db, hashToken(m[1]));
  if (!row || row.expires_at <= now) throw new HttpError(401, TEXTS.sessionExpired, 'SESSION_EXPIRED');
  if (now - row.last_active_at > TOUCH_MS) await touchSession(services.db, row.id, now);
  return { userId: row.user_id, sessionId: row.id };
}

/**
 * A missing body is not a string and so counts as empty. Valid JSON such as null, [1] or "x" is
 * refused as well, since named fields can only be read from an object.
 */
function jsonBody(raw: unknown): Record<string, unknown> {
  const text = typeof raw === 'string' ? raw : '';
  if (text.trim() === '') throw new HttpError(400, TEXTS.emptyBody, 'EMPTY_BODY');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  }
  return parsed as Record<string, unknown>;
}

/** Bodies arrive as text (see app.ts) and are read here against the operation's own schema. */
function bodyValidator({ schema }: { schema: unknown }) {
  // Errors are returned, not thrown, as Fastify expects of a validator. The returned value
  // replaces req.body, so the handler gets the checked object and not the text.
  return (data: unknown) => {
    try {
      return { value: readBody(schema as TObject, jsonBody(data)) };
    } catch (err) {
      // The 400 errors of jsonBody pass through unchanged; only field errors become 422.
      if (!(err instanceof FieldError)) return { error: err as Error };
      return {
        error:
          err.kind === 'missing'
            ? new HttpError(422, TEXTS.missingField, 'MISSING_FIELD')
            : new HttpError(422, TEXTS.badField, 'INVALID_FIELD'),
      };
    }
  };
}

async function multipartBody(req: FastifyRequest, maxBytes: number, tooLarge = '文件过大') {
  if (!req.isMultipart()) throw new HttpError(400, TEXTS.badBody, 'BAD_BODY');
  let file: UploadedFile | null = null;
  const fields: Record<string, string> = {};
  for await (const part of req.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096 },
  })) {
    if (part.type === 'file') {
      // Read by hand so that every byte counts against the caller's bytes in flight.
      const meter = meterOf(req);
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          const wait = meter.receive(chunk.length);
          chunks.push(chunk);
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, tooLarge, 'FILE_TOO_LARGE');
        }
        throw err;
      }
      if (part.file.truncated) throw new HttpError(413, tooLarge, 'FILE_TOO_LARGE');
      const buffer = Buffer.concat(chunks);
      file = { buffer, filename: String(part.filename ?? '').slice(0, 255), mimetype: part.mimetype };
    } else {
      fields[part.fieldname] = String(part.value ?? '');
    }
  }
  if (!file || file.buffer.length === 0) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
  return { file, fields };
}

/**
 * Mounts each operation as its own POST route under /api/v1/. The order of checks is fixed:
 * method, path, token, body size (counted while the body streams in, with the operation's own
 * limit, or the small one of calls without a session, and against the bytes in flight), body,
 * fields. The token is checked before a byte of the body is read, so a caller without a session
 * can never make the server hold a large body.
 */
export async function mountApi(
  app: FastifyInstance,
  services: Services,
  ops: AnyOp[],
  callerChecks: CallerCheck[],
  watch?: AnswerWatch,
): Promise<InFlight> {
  const { config } = services;
  const callers = new WeakMap<FastifyRequest, Caller | null>();
  // Every body, the API's and any other path's, is metered once its caller is known.
  const inFlight = meterBodies(app, config, (req) => callers.get(req)?.userId ?? null);

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith(`${PREFIX}/`)) return;
    reply.header('cache-control', 'no-store');
    // A preflight from an origin we do not serve is refused outright rather than left unanswered.
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && config.allowedOrigins.includes(origin);
    if (req.method === 'OPTIONS' && !allowed) {
      throw new HttpError(403, TEXTS.originNotAllowed, 'ORIGIN_NOT_ALLOWED');
    }
  });
  await app.register(fastifyCors, {
    delegator: (req, cb) =>
      cb(null, {
        origin: req.url?.startsWith(`${PREFIX}/`) ? config.allowedOrigins : false,
        // GET is the event stream's alone.
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID'],
        maxAge: 600,
        strictPreflight: false,
      }),
  });

  const seen = new Set<string>();
  for (const o of ops) {
    const { path, auth, bodyLimit, base64Field } = o.contract;
    if (!path.startsWith('/') || !path.endsWith('/')) throw new Error(`bad op path ${path}`);
    if (seen.has(path)) throw new Error(`duplicate op ${path}`);
    seen.add(path);
    app.route({
      method: 'POST',
      url: `${PREFIX}${path}`,
      bodyLimit: bodyLimit ?? config.bodyLimit,
      config: { base64Field },
      ...(o.kind === 'json' ? { schema: { body: o.contract.body }, validatorCompiler: bodyValidator } : {}),
      onRequest: async (req) => {
        const caller = await authenticate(services, req, auth === 'required');
        if (caller) for (const check of callerChecks) await check(services, caller);
        callers.set(req, caller);
      },
      handler: async (req, reply) => {
        const ctx: Ctx<Caller | null> = {
          ...services,
          caller: callers.get(req) ?? null,
          req,
          reply,
          ip: requestAddress(req, config.trustedProxies),
        };
        const data =
          o.kind === 'multipart'
            ? await o.handler(ctx as Ctx<Caller>, await multipartBody(req, o.maxBytes, o.tooLarge))
            : await o.handler(ctx, req.body);
        if (reply.sent) return reply;
        const answer = data === undefined ? null : data;
        watch?.(o.contract, answer);
        return reply.send({ data: contractFields(o.contract.answer, answer) });
      },
    });
  }
  // Unknown operations fall through to the not-found answer; known ones answer POST alone.
  app.route({
    method: ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'],
    url: `${PREFIX}/*`,
    handler: async () => {
      throw new HttpError(405, TEXTS.methodNotAllowed, 'METHOD_NOT_ALLOWED');
    },
  });
  return inFlight;
}
