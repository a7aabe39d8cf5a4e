import path from 'node:path';

/** Every server setting, read once from QUORLIN_* environment variables. The README lists them. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Built client to serve; empty to serve the API alone. */
  clientDir: string;
  /** Origins allowed to call the API from another origin (CORS preflight). */
  allowedOrigins: string[];
  /** Origins that may frame the client. */
  frameAncestors: string[];
  bodyLimit: number;
  logLevel: string;
  /** Public origin of uploaded files when they are served from a separate origin; empty = this server. */
  uploadOrigin: string;
  trustProxy: boolean;
  tokenDays: number;
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`);
  return Math.trunc(n);
}

function list(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const root = process.cwd();
  return {
    port: int('QUORLIN_PORT', 8080),
    host: process.env.QUORLIN_HOST || '127.0.0.1',
    dataDir: path.resolve(root, process.env.QUORLIN_DATA_DIR || './data'),
    clientDir: path.resolve(root, process.env.QUORLIN_CLIENT_DIR || './dist'),
    allowedOrigins: list('QUORLIN_ALLOWED_ORIGINS'),
    frameAncestors: list('QUORLIN_FRAME_ANCESTORS'),
    bodyLimit: int('QUORLIN_BODY_LIMIT', 1024 * 1024),
    logLevel: process.env.QUORLIN_LOG_LEVEL || 'info',
    uploadOrigin: (process.env.QUORLIN_UPLOAD_ORIGIN || '').replace(/\/+$/, ''),
    trustProxy: process.env.QUORLIN_TRUST_PROXY === '1' || process.env.QUORLIN_TRUST_PROXY === 'true',
    tokenDays: int('QUORLIN_TOKEN_DAYS', 30),
    ...overrides,
  };
}
