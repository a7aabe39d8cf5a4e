import path from 'node:path';
import { parseTrustedProxies, type TrustedProxies } from './lib/client-address.js';

/** Every server setting, read once from QUORLIN_* environment variables. The README lists them. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of uploaded files, shared by every node of a site; empty = `uploads` in dataDir. */
  uploadDir: string;
  /** postgres:// address of a PostgreSQL database; empty = the SQLite file in dataDir. */
  databaseUrl: string;
  /**
   * Where the node's one LISTEN connection goes, when calls go through a pooler in transaction
   * mode that cannot hold a LISTEN; empty = databaseUrl.
   */
  eventsDatabaseUrl: string;
  /** Built client to serve; empty to serve the API alone. */
  clientDir: string;
  /** Origins allowed to call the API from another origin (CORS preflight). */
  allowedOrigins: string[];
  /** Origins that may frame the client. */
  frameAncestors: string[];
  bodyLimit: number;
  /** Time for a request's headers to arrive, in ms. */
  headersTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive, in ms; a slow phone upload must fit. */
  requestTimeoutMs: number;
  /** A connection that moves no byte either way for this long is closed, in ms. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request, in ms. */
  keepAliveTimeoutMs: number;
  logLevel: string;
  /** Public origin of uploaded files when they are served from a separate origin; empty = this server. */
  uploadOrigin: string;
  /** Proxies whose X-Forwarded-For entries are believed (QUORLIN_TRUST_PROXY). */
  trustedProxies: TrustedProxies;
  /** The origin users reach this server on; upload addresses are built on it, never on a request's Host. */
  publicOrigin: string;
  tokenDays: number;
  /** Multiplies every per-client-address rate budget (per-account budgets stay as they are). */
  ipBudgetScale: number;
  /** Multiplies the per-account message budget (for test rigs and sites with bots that send a lot). */
  sendBudgetScale: number;
  /** Bytes one account may upload in a day, and keep stored in all (QUORLIN_UPLOAD_DAY_MIB, QUORLIN_UPLOAD_TOTAL_MIB). */
  uploadDayBytes: number;
  uploadTotalBytes: number;
  /** Length of one minute of a group mute; only test rigs shorten it, to see a mute run out. */
  muteMinuteMs: number;
  /** Proof-of-work CAPTCHA: sub-challenges per solve and hex digits each hash must start with. */
  capChallenges: number;
  capDifficulty: number;
  /** Outgoing mail; with no SMTP host, mails are written as .eml files to <dataDir>/outbox/. */
  smtp: { host: string; port: number; user: string; pass: string; secure: boolean };
  mailFrom: string;
  /** Key of the e-mail code hashes; empty = a random key kept in <dataDir>/code-secret. */
  codeSecret: string;
  /** SQLite `synchronous`: 'normal' may lose the last commits on power loss, 'full' does not. */
  sqliteSync: 'normal' | 'full';
  /** Request header that a trusted proxy fills with the visitor's country code; empty = no region check. */
  regionHeader: string;
  /** Offline country database (CSV ranges, see lib/region.ts); empty = none. */
  geoipFile: string;
  /** Country codes served when the region is checked (a header or a database is configured). */
  servedRegions: string[];
  /** Name of the service region shown to the user. */
  serviceRegion: string;
  /** Account names whose 我的 page shows the administration link. */
  admins: string[];
}

const MiB = 1024 * 1024;

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
  return Math.trunc(n);
}

function ms(name: string, fallback: number): number {
  const n = int(name, fallback);
  if (n < 1) throw new Error(`${name} must be a positive number of milliseconds`);
  return n;
}

function databaseUrl(name = 'QUORLIN_DATABASE_URL'): string {
  const raw = (process.env[name] ?? '').trim();
  if (raw && !/^postgres(?:ql)?:\/\//.test(raw)) {
    throw new Error(`${name} must be a postgres:// address`);
  }
  return raw;
}

function sqliteSync(): 'normal' | 'full' {
  const raw = (process.env.QUORLIN_SQLITE_SYNC || 'normal').trim().toLowerCase();
  if (raw !== 'normal' && raw !== 'full') throw new Error('QUORLIN_SQLITE_SYNC must be normal or full');
  return raw;
}

