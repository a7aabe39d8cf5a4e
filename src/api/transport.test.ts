import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, createTransport, findOrigin, type TransportEnv } from './transport';

// a mute's end is shown in local time
process.env.TZ = 'Asia/Shanghai';

/**
 * The two tokens differ so that a test can tell whether the older or the newer session is held.
 */
const TOKEN = 'a'.repeat(64);
const NEWER = 'b'.repeat(64);

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The session lives in the closure, so each call gives a separate store and tests cannot leak a
 * token into one another.
 */
function memoryTokens(initial = '') {
  let session = initial;
  return {
    getSession: () => session,
    setSession: (t: string) => {
      session = t;
    },
  };
}

/** A fetch that records each call and answers with the given status and body text. */
function answering(status: number, text: string, sent: Sent[] = []) {
  return vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({
      url: String(url),
      headers: init?.headers as Record<string, string>,
      body: String(init?.body),
    });
    // An empty text stands for an answer with no body at all.
    return new Response(text === '' ? null : text, { status });
  }) as unknown as typeof fetch;
}

/**
 * Leaves the timing to the test: `send` only keeps the body, and the request stays open until the
 * test calls `respond`, fires a handler or the request is aborted.
 */
class FakeXhr {
  /**
   * The newest instance, which is how a test reaches the object made inside the transport. Tests
   * read it right after starting a call, so the transport has to create, open and send it before
   * it first waits for anything.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  responseType = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.onabort?.();
  }
  respond(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    // Status and text are set before the handler runs, so that it finds the finished answer.
    this.onload?.();
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
}

/**
 * `env` is spread last so that a test can replace any default. Both ways of sending are fakes, and
 * the token store is new for each transport.
 */
function transport(env: Partial<TransportEnv> = {}) {
  return createTransport({
    href: 'https://chat.example/',
    injectedBase: undefined,
    trustedOrigins: [],
    hasBridge: false,
    storage: null,
    tokens: memoryTokens(),
    fetch: answering(200, '{"data":{}}'),
    XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest,
    ...env,
  });
}

/**
 * Resolves with the error of a rejected call, after checking its class, so that a test can compare
 * its members.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // Stands after the try block, because inside it the catch would take this error for the one
  // under test.
  throw new Error('expected a failure');
}

// Runs even after a failed test, which would otherwise leave the fake clock on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('finding the server', () => {
  // Used on both file: and web pages, to show that a bridge alone does not make a web page accept
  // any address.
  const shell = { hasBridge: true };
  it.each([
    ['nothing given: the page origin', 'https://chat.example/', {}, '/api/v1'],
    [
      'trusted http origin: upgraded, port kept, slashes gone',
      'https://chat.example/?api=http://srv.example.com:8443//',
      { trustedOrigins: ['https://srv.example.com:8443'] },
      'https://srv.example.com:8443/api/v1',
    ],
    [
      'shell page on file: with bridge',
      'file:///android_asset/index.html?api=http://srv.example.com:8443//',
      shell,
      'https://srv.example.com:8443/api/v1',
    ],
    [
      'localhost keeps http',
      'file:///index.html?api=http://localhost:8080/',
      shell,
      'http://localhost:8080/api/v1',
    ],
    ['127.0.0.1 keeps http', 'file:///index.html?api=HTTP://127.0.0.1', shell, 'HTTP://127.0.0.1/api/v1'],
    [
      'a host that only begins with localhost is upgraded',
      'file:///index.html?api=http://localhostile.example/',
      shell,
      'https://localhostile.example/api/v1',
    ],
    [
      'untrusted on a web page with a bridge: ignored',
      'https://chat.example/?api=https://evil.example',
      shell,
      '/api/v1',
    ],
    ['untrusted on a web page: ignored', 'https://chat.example/?api=https://evil.example', {}, '/api/v1'],
    ['file: page without a bridge: ignored', 'file:///index.html?api=https://srv.example', {}, '/api/v1'],
    ['not an http address: ignored', 'file:///index.html?api=javascript:alert(1)', shell, '/api/v1'],
    [
      'ignored parameter falls back to the injected value',
      'https://chat.example/?api=https://evil.example',
      { injectedBase: 'http://inj.example//' },
      'https://inj.example/api/v1',
    ],
    [
      'empty parameter: injected value',
      'https://chat.example/?api=',
      { injectedBase: 'https://inj.example/' },
      'https://inj.example/api/v1',
    ],
    ['unreadable page address', '::', {}, '/api/v1'],
    [
      'unreadable page address, injected value',
      '::',
      { injectedBase: 'https://inj.example' },
      'https://inj.example/api/v1',
    ],
  ])('%s', (_name, href, env, base) => {
    const o = findOrigin({ href, injectedBase: undefined, trustedOrigins: [], hasBridge: false, ...env });
    // The page's own origin shows up as an empty string, which leaves the relative path '/api/v1'.
    expect(`${o}/api/v1`).toBe(base);
  });

  it('sends calls and the token to the chosen base', async () => {
    const sent: Sent[] = [];
    const t = transport({
      href: 'https://chat.example/?api=https://evil.example',
      tokens: memoryTokens(TOKEN),
      fetch: answering(200, '{"data":1}', sent),
    });
    await t.request('/chat/messages/send/');
    // The call gave no body, so '{}' is expected: the server gets valid JSON even then.
    expect(sent[0]).toMatchObject({
      url: '/api/v1/chat/messages/send/',
      body: '{}',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    });
  });

  it('sends no Authorization header with noAuth', async () => {
    const sent: Sent[] = [];
    const t = transport({ tokens: memoryTokens(TOKEN), fetch: answering(200, '{}', sent) });
    await t.request('/auth/login/', { account: 'a' }, { noAuth: true });
    // Compares the whole header object, so a stored token that slipped in would fail the test.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0].body).toBe('{"account":"a"}');
  });
});

describe('answer handling', () => {
  type Case = {
    status: number;
    text: string;
    token?: string;
    noAuth?: boolean;
    message?: string;
    code?: string;
    result?: unknown;
    cleared?: boolean;
    unauthorized?: number;
    region?: number;
    banned?: number;
    /**
     * False demands a null payload, for bodies that could not be read; otherwise the payload must
     * equal the parsed text.
     */
    payload?: boolean;
  };
  const cases: Array<[string, Case]> = [
    [
      'a mute: its end in local time, not the server’s UTC',
      {
        status: 403,
        text: '{"error":{"message":"你已被禁言，解除时间 2026-01-10 05:00:00（UTC）","code":"MUTED","details":{"muted_until":"2026-01-10 05:00:00"}}}',
        message: '你已被禁言，解除时间 2026-01-10 13:00',
        code: 'MUTED',
      },
    ],
    [
      'a mute whose end cannot be read: the server’s text',
      {
        status: 403,
        text: '{"error":{"message":"你已被禁言","code":"MUTED","details":{"muted_until":"soon"}}}',
        message: '你已被禁言',
        code: 'MUTED',
      },
    ],
    [
      '401 on a call with a token, unparsable body',
      {
        status: 401,
        text: '<html>',
        token: TOKEN,
        message: '登录已失效',
        cleared: true,
        unauthorized: 1,
        payload: false,
      },
    ],
    [
      '401 with the server text',
      {
        status: 401,
        text: '{"error":{"message":"请先登录","code":"UNAUTHENTICATED"}}',
        token: TOKEN,
        message: '请先登录',
        code: 'UNAUTHENTICATED',
        cleared: true,
        unauthorized: 1,
      },
    ],
    [
      'wrong password at sign-in, no token stored',
      {
        status: 401,
        text: '{"error":{"message":"账号或密码错误"}}',
        noAuth: true,
        message: '账号或密码错误',
        unauthorized: 0,
      },
    ],
    [
      '401 on a call sent without the header while signed in',
      {
        status: 401,
        text: '{"error":{"message":"账号或密码错误"}}',
        token: TOKEN,
        noAuth: true,
        message: '账号或密码错误',
        cleared: false,
        unauthorized: 0,
      },
    ],
    [
      'region code on a failure status',
      {
        status: 451,
        text: '{"error":{"message":"当前地区暂不可用","code":"REGION_UNAVAILABLE"}}',
        token: TOKEN,
        message: '当前地区暂不可用',
        code: 'REGION_UNAVAILABLE',
        region: 1,
        cleared: false,
      },
    ],
    [
      'banned account',
      {
        status: 403,
        text: '{"error":{"message":"账号已封禁","code":"ACCOUNT_BANNED","details":{"reason":"spam"}}}',
        message: '账号已封禁',
        code: 'ACCOUNT_BANNED',
        banned: 1,
      },
    ],
    [
      '502 with a non-JSON body',
      { status: 502, text: 'Bad Gateway', message: '请求失败（502）', code: '', payload: false },
    ],
    [
      'failure status without a message',
      { status: 500, text: '{"error":{"code":"X"}}', message: '请求失败（500）', code: 'X' },
    ],
    ['{"data":null} succeeds with none', { status: 200, text: '{"data":null}', result: null }],
    ['a body without data is the result', { status: 200, text: '{"ok":true}', result: { ok: true } }],
    [
      'an empty error member is no failure',
      { status: 200, text: '{"error":{},"n":1}', result: { error: {}, n: 1 } },
    ],
    ['2xx with an empty body', { status: 200, text: '', message: '服务器返回内容无法解析', payload: false }],
    ['2xx with JSON null', { status: 200, text: 'null', message: '服务器返回内容无法解析', payload: false }],
    [
      '2xx with an unparsable body',
      { status: 201, text: '{"data":', message: '服务器返回内容无法解析', payload: false },
    ],
    ['2xx with an error message', { status: 200, text: '{"error":{"message":"不行"}}', message: '不行' }],
    ['2xx with an error but no message', { status: 200, text: '{"error":"bad"}', message: '请求失败' }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const tokens = memoryTokens(c.token ?? '');
    const t = transport({ tokens, fetch: answering(c.status, c.text) });
    // Counts and arguments are gathered from the listeners, which have to be registered before the
    // request starts.
    const heard = { unauthorized: 0, region: [] as unknown[], banned: [] as unknown[] };
    t.onUnauthorized(() => heard.unauthorized++);
    t.onRegionBlocked((error, status) => heard.region.push([error, status]));
    t.onAccountBanned((error) => heard.banned.push(error));
    const call = t.request('/x/', {}, { noAuth: c.noAuth });

    if (c.message === undefined) {
      expect(await call).toEqual(c.result);
    } else {
      const e = await failure(call);
      expect(e.message).toBe(c.message);
      expect(e.status).toBe(c.status);
      expect(e.code).toBe(c.code ?? '');
      if (c.payload === false) expect(e.payload).toBeNull();
      else expect(e.payload).toEqual(JSON.parse(c.text));
    }
    // Checked for successes as well, so a listener that fires without cause is noticed.
    expect(heard.unauthorized).toBe(c.unauthorized ?? 0);
    expect(heard.region).toHaveLength(c.region ?? 0);
    expect(heard.banned).toHaveLength(c.banned ?? 0);
    // Region listeners get the error member and the status; ban listeners are checked for the
    // error member alone.
    if (c.region) expect(heard.region[0]).toEqual([JSON.parse(c.text).error, c.status]);
    if (c.banned) expect(heard.banned[0]).toEqual(JSON.parse(c.text).error);
    if (c.cleared !== undefined) expect(tokens.getSession()).toBe(c.cleared ? '' : (c.token ?? ''));
  });

  it('a late 401 to an old token leaves the newer session alone', async () => {
    const tokens = memoryTokens(TOKEN);
    // Keeps the resolve function of the pending fetch, so the test decides when the answer
    // arrives.
    let answer: (r: Response) => void = () => {};
    const t = transport({
      tokens,
      fetch: (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch,
    });
    const heard = vi.fn();
    t.onUnauthorized(heard);
    // Fetch has to be called before `request` returns. Otherwise `answer` would still be the empty
    // function below, and the call would never settle.
    const call = t.request('/x/');
    t.setToken(NEWER);
    answer(new Response('{"error":{"message":"登录已失效"}}', { status: 401 }));
    expect((await failure(call)).message).toBe('登录已失效');
    // The 401 belongs to the token that was sent, not to the one now stored. The caller still gets
    // the error, but the new session stays and nobody is told to sign in.
    expect(tokens.getSession()).toBe(NEWER);
    expect(heard).not.toHaveBeenCalled();
  });

  it('calls listeners in registration order, past a failing one, before the caller hears', async () => {
    const t = transport({ tokens: memoryTokens(TOKEN), fetch: answering(401, '') });
    const order: string[] = [];
    t.onUnauthorized(() => order.push('first'));
    // Throws at once, while the next listener rejects later; neither may keep 'last' from running.
    t.onUnauthorized(() => {
      throw new Error('broken listener');
    });
    // An async function runs up to its throw straight away, so 'async' keeps its place in the
    // order. Its rejection has to be caught by the transport, or the test run would report it as
    // unhandled.
    t.onUnauthorized(async () => {
      order.push('async');
      throw new Error('rejected');
    });
    t.onUnauthorized(() => order.push('last'));
    await t.request('/x/').catch(() => order.push('caller'));
    expect(order).toEqual(['first', 'async', 'last', 'caller']);
  });
});

