/**
 * Errors that no caller expected. Production stays quiet (only failing event handlers log);
 * development builds and the browser tests, which set `__QL_DEBUG__` before the page starts,
 * see them on the console, so a missing module or a broken template fails a test instead of
 * doing nothing.
 */
declare global {
  var __QL_DEBUG__: boolean | undefined;
}

export function reportUnexpected(where: string, err: unknown): void {
  if (import.meta.env.DEV || globalThis.__QL_DEBUG__ === true) console.error(`[${where}]`, err);
}
