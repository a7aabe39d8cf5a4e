/**
 * The service worker: serves this build's page, assets and fonts from its own cache, so the app
 * opens without a network. Bundled at build time into `/sw.js` with the build's file list.
 *
 * No skipWaiting: a new build's worker waits until no page of the old one is open, and takes
 * over at the next start; an open page keeps being served by the worker of its own build.
 */
import { type ShellBuild, shellCacheName, shellPathFor, staleShellCaches } from './core/shell-cache';
import { ENTRY_HEADER, FRAME_CACHE, FRAME_CHANGED } from './core/stored-frame';

declare const __QL_SHELL__: ShellBuild;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableEvent & { data: unknown }) => void): void;
}

const worker = self as unknown as WorkerScope;
const build = __QL_SHELL__;
const CACHE = shellCacheName(build);
const files = new Set(build.files);

/** Stores every file of the build; a page that names another build's entry fails the install. */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    build.files.map(async (path) => {
      // the page is revalidated (no-cache), hashed files may come from the HTTP cache
      const res = await fetch(path, {
        cache: path === '/' ? 'no-cache' : 'default',
        credentials: 'same-origin',
      });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      if (path === '/' && !(await res.clone().text()).includes(build.entry)) {
        throw new Error('the page is of another build');
      }
      await cache.put(path, res);
    }),
  );
}

worker.addEventListener('install', (e) => e.waitUntil(precache()));

worker.addEventListener('activate', (e) =>
  e.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(staleShellCaches(names, build).map((n) => caches.delete(n)));
      // Pages of an older worker are all closed by now; the open ones have none and loaded the
      // page from the network just before. Taking them lets even their first reload work offline.
      await worker.clients.claim();
    })(),
  ),
);

// opened once: a start asks for the page and its fonts at once
let opened: Promise<Cache> | null = null;
const shellCache = (): Promise<Cache> => {
  opened ??= caches.open(CACHE).catch((e: unknown) => {
    opened = null;
    throw e;
  });
  return opened;
};

/**
 * The page with the returning user's first frame in it, when one of this build is kept: read once
 * and held, so a start gets it from memory; the page's word that it changed reads it again.
 */
let framePage: Promise<{ html: string; headers: Headers } | null> | null = null;
function keptFramePage() {
  framePage ??= (async () => {
    try {
      // a match by name, not an open: an open would make the cache a sign-out has just deleted
      const hit = await caches.match('/', { cacheName: FRAME_CACHE });
      if (hit?.headers.get(ENTRY_HEADER) !== build.entry) return null;
      return { html: await hit.text(), headers: hit.headers };
    } catch {
      return null;
    }
  })();
  return framePage;
}

worker.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type !== FRAME_CHANGED) return;
  framePage = null;
  e.waitUntil(keptFramePage());
});

worker.addEventListener('fetch', (e) => {
  const path = shellPathFor(e.request, worker.location.origin, files);
  if (!path) return;
  const stored = () => shellCache().then((cache) => cache.match(path));
  // the kept page is held in memory once read: a start then waits for no storage at all
  const hit =
    path === '/'
      ? keptFramePage().then((f) => (f ? new Response(f.html, { headers: f.headers }) : stored()))
      : stored();
  e.respondWith(hit.then((res) => res ?? fetch(e.request)));
});
