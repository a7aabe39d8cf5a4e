/**
 * Messages the user deleted on this device: kept under the user's own key per chat, so they stay
 * gone when the chat is opened again, after a reload and after signing in again, until the user
 * clears the cache. The stored value maps thread key to the deleted message keys, oldest first.
 */
import { accountKey, HIDDEN_KEY, type Owner, readAccountText } from '../../core/account-keys';
import { type KeyValueStorage, parseTable, writeText } from '../../core/storage';

/** Per chat; the oldest deletions go first, as those messages have long left the recent pages. */
export const HIDDEN_PER_THREAD = 2000;

type Table = Record<string, string[]>;

/** An unreadable value counts as empty; entries that are not text are dropped. */
export const parseHidden = (text: string | null): Table =>
  parseTable(text, (keys) =>
    Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string' && !!k) : undefined,
  );

export function createHidden(storage: () => KeyValueStorage | null, owner: () => Owner) {
  // parsed again only when the stored text changed, so a cleared cache or another tab shows at once
  let held: { text: string | null; table: Table } = { text: null, table: {} };
  const read = (): Table => {
    const text = readAccountText(storage(), HIDDEN_KEY, owner());
    if (text !== held.text) held = { text, table: parseHidden(text) };
    return held.table;
  };
  return {
    /** The messages of `thread` that were not deleted here. */
    visible<M extends { key: string }>(thread: string, messages: M[]): M[] {
      const gone = read()[thread];
      if (!gone?.length) return messages;
      const set = new Set(gone);
      return messages.filter((m) => !set.has(m.key));
    },
    /** Remembers the deletions of `thread`; a failed write is ignored. */
    add(thread: string, messages: readonly string[]): void {
      const key = accountKey(HIDDEN_KEY, owner());
      if (!key || !messages.length) return;
      const table = { ...read() };
      table[thread] = [...new Set([...(table[thread] ?? []), ...messages])].slice(-HIDDEN_PER_THREAD);
      writeText(storage(), key, JSON.stringify(table));
    },
  };
}

export type Hidden = ReturnType<typeof createHidden>;