describe('upload paths in answers', () => {
  const path = `/files/${'0f'.repeat(16)}.png`;
  it.each<[string, Partial<TransportEnv>, string]>([
    [
      'on the name the page was opened on',
      { href: 'http://localhost:8080/' },
      `http://localhost:8080${path}`,
    ],
    [
      'on the server the start names',
      { href: 'http://localhost:8080/?api=https://srv.example', trustedOrigins: ['https://srv.example'] },
      `https://srv.example${path}`,
    ],
    [
      'on the build’s upload origin',
      { href: 'http://localhost:8080/', uploadOrigin: 'https://files.example' },
      `https://files.example${path}`,
    ],
  ])('resolve %s', async (_n, env, url) => {
    const t = transport({
      ...env,
      fetch: answering(200, JSON.stringify({ data: { url: path, avatar_url: path } })),
    });
    expect(await t.request('/files/media/upload/', {})).toEqual({ url, avatar_url: url });
    const up = t.uploadMultipart('/users/avatar/upload/', new Blob(['x'], { type: 'image/png' }), 'avatar');
    FakeXhr.last.respond(200, JSON.stringify({ data: { avatar_url: path } }));
    expect(await up).toEqual({ avatar_url: url });
  });
});

describe('network failures and time-outs', () => {
  it('reports a failed connection', async () => {
    const t = transport({ fetch: vi.fn(async () => Promise.reject(new TypeError('fetch failed'))) });
    const e = await failure(t.request('/x/'));
    // Status 0 marks a failure in which no answer came from the server.
    expect([e.message, e.status, e.payload, e.code]).toEqual(['网络异常，无法连接服务器', 0, null, '']);
  });

  it.each([
    ['the default', undefined, 30000],
    ['0 as the default', 0, 30000],
    ['a given time-out', 5000, 5000],
  ])('times out after %s', async (_name, timeout, ms) => {
    vi.useFakeTimers();
    let aborted = false;
    const t = transport({
      fetch: ((_u: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // This fetch settles only through the abort signal, so a transport that passed no signal
          // would leave the call hanging.
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        })) as unknown as typeof fetch,
    });
    // `failure` is attached before the clock moves, so the rejection has a handler when the timer
    // fires.
    const call = failure(t.request('/x/', {}, { timeout }));
    // Stops one millisecond short, then takes the last step. For the default that is 29999 and
    // then 1, which pins the limit exactly and rules out an earlier abort.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await call;
    expect([e.message, e.status, aborted]).toEqual(['请求超时，请检查网络', 0, true]);
  });

  it('reports upload failures with the upload texts', async () => {
    vi.useFakeTimers();
    const t = transport();
    const broken = failure(t.uploadMultipart('/files/files/upload/', new Blob(['x'])));
    // Read after the first upload started and before the second, which replaces `last`.
    FakeXhr.last.onerror?.();
    expect((await broken).message).toBe('网络异常，上传失败');

    const slow = failure(t.uploadMultipart('/files/files/upload/', new Blob(['x'])));
    // The fake never calls `ontimeout`, so the message has to come from a timer of the transport.
    // Only the upper bound is tested: the upload must have given up by 120000 ms.
    await vi.advanceTimersByTimeAsync(120000);
    const e = await slow;
    expect([e.message, e.status]).toEqual(['上传超时，请检查网络', 0]);
  });
});

