import { beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://q.example';
/**
 * The entry appears both in the file list and in the default page of `boot`; install fails if the
 * page lacks it. Version v2 gives the cache name `ql-shell-v2` that the tests look for.
 */
const BUILD = {
  version: 'v2',
  files: ['/', '/assets/index-b.js', '/assets/face-b.woff2'],
  entry: '/assets/index-b.js',
};

type Handler = (e: unknown) => void;

/** A worker scope with Cache Storage and a network of its own; the worker's module runs in it. */
async function boot(page = `<script>import("${BUILD.entry}")</script>`) {
  // The worker holds its opened cache and kept page in module variables. Without a reset the
  // import below would return the old module, and no handler would reach this boot's table.
  vi.resetModules();
  const handlers: Record<string, Handler> = {};
  const stores = new Map<string, Map<string, Response>>();
  // Creates a missing store, as Cache Storage does, which is why the tests can also use it to seed
  // caches.
  const open = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name) as Map<string, Response>;
    return {
      put: async (path: string, res: Response) => void store.set(path, res),
      // A response body can be read only once, so each match gives out a clone and the stored one
      // stays readable.
      match: async (path: string) => store.get(path)?.clone(),
    };
  };
  const network = vi.fn(async (req: RequestInfo | URL) => {
    const path = typeof req === 'string' ? req : new URL(req instanceof Request ? req.url : req).pathname;
    return new Response(path === '/' ? page : `network ${path}`);
  });
  const claim = vi.fn(async () => {});
  // The stubs must be in place before the import, because the module reads `__QL_SHELL__` and
  // `self` while it loads.
  vi.stubGlobal('__QL_SHELL__', BUILD);
  vi.stubGlobal('fetch', network);
  vi.stubGlobal('caches', {
    open: async (name: string) => open(name),
    keys: async () => [...stores.keys()],
    // Unlike `open`, a lookup by name creates no store.
    match: async (path: string, opts: { cacheName: string }) =>
      stores.get(opts.cacheName)?.get(path)?.clone(),
    delete: async (name: string) => stores.delete(name),
  });
  vi.stubGlobal('self', {
    location: new URL(ORIGIN),
    clients: { claim },
    addEventListener: (type: string, fn: Handler) => {
      handlers[type] = fn;
    },
  });
  await import('./sw');

  /** Runs a lifecycle event to its end, as the browser would. */
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    // Captures the promise given to `waitUntil`; awaiting it passes a failed install on to the
    // test as a rejection.
    let wait: Promise<unknown> = Promise.resolve();
    handlers[type]({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  }
  /** The worker's answer to a request, or null when it leaves the request to the network. */
  async function request(path: string, mode = 'cors', method = 'GET'): Promise<string | null> {
    let answer: Promise<Response> | null = null;
    // The worker calls `respondWith` before its handler returns or not at all, so `answer` can be
    // checked straight away.
    handlers.fetch({
      request: { url: `${ORIGIN}${path}`, method, mode },
      respondWith: (r: Promise<Response>) => (answer = r),
    });
    return answer ? (await (answer as Promise<Response>)).text() : null;
  }
  /** A message from a page, run to its end. */
  async function message(data: unknown): Promise<void> {
    let wait: Promise<unknown> = Promise.resolve();
    handlers.message({ data, waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  }
  return { stores, network, claim, lifecycle, request, open, message };
}

describe('the service worker', () => {
  beforeEach(() => vi.unstubAllGlobals());

  it('stores the whole build under its version and answers from it without the network', async () => {
    const w = await boot();
    await w.lifecycle('install');
    // Sorted because the files are stored in parallel and their order is not fixed.
    expect([...(w.stores.get('ql-shell-v2')?.keys() ?? [])].sort()).toEqual([...BUILD.files].sort());
    w.network.mockClear();
    expect(await w.request('/', 'navigate')).toContain(BUILD.entry);
    // The text says "network" because that is the body install stored; the cleared mock shows that
    // nothing was fetched now.
    expect(await w.request('/assets/index-b.js')).toBe('network /assets/index-b.js');
    expect(w.network).not.toHaveBeenCalled();
  });

  it('refuses to install when the page it fetched names another build', async () => {
    // The page names index-c.js, not the build's index-b.js, so precaching throws.
    const w = await boot('<script>import("/assets/index-c.js")</script>');
    await expect(w.lifecycle('install')).rejects.toThrow();
  });

  it('on taking over, drops the older builds only and takes the open pages', async () => {
    const w = await boot();
    w.open('ql-shell-v1');
    w.open('photos');
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.stores.keys()].sort()).toEqual(['photos', 'ql-shell-v2']);
    expect(w.claim).toHaveBeenCalled();
  });

  it('answers a start with the kept page of its own build only, read again when a page says it changed', async () => {
    const w = await boot();
    await w.lifecycle('install');
    w.network.mockClear();
    const keep = (html: string, entry: string) =>
      w.open('ql-frame').put('/', new Response(html, { headers: { 'x-ql-entry': entry } }));
    const start = () => w.request('/', 'navigate');
    // The header names index-a.js, so the worker holds "no kept page" and answers with the build's
    // own.
    await keep('kept by another build', '/assets/index-a.js');
    expect(await start()).toContain(`import("${BUILD.entry}")`);
    await keep('kept page', BUILD.entry);
    // held as read until a page tells
    expect(await start()).toContain(`import("${BUILD.entry}")`);
    await w.message({ type: 'something else' });
    expect(await start()).toContain(`import("${BUILD.entry}")`);
    await w.message({ type: 'ql-frame-changed' });
    expect(await start()).toBe('kept page');
    expect(await start()).toBe('kept page');
    // With the cache gone, the message makes the worker read again, find nothing and return to the
    // build's page.
    w.stores.delete('ql-frame');
    await w.message({ type: 'ql-frame-changed' });
    expect(await start()).toContain(`import("${BUILD.entry}")`);
    expect(w.network).not.toHaveBeenCalled();
  });

  it("never answers with another build's file, nor touches the server's data", async () => {
    const w = await boot();
    await w.lifecycle('install');
    // The file does exist in an older cache, so a lookup across all caches would wrongly find it.
    await w.open('ql-shell-v1').put('/assets/index-a.js', new Response('old build'));
    for (const path of ['/assets/index-a.js', '/api/v1/chat/conversations/list/', '/files/p.jpg']) {
      expect(await w.request(path)).toBeNull();
    }
    expect(await w.request('/assets/index-b.js', 'cors', 'POST')).toBeNull();
  });
});