function list(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/** The listening address as a browser would type it: a wildcard host is reached as localhost. */
export function listeningOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

function origin(name: string): string {
  const raw = process.env[name]?.trim();
  if (!raw) return '';
  try {
    const u = new URL(raw);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
  } catch {}
  throw new Error(`${name} must be an http(s) origin such as https://chat.example.com`);
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const root = process.cwd();
  const trustedProxies = overrides.trustedProxies ?? parseTrustedProxies(process.env.QUORLIN_TRUST_PROXY);
  const config: Omit<Config, 'publicOrigin'> = {
    port: int('QUORLIN_PORT', 8080),
    host: process.env.QUORLIN_HOST || '127.0.0.1',
    dataDir: path.resolve(root, process.env.QUORLIN_DATA_DIR || './data'),
    uploadDir: process.env.QUORLIN_UPLOAD_DIR ? path.resolve(root, process.env.QUORLIN_UPLOAD_DIR) : '',
    databaseUrl: databaseUrl(),
    eventsDatabaseUrl: databaseUrl('QUORLIN_EVENTS_DATABASE_URL'),
    clientDir: path.resolve(root, process.env.QUORLIN_CLIENT_DIR || './dist'),
    allowedOrigins: list('QUORLIN_ALLOWED_ORIGINS'),
    frameAncestors: list('QUORLIN_FRAME_ANCESTORS'),
    bodyLimit: int('QUORLIN_BODY_LIMIT', 1024 * 1024),
    headersTimeoutMs: ms('QUORLIN_HEADERS_TIMEOUT_MS', 20_000),
    // The client gives an upload two to three minutes; the server waits longer than that.
    requestTimeoutMs: ms('QUORLIN_REQUEST_TIMEOUT_MS', 300_000),
    idleTimeoutMs: ms('QUORLIN_IDLE_TIMEOUT_MS', 30_000),
    // Longer than the idle time of the usual proxies in front, so they never reuse a closed one.
    keepAliveTimeoutMs: ms('QUORLIN_KEEP_ALIVE_TIMEOUT_MS', 72_000),
    logLevel: process.env.QUORLIN_LOG_LEVEL || 'info',
    uploadOrigin: (process.env.QUORLIN_UPLOAD_ORIGIN || '').replace(/\/+$/, ''),
    trustedProxies,
    tokenDays: int('QUORLIN_TOKEN_DAYS', 30),
    ipBudgetScale: Math.max(0.01, Number(process.env.QUORLIN_IP_BUDGET_SCALE || 1) || 1),
    sendBudgetScale: Math.max(0.01, Number(process.env.QUORLIN_SEND_BUDGET_SCALE || 1) || 1),
    uploadDayBytes: Math.max(1, int('QUORLIN_UPLOAD_DAY_MIB', 300)) * MiB,
    uploadTotalBytes: Math.max(1, int('QUORLIN_UPLOAD_TOTAL_MIB', 2048)) * MiB,
    muteMinuteMs: Math.max(1, int('QUORLIN_MUTE_MINUTE_MS', 60_000)),
    capChallenges: int('QUORLIN_CAP_CHALLENGES', 32),
    capDifficulty: int('QUORLIN_CAP_DIFFICULTY', 4),
    smtp: {
      host: process.env.QUORLIN_SMTP_HOST || '',
      port: int('QUORLIN_SMTP_PORT', 587),
      user: process.env.QUORLIN_SMTP_USER || '',
      pass: process.env.QUORLIN_SMTP_PASS || '',
      secure: process.env.QUORLIN_SMTP_SECURE === '1' || process.env.QUORLIN_SMTP_SECURE === 'true',
    },
    mailFrom: process.env.QUORLIN_SMTP_FROM || 'Quorlin <no-reply@quorlin.invalid>',
    codeSecret: process.env.QUORLIN_CODE_SECRET || '',
    sqliteSync: sqliteSync(),
    regionHeader: (process.env.QUORLIN_REGION_HEADER || '').trim().toLowerCase(),
    geoipFile: (process.env.QUORLIN_GEOIP_FILE || '').trim()
      ? path.resolve(root, (process.env.QUORLIN_GEOIP_FILE || '').trim())
      : '',
    servedRegions: (list('QUORLIN_SERVED_REGIONS').length ? list('QUORLIN_SERVED_REGIONS') : ['CN']).map(
      (c) => c.toUpperCase(),
    ),
    serviceRegion: process.env.QUORLIN_SERVICE_REGION || '中国大陆',
    admins: list('QUORLIN_ADMINS'),
    ...overrides,
  };
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new Error('QUORLIN_HEADERS_TIMEOUT_MS must not be longer than QUORLIN_REQUEST_TIMEOUT_MS');
  }
  return {
    ...config,
    publicOrigin:
      overrides.publicOrigin || origin('QUORLIN_PUBLIC_ORIGIN') || listeningOrigin(config.host, config.port),
  };
}