describe('multipart uploads', () => {
  // A Blob has no name, so one is made from its type: image/jpeg becomes 'upload.jpg', while an
  // empty type or image/heic falls back to '.png'. A File keeps its own name, whatever its type.
  it.each([
    ['image/heic', undefined, 'upload.png'],
    ['image/jpeg', undefined, 'upload.jpg'],
    ['image/webp', undefined, 'upload.webp'],
    ['image/gif', undefined, 'upload.gif'],
    ['', undefined, 'upload.png'],
    ['image/heic', 'IMG_0001.HEIC', 'IMG_0001.HEIC'],
  ])('a %s file named %s is sent as %s', async (type, name, expected) => {
    const t = transport();
    const file = name ? new File(['x'], name, { type }) : new Blob(['x'], { type });
    const call = t.uploadMultipart('/files/emojis/upload/', file);
    // The form can be read before the answer, because the upload is sent as soon as the method is
    // called.
    const form = FakeXhr.last.body as FormData;
    expect((form.get('file') as File).name).toBe(expected);
    FakeXhr.last.respond(200, '{"data":{"url":"https://f.example/a.png"}}');
    expect(await call).toEqual({ url: 'https://f.example/a.png' });
  });

  it('sends the file first, then the fields in order, with the token and progress', async () => {
    const t = transport({ tokens: memoryTokens(TOKEN) });
    const progress: number[][] = [];
    const call = t.uploadMultipart(
      '/groups/avatar/upload/',
      new Blob(['x'], { type: 'image/png' }),
      'avatar',
      {
        fields: { group_id: '7', note: 'n' },
        // Collects the three arguments of each report: bytes sent, total and percent.
        onUpload: (...a) => progress.push(a),
      },
    );
    const xhr = FakeXhr.last;
    // No Content-Type is expected. The browser writes that header for a form itself, with the
    // boundary that separates the parts; one set by hand would lack it.
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'POST',
      '/api/v1/groups/avatar/upload/',
      { Authorization: `Bearer ${TOKEN}` },
    ]);
    expect([...(xhr.body as FormData).keys()]).toEqual(['avatar', 'group_id', 'note']);
    xhr.progress(1, 3);
    // The size is unknown here, so no percentage can be worked out and the event is dropped. Three
    // events therefore give two reports, with 1 of 3 shown as 33.
    xhr.progress(5, 0, false);
    xhr.progress(3, 3);
    xhr.respond(200, '{"data":{"avatar_url":"u"}}');
    await call;
    expect(progress).toEqual([
      [1, 3, 33],
      [3, 3, 100],
    ]);
  });

  it('fails, without throwing, when given no file', async () => {
    const t = transport();
    // A string cannot be added to a form as a file, and the form throws. That has to arrive as a
    // rejection: a direct throw would escape before `failure` received a promise.
    const e = await failure(t.uploadMultipart('/files/files/upload/', 'not a file' as unknown as Blob));
    expect([e.message, e.status]).toEqual(['请求失败', 0]);
  });

  it('reports the upload progress of a JSON call', async () => {
    const t = transport();
    const seen: number[] = [];
    // A progress callback moves a JSON call from fetch to XMLHttpRequest, while the body and
    // headers stay those of a JSON call.
    const call = t.request(
      '/files/media/upload/',
      { kind: 'image' },
      { onUpload: (_s, _t, p) => seen.push(p) },
    );
    expect(FakeXhr.last.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(FakeXhr.last.body).toBe('{"kind":"image"}');
    FakeXhr.last.progress(1, 2);
    // The answer is read by the same rules as one from fetch: a 401 with an empty body gets the
    // standard text.
    FakeXhr.last.respond(401, '');
    expect((await failure(call)).message).toBe('登录已失效');
    expect(seen).toEqual([50]);
  });
});

