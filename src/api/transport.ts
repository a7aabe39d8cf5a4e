import { credentials } from '../core/credentials';
import { UserError } from '../core/errors';
import { LEGACY_TOKEN_KEY } from '../core/keys';
import { native } from '../core/native';
import { fmtFull } from '../core/time';
import { resolveUploadPaths, uploadBase } from './upload-paths';

/** The one failure of every server call. `status` is 0 when no answer arrived. */
export class ApiError extends UserError {
  readonly status: number;
  readonly payload: unknown;
  readonly code: string;
  /** The error's `details` record (a ban's reason, a limit), empty when it has none. */
  readonly details: Rec;

  constructor(message: string, status = 0, payload: unknown = null) {
    super(message || '请求失败');
    this.name = 'ApiError';
    this.status = status;
    this.payload = payload ?? null;
    const error = errorOf(payload);
    this.code = codeOf(error);
    this.details = isRec(error) && isRec(error.details) ? error.details : {};
  }
}

/** What a screen is told when an answer is not what its operation promises. */
export const MALFORMED = '服务器返回的数据格式有误';

export type UploadProgress = (sent: number, total: number, percent: number) => void;

export interface RequestOptions {
  timeout?: number;
  noAuth?: boolean;
  /** Sends this token instead of the stored one (a session that is being ended). */
  token?: string;
  onUpload?: UploadProgress;
}

export interface UploadOptions {
  timeout?: number;
  onUpload?: UploadProgress;
  fields?: Record<string, string | number>;
}

type Rec = Record<string, unknown>;

/** What the transport takes from its surroundings; tests pass their own. */
export interface TransportEnv {
  href: string;
  injectedBase: unknown;
  trustedOrigins: string[];
  hasBridge: boolean;
  /** The origin uploads are served from when it is not the server's own (a build setting). */
  uploadOrigin: string;
  storage: Pick<Storage, 'getItem' | 'removeItem'> | null;
  tokens: Pick<typeof credentials, 'getSession' | 'setSession'> & { flushed?: () => Promise<void> };
  fetch: typeof fetch;
  XMLHttpRequest: typeof XMLHttpRequest;
}

const TEXT = {
  failed: '请求失败',
  expired: '登录已失效',
  unreadable: '服务器返回内容无法解析',
  network: '网络异常，无法连接服务器',
  timeout: '请求超时，请检查网络',
  uploadNetwork: '网络异常，上传失败',
  uploadTimeout: '上传超时，请检查网络',
};

export { LEGACY_TOKEN_KEY };

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorOf(body: unknown): unknown {
  return isRec(body) ? body.error : undefined;
}

function codeOf(error: unknown): string {
  if (!isRec(error)) return '';
  const c = error.code;
  return typeof c === 'string' ? c : typeof c === 'number' ? String(c) : '';
}

/**
 * The error's text for the user. A mute's end comes from the server as a UTC time; the user reads
 * it in local time, as the group's admins see it.
 */
function messageOf(error: unknown): string {
  if (!isRec(error)) return '';
  const until = isRec(error.details) ? fmtFull(error.details.muted_until as string) : '';
  if (error.code === 'MUTED' && until) return `你已被禁言，解除时间 ${until}`;
  return typeof error.message === 'string' ? error.message : '';
}

