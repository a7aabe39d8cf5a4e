/** Starred friends, kept on this device under the signed-in user's own key. */
import { accountKey, type Owner, readAccountText, STARS_KEY } from '../../core/account-keys';
import { type KeyValueStorage, writeText } from '../../core/storage';
import { parseStars, toggledStars } from './model';

export function createStars(storage: KeyValueStorage | null, who: () => Owner) {
  const list = (): number[] => parseStars(readAccountText(storage, STARS_KEY, who()));
  return {
    list,
    has: (id: number) => list().includes(id),
    /** Adds or removes the star; without a signed-in user nothing is kept. */
    toggle(id: number): boolean {
      const next = toggledStars(list(), id);
      const key = accountKey(STARS_KEY, who());
      if (key) writeText(storage, key, JSON.stringify(next));
      return next.includes(id);
    },
  };
}

export type Stars = ReturnType<typeof createStars>;
