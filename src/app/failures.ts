import { ApiError } from '../api';
import { reportUnexpected } from '../core/unexpected';

/**
 * For a call whose failure the screen already shows (or may ignore): a refused or unreachable
 * server is expected and stays quiet, anything else is a fault and is reported.
 */
export function unlessApiError(where: string): (err: unknown) => void {
  return (err) => {
    if (!(err instanceof ApiError)) reportUnexpected(where, err);
  };
}
