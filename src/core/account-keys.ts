/**
 * Local keys that hold one account's state on this device. Each is stored as `<base>_<user id>`,
 * so an account never reads another's even when a sign-out did not run to its end (a closed tab,
 * a second tab). Earlier versions kept drafts unkeyed under `ql_drafts`; that copy is handed to
 * the first account that reads it and goes at the next sign-out.
 */
import { type KeyValueStorage, readText, removeKey, writeText } from './storage';

/** Unsent drafts per chat (the composer). */
export const DRAFTS_KEY = 'ql_drafts';
/** Poke cool-downs per chat and target (the composer); kept at sign-out, they lapse in seconds. */
export const POKE_CD_KEY = 'ql_poke_cd';
/** Starred friends (the contact list); kept at sign-out, so they are there at the next sign-in. */
export const STARS_KEY = 'ql_stars';
/** Local message reactions per chat (the message menu); kept at sign-out, they are never sent. */
export const REACTIONS_KEY = 'ql_rx';
/** Messages deleted on this device per chat (the message menu); kept until the cache is cleared. */
export const HIDDEN_KEY = 'ql_hidden';
/** Whether this account asked for system notifications on this device; kept at sign-out. */
export const NOTIFY_KEY = 'ql_notify';

/** Sends not yet confirmed per chat, with the key a repeat must carry (the composer). */
export const SEND_KEYS_KEY = 'ql_send_keys';

/** When the moderation notices were last opened; kept at sign-out, so a seen notice stays seen. */
export const MODERATION_SEEN_KEY = 'ql_moderation_seen_at';

/** The per-account keys that go when their account signs out or another takes its place. */
export const SIGN_OUT_KEYS = [DRAFTS_KEY, SEND_KEYS_KEY] as const;
export type AccountKey =
  | typeof DRAFTS_KEY
  | typeof POKE_CD_KEY
  | typeof STARS_KEY
  | typeof REACTIONS_KEY
  | typeof SEND_KEYS_KEY
  | typeof MODERATION_SEEN_KEY
  | typeof HIDDEN_KEY
  | typeof NOTIFY_KEY;

export type Owner = number | string | null | undefined;

function ownerText(owner: Owner): string {
  const text = owner === null || owner === undefined ? '' : String(owner);
  return /^[1-9]\d*$/.test(text) ? text : '';
}

/** The key of `base` for this user; null without a signed-in user (nothing is kept then). */
export function accountKey(base: AccountKey, owner: Owner): string | null {
  const id = ownerText(owner);
  return id ? `${base}_${id}` : null;
}

/**
 * The stored text of `base` for this user. An unkeyed value of an earlier version moves under
 * the user's key on the first read, so words typed before the upgrade are not lost.
 */
export function readAccountText(
  storage: KeyValueStorage | null,
  base: AccountKey,
  owner: Owner,
): string | null {
  const key = accountKey(base, owner);
  if (!key) return null;
  const own = readText(storage, key);
  if (own !== null) return own;
  const legacy = readText(storage, base);
  if (legacy === null) return null;
  if (writeText(storage, key, legacy)) removeKey(storage, base);
  return legacy;
}

/** Removes the user's sign-out keys, and any unkeyed copy left by an earlier version. */
export function forgetAccount(storage: Pick<KeyValueStorage, 'removeItem'> | null, owner: Owner): void {
  for (const base of SIGN_OUT_KEYS) {
    removeKey(storage, base);
    const key = accountKey(base, owner);
    if (key) removeKey(storage, key);
  }
}
