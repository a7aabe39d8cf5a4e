/**
 * Which addresses the chat may load and play: only the service's own uploads, on the server's
 * origin or on the configured upload origin. Any other address in a body stays a plain link.
 */
function originOf(url: string, base?: string): string {
  try {
    return new URL(url, base).origin;
  } catch {
    return '';
  }
}

let origins: string[] | null = null;
// The server's address, handed in by the start-up. Before that (the page's first frame) the page
// and the upload origin count, which is where the server is unless the start is told otherwise.
let server = '';

export function setServerOrigin(origin: string): void {
  server = origin;
  origins = null;
}

/** The origins that serve uploads: the page, the server, and the upload origin when one is set. */
export function mediaOrigins(): string[] {
  if (origins) return origins;
  const page = typeof location !== 'undefined' ? location.href : undefined;
  const upload = typeof __QL_UPLOAD_ORIGIN__ === 'string' ? __QL_UPLOAD_ORIGIN__ : '';
  const found = [
    page ? originOf(page) : '',
    server ? originOf(server, page) : '',
    upload ? originOf(upload) : '',
  ];
  origins = [...new Set(found.filter((o) => o && o !== 'null'))];
  return origins;
}

/** Where upload paths resolve: the upload origin when set, else the server's, else the page's. */
export function mediaBase(): string {
  const upload = typeof __QL_UPLOAD_ORIGIN__ === 'string' ? __QL_UPLOAD_ORIGIN__ : '';
  const page = typeof location !== 'undefined' ? location.href : undefined;
  return (
    [upload, server, page ?? ''].map((o) => (o ? originOf(o, page) : '')).find((o) => o && o !== 'null') ?? ''
  );
}

const UPLOAD_PATH = /^\/files\/[^/]/;

/**
 * The absolute address when it is one of our stored uploads, else empty text. An upload path
 * (as the server keeps them, and as merged records carry them) resolves on our own origin.
 */
export function ownMedia(
  url: unknown,
  allowed: readonly string[] = mediaOrigins(),
  base: string = mediaBase(),
): string {
  if (typeof url === 'string' && UPLOAD_PATH.test(url) && base && allowed.includes(base)) {
    return ownMedia(base + url, allowed, '');
  }
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  if (u.username || u.password) return '';
  if (!allowed.includes(u.origin) || !u.pathname.startsWith('/files/')) return '';
  return u.href;
}

/** An upload's address as a path on our own origin, so that readers on any of its names load it. */
export function uploadPath(url: unknown): string {
  const own = ownMedia(url);
  return own ? new URL(own).pathname : '';
}

/** A user record whose picture is dropped unless it is one of our uploads (initials show instead). */
export function safeAvatarRecord<T extends Record<string, unknown>>(rec: T | null | undefined): T {
  const r = (rec ?? {}) as T;
  const img = ownMedia(r.avatar_url) || ownMedia(r.avatar);
  return { ...r, avatar_url: img, avatar: img };
}
