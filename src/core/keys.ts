/**
 * Local keys that the page head reads before any module runs (to pick the first frame), so they
 * live here, apart from the modules that own them.
 */

/** Plain token of an earlier version, moved into the vault at start. */
export const LEGACY_TOKEN_KEY = 'ql_token';
/** Non-secret note that the token vault holds something. */
export const HINT_KEY = 'ql_vault';
/** The signed-in user's record. */
export const USER_KEY = 'ql_user';
/** Saved accounts of the quick-switch list. */
export const ACCOUNTS_KEY = 'ql_accounts';

/** A worn dress-up package's background and bubble rules (device-wide, kept at sign-out). */
export const DRESSUP_BG_KEY = 'ql_dressup_bg';
export const DRESSUP_BUBBLE_KEY = 'ql_dressup_bubble_css';

/** A user record carries a usable id. */
export function hasId(u: unknown): u is { id: number | string } & Record<string, unknown> {
  if (!u || typeof u !== 'object' || Array.isArray(u)) return false;
  const id = (u as { id?: unknown }).id;
  return (typeof id === 'number' && id > 0) || (typeof id === 'string' && id !== '' && id !== '0');
}
