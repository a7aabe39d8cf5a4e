/**
 * A server call's failure (`ApiError`) is expected: its caller shows it or tries again at the next
 * tick. Anything else thrown on the same path is a fault in the client and is reported.
 */
import { ApiError } from '../api';
import { reportUnexpected } from '../core/unexpected';

export function reportFault(where: string, err: unknown): void {
  if (!(err instanceof ApiError)) reportUnexpected(where, err);
}

/** `reportFault` as a rejection handler, for a call whose failure the screen shows or may ignore. */
export const unlessApiError =
  (where: string) =>
  (err: unknown): void =>
    reportFault(where, err);

/** The text a screen shows for a failed call: the server's message, else its own fallback. */
export function failText(where: string, err: unknown, fallback: string): string {
  reportFault(where, err);
  return err instanceof ApiError && err.message ? err.message : fallback;
}
