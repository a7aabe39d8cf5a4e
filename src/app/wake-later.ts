import type { WakeChannel, WakeEvent } from './wake';

export type SyncChannel = Pick<WakeChannel, 'open' | 'close' | 'restart' | 'onEvent' | 'healthy'>;

/**
 * The wake-up channel whose code is fetched at the first `open` (only a session opens one), so a
 * visitor's first screen carries none of it. Until it has landed the channel is closed and not
 * healthy; what was asked last (open or close) is what the landed channel does. A failed fetch
 * costs only speed, as a lost stream does: the timers stay, and the next `open` fetches again.
 */
export function laterChannel(load: () => Promise<SyncChannel>): SyncChannel {
  let real: SyncChannel | null = null;
  let loading: Promise<void> | null = null;
  let wanted = false;
  const listeners = new Set<(e: WakeEvent) => void>();

  function fetchChannel(): void {
    loading ??= load().then(
      (c) => {
        real = c;
        c.onEvent((e) => {
          for (const fn of [...listeners]) fn(e);
        });
        if (wanted) c.open();
      },
      () => {
        loading = null;
      },
    );
  }

  return {
    open(): void {
      wanted = true;
      if (real) real.open();
      else fetchChannel();
    },
    close(): void {
      wanted = false;
      real?.close();
    },
    /** Before the code has landed no stream is open; the one `open` brings uses the new token. */
    restart(): void {
      real?.restart();
    },
    onEvent(fn: (e: WakeEvent) => void): () => void {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
    healthy: () => real?.healthy() ?? false,
  };
}
