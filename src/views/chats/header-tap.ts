/**
 * Taps on the chat header's avatar in a one-to-one chat: one tap opens the peer's profile a
 * moment later, a second tap soon after pokes the peer instead.
 */

/** How long a first tap waits before it opens the profile. */
export const PROFILE_DELAY_MS = 360;
/** A second tap within this time of the first is a double tap. */
export const DOUBLE_TAP_MS = 380;

export interface HeaderTapDeps {
  now(): number;
  /** Runs `fn` after `ms`; the answer cancels it. */
  later(fn: () => void, ms: number): () => void;
  openProfile(): void;
  poke(): void;
}

export function createHeaderTaps(deps: HeaderTapDeps) {
  let firstAt: number | null = null;
  let cancel: (() => void) | null = null;

  function reset(): void {
    cancel?.();
    cancel = null;
    firstAt = null;
  }

  return {
    tap(): void {
      const at = deps.now();
      if (firstAt !== null && at - firstAt <= DOUBLE_TAP_MS) {
        reset();
        deps.poke();
        return;
      }
      reset();
      firstAt = at;
      cancel = deps.later(() => {
        cancel = null;
        deps.openProfile();
      }, PROFILE_DELAY_MS);
    },
    /** Opening or closing a chat forgets a pending tap. */
    reset,
  };
}
