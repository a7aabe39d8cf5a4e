/**
 * Which first frame the page head shows, read from what is stored before any module runs. Kept
 * apart from the drawing so the head's small script stays small.
 */
import { ACCOUNTS_KEY, HINT_KEY, hasId, LEGACY_TOKEN_KEY, USER_KEY } from './keys';

export type FirstFrame = 'out' | 'in';

function readJson(storage: Pick<Storage, 'getItem'>, key: string): unknown {
  try {
    return JSON.parse(storage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/**
 * Which frame the start will draw first, read from what is stored: 'out' when nothing is (the
 * sign-in form is decided at once), 'in' when the vault holds a token and a user is cached (the
 * tabs are drawn before the token loads), '' when the start has to wait or shows the chooser.
 */
export function firstFrameKind(storage: Pick<Storage, 'getItem'>): FirstFrame | '' {
  try {
    if (storage.getItem(HINT_KEY)) return hasId(readJson(storage, USER_KEY)) ? 'in' : '';
    if (storage.getItem(LEGACY_TOKEN_KEY) !== null) return '';
    const saved = readJson(storage, ACCOUNTS_KEY);
    const any =
      Array.isArray(saved) &&
      saved.some((a) => a && typeof a === 'object' && typeof a.account === 'string' && a.account);
    return any ? '' : 'out';
  } catch {
    return '';
  }
}