describe('the plain ql_token of an earlier version', () => {
  it.each([
    ['moved in when the store is empty', TOKEN, '', TOKEN],
    ['dropped when the store already holds one', TOKEN, NEWER, NEWER],
    ['blank counts as none', '  ', '', ''],
  ])('is %s', async (_name, legacy, stored, expected) => {
    // The neighbouring key shows that only the token is removed from plain storage.
    const plain = new Map([
      ['ql_token', legacy],
      ['ql_user', '{}'],
    ]);
    const storage = {
      getItem: (k: string) => plain.get(k) ?? null,
      removeItem: (k: string) => void plain.delete(k),
    };
    // Resolves the pending `flushed` promise, which models a store whose write has not finished.
    // It starts as an empty function so that calling it is harmless when nothing waits.
    let landed = () => {};
    const tokens = { ...memoryTokens(stored), flushed: () => new Promise<void>((r) => (landed = r)) };
    const t = transport({ storage, tokens });
    const moving = t.migrateLegacyToken();
    // The token is readable at once, before the write has landed and before the move is awaited.
    expect(t.getToken()).toBe(expected);
    // Applies only when a token was moved. Its plain copy must outlive the write, or a stop in
    // between would lose the session. Yielding once gives a removal that comes too early the
    // chance to show.
    if (expected !== stored) {
      await Promise.resolve();
      expect(plain.has('ql_token')).toBe(true);
    }
    landed();
    await moving;
    // The plain token is gone in each case, including the blank one and the one that lost to a
    // stored session.
    expect([...plain.keys()]).toEqual(['ql_user']);
  });

  it('is ignored when plain storage cannot be read', async () => {
    // Browsers can throw on any access to blocked storage. The move has to resolve all the same,
    // so that start-up goes on without a token.
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    const t = transport({ storage, tokens: memoryTokens() });
    await expect(t.migrateLegacyToken()).resolves.toBeUndefined();
    expect(t.getToken()).toBe('');
  });
});

describe('the token', () => {
  it('reads as empty when the store fails, and clears through setToken', () => {
    const broken = transport({
      tokens: {
        getSession: () => {
          throw new Error('locked');
        },
        setSession: () => {},
      },
    });
    // A store that throws reads as signed out, so callers of `getToken` need no handling of their
    // own.
    expect(broken.getToken()).toBe('');
    const t = transport({ tokens: memoryTokens(TOKEN) });
    t.clearToken();
    expect(t.getToken()).toBe('');
  });
});
