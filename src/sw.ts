/**
 * The service worker: serves this build's page, assets and fonts from its own cache, so the app
 * opens without a network. Bundled at build time into `/sw.js` with the build's file list.
 *
 * No skipWaiting: a new build's worker waits until no page of the old one is open, and takes
 * over at the next start; an open page keeps being served by the worker of its own build.
 */
import { type ShellBuild, shellCacheName, shellPathFor, staleShellCaches } from './core/shell-cache';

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

worker.addEventListener('fetch', (e) => {
  const path = shellPathFor(e.request, worker.location.origin, files);
  if (!path) return;
  e.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(path))
      .then((hit) => hit ?? fetch(e.request)),
  );
});
