/**
 * The server keeps upload addresses as paths on its own origin (`/files/<name>`), so that they
 * work on whichever of its names a page was opened on. They are made absolute here, once, as
 * answers arrive, so every screen, the cache and the bodies sent back keep seeing the http(s)
 * addresses of uploads.
 */
const UPLOAD_PATH = /^\/files\/[0-9a-f]{32}(?:_t)?\.[a-z0-9]{2,4}(?:\/[^/?#]*)?$/;

/** Where paths resolve: the upload origin when the build names one, else the server's origin. */
export function uploadBase(serverOrigin: string, pageHref: string, uploadOrigin = ''): string {
  for (const candidate of [uploadOrigin, serverOrigin, pageHref]) {
    try {
      const u = new URL(candidate);
      if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    } catch {}
  }
  return '';
}

/** A copy of an answer with every upload path made absolute on `base`; other values as they were. */
export function resolveUploadPaths(value: unknown, base: string): unknown {
  if (!base) return value;
  if (typeof value === 'string') return UPLOAD_PATH.test(value) ? base + value : value;
  if (Array.isArray(value)) return value.map((v) => resolveUploadPaths(v, base));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveUploadPaths(v, base);
    return out;
  }
  return value;
}
