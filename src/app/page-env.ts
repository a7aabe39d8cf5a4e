/**
 * The page's visibility and network, as the polling and the event stream watch them. Without a
 * page (a test, a worker) it counts as visible and never fires.
 */
export type PageEvent = 'visible' | 'hidden' | 'online' | 'offline';

export interface PageEnv {
  isVisible(): boolean;
  /** Calls `fn` at each `event`; answers the function that stops it. */
  on(event: PageEvent, fn: () => void): () => void;
}

export function pageEnv(): PageEnv {
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    on(event, fn) {
      if (typeof window === 'undefined') return () => {};
      if (event === 'online' || event === 'offline') {
        window.addEventListener(event, fn);
        return () => window.removeEventListener(event, fn);
      }
      const h = () => {
        if ((document.visibilityState === 'hidden') === (event === 'hidden')) fn();
      };
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    },
  };
}
