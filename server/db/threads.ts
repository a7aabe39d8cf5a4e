import type { ThreadKind } from '../../contract/thread.js';
import type { Db } from './index.js';
import type { DB } from './schema.js';

export type { ThreadKey, ThreadKind } from '../../contract/thread.js';

type Col<T extends keyof DB> = Extract<keyof DB[T], string>;

/**
 * Where one kind of chat is stored: its parent row (the one each chat hangs on, and that its
 * writers lock), its messages, members and pins, and the kind's own names for the columns the
 * kinds share in meaning. The types check every name against the schema.
 */
interface ThreadTables<P extends keyof DB, M extends keyof DB, Mem extends keyof DB, Pin extends keyof DB> {
  parent: P;
  messages: M;
  members: Mem;
  pins: Pin;
  /** The parent's id, in the messages, members and pins alike. */
  parentId: Col<M> & Col<Mem> & Col<Pin>;
  text: Col<M>;
  /** A message's place in its chat, the clients' sync cursor; it only grows. */
  pos: Col<M>;
  /** How far a member has read, by `pos`. */
  readPos: Col<Mem>;
}

const tables = <P extends keyof DB, M extends keyof DB, Mem extends keyof DB, Pin extends keyof DB>(
  t: ThreadTables<P, M, Mem, Pin>,
) => t;

/**
 * One-to-one chats count their own `seq`, handed out by the conversation's counter; a group
 * message's place is its global `id`.
 */
export const THREAD_TABLES = {
  peer: tables({
    parent: 'conversations',
    messages: 'messages',
    members: 'conversation_members',
    pins: 'message_pins',
    parentId: 'conversation_id',
    text: 'body',
    pos: 'seq',
    readPos: 'last_read_seq',
  }),
  group: tables({
    parent: 'chat_groups',
    messages: 'group_messages',
    members: 'group_members',
    pins: 'group_pins',
    parentId: 'group_id',
    text: 'content',
    pos: 'id',
    readPos: 'last_read_id',
  }),
} as const;

/** A chat as stored: its kind and its parent row (conversations.id or chat_groups.id). */
export interface Thread {
  kind: ThreadKind;
  parent: number;
}

/**
 * Reads see a kind's messages, members and pins under the shared names, as derived tables that
 * both databases fold into the outer query (so the indexes on the real columns still serve).
 * A name picked by kind types as any of the kinds' columns of that name, hence the casts to the
 * one type the schema gives those columns in both kinds.
 */
export function messagesOf(db: Db, kind: ThreadKind) {
  const t = THREAD_TABLES[kind];
  return db
    .selectFrom(t.messages)
    .select((eb) => [
      'id',
      eb.ref(t.parentId).$castTo<number>().as('parent_id'),
      eb.ref(t.pos).$castTo<number>().as('pos'),
      'sender_id',
      'message_type',
      eb.ref(t.text).$castTo<string>().as('text'),
      'created_at',
      'recalled_at',
      'removed_at',
      'restored_at',
    ]);
}

export function membersOf(db: Db, kind: ThreadKind) {
  const t = THREAD_TABLES[kind];
  return db
    .selectFrom(t.members)
    .select((eb) => [
      eb.ref(t.parentId).$castTo<number>().as('parent_id'),
      'user_id',
      eb.ref(t.readPos).$castTo<number>().as('read_pos'),
    ]);
}

export function pinsOf(db: Db, kind: ThreadKind) {
  const t = THREAD_TABLES[kind];
  return db
    .selectFrom(t.pins)
    .select((eb) => [
      eb.ref(t.parentId).$castTo<number>().as('parent_id'),
      'message_id',
      'pinned_by',
      'created_at',
    ]);
}
