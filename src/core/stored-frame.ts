/**
 * A returning user's first frame, kept as a page: the page draws the frame from storage at idle
 * times, puts it into its build's stored page and keeps that in Cache Storage; the service worker
 * answers the next start with it, so the stored rows paint from the page's own markup, before any
 * script has run. The page's head shows the frame only for the user it was drawn for, on the day
 * it was drawn (its times read "昨天" the next day), at the width it was drawn for; otherwise it
 * falls back to drawing from storage. (The drawing and the page: src/views/conversations/frame.ts.)
 */

/** Not a shell cache (`ql-shell-…`): a new build's worker keeps it, and checks its entry header. */
export const FRAME_CACHE = 'ql-frame';
/** On the kept page: the app module of the build it was made from. */
export const ENTRY_HEADER = 'x-ql-entry';
/** The page's word to the worker that the kept page changed. */
export const FRAME_CHANGED = 'ql-frame-changed';
/** The shell's wide layout, which draws another frame. */
export const WIDE_QUERY = '(min-width: 1061px)';

/**
 * Whether the frame noted on the root (`user:at:wide`) may be shown: drawn for `user`, on the
 * local day of `now`, for the layout `wide` the page has.
 */
export function frameFits(note: string, user: unknown, now: number, wide: boolean): boolean {
  const [u, at, w] = note.split(':').map(Number);
  if (!(u > 0) || u !== Number(user) || !(at <= now) || w !== (wide ? 1 : 0)) return false;
  return new Date(at).toDateString() === new Date(now).toDateString();
}

/** Tells the active worker, which holds the kept page in memory, to read it again. */
export function tellWorker(): void {
  try {
    void navigator.serviceWorker?.ready.then((r) => r.active?.postMessage({ type: FRAME_CHANGED }));
  } catch {
    // no worker here: nothing holds the page
  }
}

export type FrameCaches = Pick<CacheStorage, 'open' | 'delete' | 'keys'>;

/**
 * Every write and drop of the kept page, one after another, so a drop is never overtaken;
 * `generation` counts the drops, so a writer knows its last write is gone.
 */
export function createFrameQueue(store: () => FrameCaches | undefined) {
  let queue: Promise<unknown> = Promise.resolve();
  let drops = 0;
  const run = (fn: (c: FrameCaches) => Promise<unknown>): Promise<void> => {
    const next = queue.then(() => {
      const c = store();
      return c ? fn(c) : undefined;
    });
    // storage may be refused (a private window); the page then starts as it did without it
    queue = next.catch(() => {});
    return queue as Promise<void>;
  };
  return {
    run,
    generation: () => drops,
    drop(): Promise<void> {
      drops++;
      return run(async (c) => {
        await c.delete(FRAME_CACHE);
        tellWorker();
      });
    },
  };
}

export type FrameQueue = ReturnType<typeof createFrameQueue>;

export const frameQueue = /* @__PURE__ */ createFrameQueue(() => {
  try {
    return globalThis.caches;
  } catch {
    return undefined;
  }
});
