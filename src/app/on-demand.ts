/**
 * Modules that come in their own chunk, so the first screen parses less script. A module loaded
 * this way is created when its chunk lands and only then appears on `QL`; a caller that finds it
 * missing asks `pending(name)` for the load instead of treating it as unbuilt.
 */
import type { ChunkName } from './modules';

const starters = new Map<ChunkName, () => Promise<void>>();

/** Registers one chunk under the `QL` names it fills; the returned function fetches it (once). */
export function onDemand(names: readonly ChunkName[], load: () => Promise<void>): () => Promise<void> {
  let started: Promise<void> | null = null;
  const start = (): Promise<void> => {
    started ??= load().then(
      () => {
        for (const name of names) starters.delete(name);
      },
      (err: unknown) => {
        // A failed fetch (offline, a newer build on the server) is tried again by the next caller.
        started = null;
        throw err;
      },
    );
    return started;
  };
  for (const name of names) starters.set(name, start);
  return start;
}

/** Starts (or joins) the load that brings a missing `QL` module; null when nothing will bring it. */
export function pending(name: ChunkName): Promise<void> | null {
  return starters.get(name)?.() ?? null;
}
