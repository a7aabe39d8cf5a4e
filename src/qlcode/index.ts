/**
 * Friend codes: the payload rules here, the QR encoder and decoder in a chunk that `load` fetches
 * when a code screen opens.
 */
export {
  ADD_FRIEND_PREFIX,
  isQuorlinNumber,
  NO_NUMBER_TEXT,
  normalizePayload,
  parseColor,
  payloadOf,
} from './payload';

export type Codec = typeof import('./codec');

let loading: Promise<Codec> | null = null;

/** The encoder and decoder; a failed fetch is tried again by the next caller. */
export function loadCodec(): Promise<Codec> {
  loading ??= import('./codec').catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
