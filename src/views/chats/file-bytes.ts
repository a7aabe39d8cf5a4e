/**
 * The byte sizes of files in the open chats, for their cards: a file message carries only its
 * address, so each address is asked for once, with a HEAD request, and remembered for the run.
 */

/** The size the server states for `url`, or NaN when it states none. */
export type Head = (url: string) => Promise<number>;

const headOf: Head = (url) =>
  fetch(url, { method: 'HEAD', credentials: 'omit' }).then((r) =>
    r.ok ? Number(r.headers.get('content-length') ?? Number.NaN) : Number.NaN,
  );

export function createFileBytes(head: Head = headOf) {
  const known = new Map<string, number>();
  const asked = new Set<string>();
  return {
    bytesOf: (url: string): number | null => known.get(url) ?? null,
    /**
     * Asks for the addresses not asked before; `landed` runs once when this batch's answers are
     * in and at least one gave a size. A failed or sizeless answer is not asked again.
     */
    want(urls: readonly string[], landed: () => void): void {
      const fresh = [...new Set(urls)].filter((u) => !asked.has(u));
      if (!fresh.length) return;
      for (const u of fresh) asked.add(u);
      void Promise.all(
        fresh.map((u) =>
          head(u).then(
            (n) => {
              if (!Number.isFinite(n) || n < 0) return false;
              known.set(u, n);
              return true;
            },
            () => false,
          ),
        ),
      ).then((got) => {
        if (got.some(Boolean)) landed();
      });
    },
  };
}

export type FileBytes = ReturnType<typeof createFileBytes>;
