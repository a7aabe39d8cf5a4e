/**
 * Local reactions: one emoji per message, kept on this device under the user's own key and never
 * sent. The stored value maps thread key to message key to emoji.
 */
import { accountKey, type Owner, REACTIONS_KEY, readAccountText } from '../../core/account-keys';
import { isObject, type KeyValueStorage, parseTable, writeText } from '../../core/storage';

/** The quick reactions of the menu's bar, in their order. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

type Table = Record<string, Record<string, string>>;

/** An unreadable value counts as empty; entries that are not text are dropped. */
export const parseReactions = (text: string | null): Table =>
  parseTable(text, (inner) => {
    if (!isObject(inner)) return undefined;
    const row: Record<string, string> = {};
    for (const [k, v] of Object.entries(inner)) if (typeof v === 'string' && v) row[k] = v;
    return row;
  });

export function createReactions(storage: () => KeyValueStorage | null, owner: () => Owner) {
  // rows ask for every message at each redraw: parse once per account, not once per row
  let held: { owner: string; table: Table } | null = null;
  const read = (): Table => {
    const who = String(owner() ?? '');
    if (held?.owner !== who)
      held = { owner: who, table: parseReactions(readAccountText(storage(), REACTIONS_KEY, owner())) };
    return held.table;
  };
  return {
    get(thread: string, message: string): string {
      return read()[thread]?.[message] ?? '';
    },
    /** Replaces the message's reaction; a write failure is ignored. */
    set(thread: string, message: string, emoji: string): void {
      const key = accountKey(REACTIONS_KEY, owner());
      if (!key) return;
      const table = read();
      table[thread] = { ...table[thread], [message]: emoji };
      // the device keeps what it was told even when the write fails
      writeText(storage(), key, JSON.stringify(table));
    },
  };
}

export type Reactions = ReturnType<typeof createReactions>;
