/**
 * An error whose message is written for the user (a server's answer, a rule of ours). Any other
 * error is a fault: its text is never shown, only reported.
 */
export class UserError extends Error {}

/** The text to show for a failure: a user error's own message, else the screen's fallback. */
export function shownText(e: unknown, fallback: string): string {
  return e instanceof UserError && e.message ? e.message : fallback;
}
