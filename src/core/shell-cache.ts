/**
 * What the service worker keeps of one build: the page, its hashed assets and the fonts, in a
 * cache named after that build. The worker answers only from its own build's cache, so a page
 * never gets assets of two builds; the server's data (`/api/`, `/files/`) is never kept.
 */

/** The build's list, written into the worker at build time. */
export interface ShellBuild {
  /** A hash of the page and every file name: a new build has a new one. */
  version: string;
  /** Paths from the origin's root; `/` is the page. */
  files: string[];
  /** The entry module the page must name, so a page of another build is never stored under this one. */
  entry: string;
}

export const SHELL_CACHE_PREFIX = 'ql-shell-';

export const shellCacheName = (build: Pick<ShellBuild, 'version'>) => `${SHELL_CACHE_PREFIX}${build.version}`;

/** The page's addresses: the app reads its query itself, so one stored page serves them all. */
const PAGE_PATHS = new Set(['/', '/index.html']);

/**
 * The stored path that answers a request, or null when the network does: only reads of our own
 * origin, only the page (as a navigation) and the build's files, never the server's data.
 */
export function shellPathFor(
  req: { url: string; method: string; mode: string },
  origin: string,
  files: ReadonlySet<string>,
): string | null {
  if (req.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const path = url.pathname;
  if (path.startsWith('/api/') || path.startsWith('/files/')) return null;
  if (req.mode === 'navigate') return PAGE_PATHS.has(path) && files.has('/') ? '/' : null;
  return path !== '/' && files.has(path) ? path : null;
}

/** The old builds' caches, to delete once this build's worker has taken over. */
export function staleShellCaches(names: string[], build: Pick<ShellBuild, 'version'>): string[] {
  const current = shellCacheName(build);
  return names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== current);
}