function hasError(body: unknown): boolean {
  const e = errorOf(body);
  if (e === undefined || e === null || e === false || e === '' || e === 0) return false;
  return !(isRec(e) && Object.keys(e).length === 0);
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** A plain-HTTP address from an older shell is upgraded: the server only serves HTTPS. */
export function upgradeScheme(origin: string): string {
  if (!/^http:\/\//i.test(origin)) return origin;
  const rest = origin.slice('http://'.length);
  if (/^(localhost|127\.0\.0\.1)(?=[:/]|$)/i.test(rest)) return origin;
  return `https://${rest}`;
}

/**
 * The server's origin. The `api` parameter is honoured only where it cannot be planted on an
 * ordinary web page: a trusted origin, or the phone shell's own local page. A bridge object
 * alone proves nothing on an http(s) page, since any page script can define one.
 */
export function findOrigin(
  env: Pick<TransportEnv, 'href' | 'injectedBase' | 'trustedOrigins' | 'hasBridge'>,
) {
  let origin = '';
  try {
    const page = new URL(env.href);
    const param = (page.searchParams.get('api') ?? '').trim().replace(/\/+$/, '');
    // Judged by where calls would really go, i.e. after the scheme upgrade.
    const target = param ? originOf(upgradeScheme(param)) : '';
    if (target) {
      const shellPage = env.hasBridge && page.protocol !== 'http:' && page.protocol !== 'https:';
      const trusted = env.trustedOrigins.some((o) => originOf(o) === target);
      if (shellPage || trusted) origin = param;
    }
  } catch {
    origin = '';
  }
  if (!origin && typeof env.injectedBase === 'string' && env.injectedBase.trim()) {
    origin = env.injectedBase.trim().replace(/\/+$/, '');
  }
  return upgradeScheme(origin);
}

function browserEnv(): TransportEnv {
  const g = globalThis as unknown as {
    location?: Location;
    localStorage?: Storage;
    __QL_API_BASE__?: unknown;
  };
  let storage: Storage | null = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    storage = null;
  }
  return {
    href: g.location?.href ?? '',
    injectedBase: g.__QL_API_BASE__,
    trustedOrigins: typeof __QL_TRUSTED_ORIGINS__ === 'undefined' ? [] : __QL_TRUSTED_ORIGINS__,
    hasBridge: native.isAndroid,
    uploadOrigin: typeof __QL_UPLOAD_ORIGIN__ === 'string' ? __QL_UPLOAD_ORIGIN__ : '',
    storage,
    tokens: credentials,
    fetch: (...args) => globalThis.fetch(...args),
    XMLHttpRequest: globalThis.XMLHttpRequest,
  };
}

function uploadName(file: Blob): string {
  const name = (file as Partial<File>).name;
  if (typeof name === 'string' && name) return name;
  const ext: Record<string, string> = {
    'image/jpeg': 'jpg',
    'image/png': 'png',
    'image/webp': 'webp',
    'image/gif': 'gif',
  };
  return `upload.${ext[file.type] ?? 'png'}`;
}

export function createTransport(overrides: Partial<TransportEnv> = {}) {
  const env: TransportEnv = { ...browserEnv(), ...overrides };
  const origin = findOrigin(env);
  const base = `${origin}/api/v1`;
  const uploads = uploadBase(origin, env.href, env.uploadOrigin);
  const listeners = {
    unauthorized: [] as Array<() => void>,
    regionBlocked: [] as Array<(error: Rec, status: number) => void>,
    accountBanned: [] as Array<(error: Rec) => void>,
  };

  function getToken(): string {
    try {
      const t = env.tokens.getSession();
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  }

  function setToken(token: string): void {
    try {
      env.tokens.setSession(typeof token === 'string' ? token : '');
    } catch {
      // the store refused: nothing else to keep it in
    }
  }

  function clearToken(): void {
    setToken('');
  }

  /** An earlier version kept the token in plain storage; move it, then remove the plain copy. */
  async function migrateLegacyToken(): Promise<void> {
    const storage = env.storage;
    if (!storage) return;
    try {
      const legacy = storage.getItem(LEGACY_TOKEN_KEY);
      if (legacy === null) return;
      const token = legacy.trim();
      if (token && !getToken()) {
        setToken(token);
        // The plain copy goes only once the sealed one has landed, so a close in between loses nothing.
        await env.tokens.flushed?.();
      }
      storage.removeItem(LEGACY_TOKEN_KEY);
    } catch {
      // unreadable storage counts as no legacy token
    }
  }

  function notify<A extends unknown[]>(handlers: Array<(...args: A) => void>, ...args: A): void {
    for (const h of handlers) {
      try {
        const r = h(...args) as unknown;
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // a failing listener must not keep the others or the caller from hearing
      }
    }
  }

  /**
   * Turns an answer into a result or throws. `sentToken` is the token the call carried in its
   * header: a 401 ends the session only while that token is still the stored one, so a late
   * answer to an old token cannot end a newer session, and a call sent without a token (a wrong
   * password at sign-in) ends nothing.
   */
  function handleAnswer(status: number, text: string, sentToken: string): unknown {
    let body: unknown;
    let parsed = false;
    if (text.trim()) {
      try {
        body = JSON.parse(text);
        parsed = true;
      } catch {
        parsed = false;
      }
    }
    const payload = parsed ? body : null;
    const error = errorOf(payload);
    if (status === 401) {
      if (sentToken && sentToken === getToken()) {
        clearToken();
        notify(listeners.unauthorized);
      }
      throw new ApiError(messageOf(error) || TEXT.expired, 401, payload);
    }
    if (status < 200 || status >= 300) {
      const code = codeOf(error);
      if (code.startsWith('REGION_')) notify(listeners.regionBlocked, error as Rec, status);
      if (code === 'ACCOUNT_BANNED') notify(listeners.accountBanned, error as Rec);
      throw new ApiError(messageOf(error) || `请求失败（${status}）`, status, payload);
    }
    if (!parsed || body === null) throw new ApiError(TEXT.unreadable, status);
    if (hasError(body)) throw new ApiError(messageOf(error) || TEXT.failed, status, payload);
    return resolveUploadPaths(isRec(body) && 'data' in body ? body.data : body, uploads);
  }

  function progressHandler(onUpload: UploadProgress | undefined) {
    return (e: ProgressEvent) => {
      if (!onUpload || !e.lengthComputable || !(e.total > 0)) return;
      try {
        onUpload(e.loaded, e.total, Math.round((e.loaded * 100) / e.total));
      } catch {
        // a failing progress handler does not stop the upload
      }
    };
  }

  /** XMLHttpRequest is the only client that reports upload progress. */
  function sendXhr(
    path: string,
    body: string | FormData,
    headers: Record<string, string>,
    sentToken: string,
    timeout: number,
    onUpload: UploadProgress | undefined,
    texts: { network: string; timeout: string },
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let xhr: XMLHttpRequest | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (fn: () => unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      };
      timer = setTimeout(() => {
        finish(() => {
          throw new ApiError(texts.timeout, 0);
        });
        try {
          xhr?.abort();
        } catch {
          // already done
        }
      }, timeout);
      const fail = () =>
        finish(() => {
          throw new ApiError(texts.network, 0);
        });
      try {
        const x = new env.XMLHttpRequest();
        xhr = x;
        x.open('POST', base + path, true);
        for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
        x.responseType = 'text';
        if (x.upload) x.upload.onprogress = progressHandler(onUpload);
        x.onload = () => {
          if (!x.status) return fail();
          finish(() => handleAnswer(x.status, String(x.responseText ?? ''), sentToken));
        };
        x.onerror = fail;
        x.onabort = fail;
        x.ontimeout = fail;
        x.send(body);
      } catch {
        fail();
      }
    });
  }

  async function request<T = unknown>(
    path: string,
    body?: Rec | null,
    options: RequestOptions = {},
  ): Promise<T> {
    const stored = getToken();
    const sentToken = options.noAuth ? '' : (options.token ?? stored);
    const timeout = options.timeout || 30000;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    const json = JSON.stringify(body ?? {});
    const texts = { network: TEXT.network, timeout: TEXT.timeout };
    if (options.onUpload) {
      return (await sendXhr(path, json, headers, sentToken, timeout, options.onUpload, texts)) as T;
    }

    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, timeout);
    try {
      const res = await env.fetch(base + path, {
        method: 'POST',
        headers,
        body: json,
        signal: ctrl.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      const text = await res.text();
      if (timedOut) throw new ApiError(texts.timeout, 0);
      return handleAnswer(res.status, text, sentToken) as T;
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new ApiError(timedOut ? texts.timeout : texts.network, 0);
    } finally {
      clearTimeout(timer);
    }
  }

  function uploadMultipart<T = unknown>(
    path: string,
    file: Blob,
    fieldName = 'file',
    options: UploadOptions = {},
  ): Promise<T> {
    const sentToken = getToken();
    const form = new FormData();
    try {
      form.append(fieldName || 'file', file, uploadName(file));
      for (const [k, v] of Object.entries(options.fields ?? {})) form.append(k, String(v));
    } catch {
      // not a file: fail like every other call instead of throwing at the caller
      return Promise.reject(new ApiError(TEXT.failed, 0));
    }
    const headers: Record<string, string> = {};
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    return sendXhr(path, form, headers, sentToken, options.timeout || 120000, options.onUpload, {
      network: TEXT.uploadNetwork,
      timeout: TEXT.uploadTimeout,
    }) as Promise<T>;
  }

  return {
    origin,
    base,
    ApiError,
    getToken,
    setToken,
    clearToken,
    migrateLegacyToken,
    onUnauthorized(handler: () => void): void {
      listeners.unauthorized.push(handler);
    },
    onRegionBlocked(handler: (error: Rec, status: number) => void): void {
      listeners.regionBlocked.push(handler);
    },
    onAccountBanned(handler: (error: Rec) => void): void {
      listeners.accountBanned.push(handler);
    },
    request,
    uploadMultipart,
  };
}

export type Transport = ReturnType<typeof createTransport>;
