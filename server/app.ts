import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { DRESSUP_FRAME_PATH } from '../contract/dressup.js';
import type { AnswerWatch } from './api/answers.js';
import { mountBodyReader } from './api/body-reader.js';
import type { InFlight } from './api/inflight.js';
import { mountApi, sendError } from './api/transport.js';
import type { Config } from './config.js';
import { type Events, localEvents, postgresEvents } from './db/events.js';
import { type OpenDb, openDb } from './db/index.js';
import { mountAssets } from './lib/assets.js';
import { trusted } from './lib/client-address.js';
import { clientError, HttpError, TEXTS } from './lib/errors.js';
import { codeSecret } from './lib/secret.js';
import { families as allFamilies, type Family } from './routes/index.js';
import type { Services } from './rules/context.js';
import { startPruning } from './rules/pruning.js';

/** The hashes that allow the page's own inline scripts (attribute-free `<script>` blocks). */
export function inlineScriptHashes(page: string): string[] {
  // The hash is taken over the exact text between the tags, line breaks included, since a browser
  // hashes the same characters.
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
}

/** The public origin, and for a loopback one its other loopback name too (localhost, 127.0.0.1). */
function frameOrigins(publicOrigin: string): string[] {
  const u = new URL(publicOrigin);
  const twin = u.hostname === 'localhost' ? '127.0.0.1' : u.hostname === '127.0.0.1' ? 'localhost' : '';
  if (!twin) return [publicOrigin];
  const other = new URL(publicOrigin);
  other.hostname = twin;
  return [publicOrigin, other.origin];
}

export function contentSecurityPolicy(config: Config, scriptHashes: string[] = []): string {
  const uploads = config.uploadOrigin ? ` ${config.uploadOrigin}` : '';
  const hashes = scriptHashes.map((h) => ` ${h}`).join('');
  const frame = frameOrigins(config.publicOrigin)
    .map((o) => `${o}${DRESSUP_FRAME_PATH}`)
    .join(' ');
  const ancestors = config.frameAncestors.length ? config.frameAncestors.join(' ') : "'none'";
  return [
    "default-src 'self'",
    // The CAPTCHA solver runs WebAssembly in blob: workers; nothing else widens script-src.
    `script-src 'self' 'wasm-unsafe-eval'${hashes}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${uploads}`,
    `media-src 'self' blob:${uploads}`,
    `connect-src 'self'${uploads}`,
    "font-src 'self'",
    // Only the dress-up frame: a package that navigates its frame elsewhere is stopped here.
    `frame-src ${frame}`,
    `child-src ${frame}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

/** How a read ends when its client closed the connection first. */
const ABORTED = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Wake-ups ride PostgreSQL's LISTEN/NOTIFY across nodes; one SQLite process needs no more than itself. */
function openEvents(store: OpenDb, config: Config, onError: (err: Error) => void): Events {
  return store.dialect === 'postgres'
    ? postgresEvents(store.db, config.eventsDatabaseUrl || config.databaseUrl, onError)
    : localEvents(onError);
}

export interface App {
  app: FastifyInstance;
  services: Services;
  store: OpenDb;
  /** Body bytes received and not yet answered, per address and account. */
  inFlight: InFlight;
}

export async function buildApp(
  config: Config,
  opts: { logger?: boolean | object; families?: Family[]; watchAnswers?: AnswerWatch } = {},
): Promise<App> {
  const families = opts.families ?? allFamilies;
  config = { ...config, codeSecret: codeSecret(config) };
  const store = await openDb(config);
  const services: Services = {
    db: store.db,
    config,
    events: openEvents(store, config, (err) => app.log.warn({ err: err.message }, 'event channel')),
  };
  const app = Fastify({
    logger:
      opts.logger ??
      (config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] }),
    bodyLimit: config.bodyLimit,
    // Slow and stalled requests are cut off, so held connections cannot pile up for ever.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node tests the header and request deadlines on this beat (30 s by default).
      connectionsCheckingInterval: Math.max(10, Math.min(5000, Math.floor(config.headersTimeoutMs / 4))),
    },
    trustProxy: (address: string, hop: number) => trusted(config.trustedProxies, address, hop),
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
  });
  const stopPruning = startPruning(services, app.log);
  await services.events.ready();
  app.addHook('onClose', async () => {
    await stopPruning();
    await services.events.close();
    await store.close();
  });

  mountBodyReader(app);
  await app.register(fastifyMultipart, { limits: { fileSize: 12 * 1024 * 1024, files: 1 } });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const e = err as { code?: string; statusCode?: number };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendError(reply, new HttpError(413, TEXTS.bodyTooLarge, 'BODY_TOO_LARGE'));
    }
    if (e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, new HttpError(400, TEXTS.badBody, 'BAD_BODY'));
    }
    // A client that went away before its request was in is no fault of ours: anyone could fill
    // the log with it. A fault once the request is in is still logged.
    if ((ABORTED.has(String(e.code)) || req.raw.socket?.destroyed) && !req.raw.complete) {
      req.log.debug({ code: e.code }, 'request aborted');
      return sendError(reply, new HttpError(400, TEXTS.badBody, 'ABORTED'));
    }
    // A library's refusal (a bad path, a missing file) keeps its status.
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(reply, clientError(e.statusCode));
    }
    req.log.error({ err }, 'unexpected fault');
    return sendError(reply, new HttpError(500, TEXTS.internal, 'INTERNAL'));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendError(reply, new HttpError(404, TEXTS.notFound, 'NOT_FOUND'));
    return serveIndex(req, reply);
  });

  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ data: 'ok' }));

  const ops = families.flatMap((f) => f.ops);
  const checks = families.flatMap((f) => f.callerChecks ?? []);
  const inFlight = await mountApi(app, services, ops, checks, opts.watchAnswers);
  for (const f of families) await f.routes?.(app, services, checks);

  const csp = contentSecurityPolicy(config);
  const indexFile = path.join(config.clientDir, 'index.html');
  const hasClient = config.clientDir !== '' && fs.existsSync(indexFile);
  // The page is read again when a new build replaces it; its inline scripts go into its policy.
  // It carries its first frame and main stylesheet inline, so it goes out compressed where accepted.
  let page = { mtime: -1, body: '', gz: Buffer.alloc(0), csp };
  function indexPage() {
    const mtime = fs.statSync(indexFile).mtimeMs;
    if (mtime !== page.mtime) {
      const body = fs.readFileSync(indexFile, 'utf8');
      const csp = contentSecurityPolicy(config, inlineScriptHashes(body));
      page = { mtime, body, gz: gzipSync(body, { level: 9 }), csp };
    }
    return page;
  }
  function serveIndex(req: FastifyRequest, reply: FastifyReply) {
    if (!hasClient) return sendError(reply, new HttpError(404, TEXTS.notFound, 'NOT_FOUND'));
    const { body, gz, csp } = indexPage();
    reply
      .header('content-security-policy', csp)
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8');
    if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.send(body);
    return reply.header('content-encoding', 'gzip').send(gz);
  }
  if (hasClient) {
    mountAssets(app, path.join(config.clientDir, 'assets'), {
      'content-security-policy': csp,
      'cache-control': 'public, max-age=31536000, immutable',
    });
    await app.register(fastifyStatic, {
      root: config.clientDir,
      index: false,
      wildcard: true,
      setHeaders(res, file) {
        res.header('content-security-policy', csp);
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.get('/', (req, reply) => serveIndex(req, reply));
  }
  return { app, services, store, inFlight };
}
