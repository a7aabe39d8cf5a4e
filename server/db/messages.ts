import { HttpError } from '../lib/errors.js';
import { conversationOf, pair } from './conversations.js';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import { claimKey, keyStoredMessage, type RequestKey } from './request-keys.js';
import {
  membersOf,
  messagesOf,
  pinsOf,
  THREAD_TABLES,
  type Thread,
  type ThreadKey,
  type ThreadKind,
} from './threads.js';

export type { ThreadKey, ThreadKind } from './threads.js';

/**
 * Clients offer a recall for 60 s by their own clock; the server allows twice that so a slow
 * network or a skewed clock does not turn a recall the user was offered into a failure.
 */
export const RECALL_WINDOW_MS = 120_000;
/** How many recent recalls every sync answer carries. */
export const RECALLED_SHOWN = 100;
/** Messages an appeal brought back in this long, at most RESTORED_SHOWN, ride along with every catch-up sync. */
export const RESTORED_KEPT_MS = 7 * 86_400_000;
export const RESTORED_SHOWN = 20;
export const MAX_PINS = 20;

/** Page size of a sync: 50 by default, clamped to 1–100. */
export function clampLimit(limit: number | undefined): number {
  if (limit === undefined) return 50;
  return Math.min(100, Math.max(1, limit));
}

export const messageGone = () => new HttpError(404, '消息不存在或已撤回', 'MESSAGE_NOT_FOUND');

const COLS = ['id', 'pos', 'sender_id', 'message_type', 'text', 'created_at'] as const;

export interface MessageRow {
  id: number;
  /** The message's place in its chat, the sync cursor: `seq` one-to-one, `id` in groups. */
  pos: number;
  sender_id: number;
  message_type: string;
  text: string;
  created_at: number;
}

const normal = (m: MessageRow): MessageRow => ({ ...m, id: Number(m.id), pos: Number(m.pos) });

/**
 * The stored chat a key names for this user: the conversation with the peer (none until either
 * wrote), or the group. Whether the user may read it is the rules' to say.
 */
export async function threadOf(db: Db, key: ThreadKey, me: number): Promise<Thread | undefined> {
  if (key.kind === 'group') return { kind: 'group', parent: key.id };
  const conv = await conversationOf(db, me, key.id);
  return conv === undefined ? undefined : { kind: 'peer', parent: conv };
}

/**
 * Claims the parent row of a new message inside its transaction. A conversation's counter row
 * is raised (`UPDATE … RETURNING`), which takes the row lock on a database that has them, so
 * concurrent senders wait on the counter and never share or skip a `seq`;
 * UNIQUE(conversation_id, seq) guards the rest; a one-to-one chat is created by its first message.
 * A group's row is locked so that ids are handed out in the order the last-message pointer moves.
 */
async function claim(tx: Db, key: ThreadKey, senderId: number, now: number) {
  if (key.kind === 'group') {
    await lockRow(tx, THREAD_TABLES.group.parent, key.id);
    return { thread: { kind: 'group', parent: key.id } satisfies Thread, pos: undefined };
  }
  const { user_a, user_b } = pair(senderId, key.id);
  await tx
    .insertInto('conversations')
    .values({ user_a, user_b, updated_at: now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute();
  const conv = await tx
    .updateTable('conversations')
    .set((eb) => ({ last_seq: eb('last_seq', '+', 1), updated_at: now }))
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .returning(['id', 'last_seq'])
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('conversation_members')
    .values([
      { conversation_id: conv.id, user_id: user_a },
      { conversation_id: conv.id, user_id: user_b },
    ])
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .execute();
  return { thread: { kind: 'peer', parent: Number(conv.id) } satisfies Thread, pos: Number(conv.last_seq) };
}

/**
 * Stores a message with its place in the chat and makes it the chat's last one, in one transaction.
 * With a client key, a repeat answers the message the first send stored (`repeated`), and the key
 * is claimed in the same transaction as the message, so no crash or race can store it twice.
 */
export async function send(
  db: Db,
  key: ThreadKey,
  msg: { senderId: number; type: string; text: string },
  opts: { key?: RequestKey; now?: number } = {},
): Promise<{ message: MessageRow; repeated: boolean }> {
  const now = opts.now ?? Date.now();
  return db.transaction().execute(async (tx) => {
    const prior = opts.key ? await claimKey(tx, opts.key, now) : { fresh: true as const };
    if (!prior.fresh) {
      const first =
        prior.row.message_id === null ? undefined : await byId(tx, key.kind, prior.row.message_id);
      if (first) return { message: first, repeated: true };
    }
    const { thread, pos } = await claim(tx, key, msg.senderId, now);
    const t = THREAD_TABLES[thread.kind];
    const row = await tx
      .insertInto(t.messages)
      .values({
        [t.parentId]: thread.parent,
        ...(pos === undefined ? {} : { [t.pos]: pos }),
        sender_id: msg.senderId,
        message_type: msg.type,
        [t.text]: msg.text,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const message = await byId(tx, thread.kind, Number(row.id));
    if (!message) throw new Error('stored message not found');
    await tx
      .updateTable(t.parent)
      .set({ last_message_id: message.id })
      .where('id', '=', thread.parent)
      .execute();
    // Writing into a chat means having read it up to here.
    await moveReadMark(tx, thread, msg.senderId, message.pos);
    if (opts.key) await keyStoredMessage(tx, opts.key, thread.kind, message.id);
    return { message, repeated: false };
  });
}

/** A message by its id, as it was stored (also when it was taken back since). */
async function byId(db: Db, kind: ThreadKind, messageId: number) {
  const row = await db
    .selectFrom(messagesOf(db, kind).as('m'))
    .select(COLS)
    .where('id', '=', messageId)
    .executeTakeFirst();
  return row && normal(row);
}

function moveReadMark(tx: Db, thread: Thread, userId: number, pos: number) {
  const t = THREAD_TABLES[thread.kind];
  return tx
    .updateTable(t.members)
    .set({ [t.readPos]: pos })
    .where(t.parentId, '=', thread.parent)
    .where('user_id', '=', userId)
    .where(t.readPos, '<', pos)
    .execute();
}

/**
 * Moves the user's read mark; it never goes back and never passes the newest message.
 * Answers what is left unread there; nothing where the chat was never written.
 */
export async function markRead(db: Db, key: ThreadKey, me: number, upTo: number | undefined) {
  const thread = await threadOf(db, key, me);
  if (!thread) return undefined;
  const newest = await db
    .selectFrom(messagesOf(db, thread.kind).as('m'))
    .select((eb) => eb.fn.max('pos').as('top'))
    .where('parent_id', '=', thread.parent)
    .executeTakeFirst();
  const top = Number(newest?.top ?? 0);
  await moveReadMark(db, thread, me, Math.min(upTo ?? top, top));
  return (await unreadCounts(db, thread.kind, me, thread.parent)).get(thread.parent) ?? 0;
}

/** How far `reader` has read the chat. */
async function markIn(db: Db, thread: Thread, reader: number) {
  const row = await db
    .selectFrom(membersOf(db, thread.kind).as('mem'))
    .select('read_pos')
    .where('parent_id', '=', thread.parent)
    .where('user_id', '=', reader)
    .executeTakeFirst();
  return Number(row?.read_pos ?? 0);
}

/**
 * Per chat of the given kind the user belongs to (or only the one of `parent`), by its parent row:
 * the messages after the user's read mark that others sent and did not take back. Chats with none
 * are left out.
 */
export async function unreadCounts(db: Db, kind: ThreadKind, userId: number, parent?: number) {
  let q = db
    .selectFrom(membersOf(db, kind).as('mem'))
    .innerJoin(messagesOf(db, kind).as('m'), (join) =>
      join.onRef('m.parent_id', '=', 'mem.parent_id').onRef('m.pos', '>', 'mem.read_pos'),
    )
    .select((eb) => ['mem.parent_id', eb.fn.countAll<number>().as('n')])
    .where('mem.user_id', '=', userId)
    .where('m.sender_id', '<>', userId)
    .where('m.recalled_at', 'is', null)
    .groupBy('mem.parent_id');
  if (parent !== undefined) q = q.where('mem.parent_id', '=', parent);
  const rows = await q.execute();
  return new Map(rows.map((r) => [Number(r.parent_id), Number(r.n)]));
}

export interface SyncCursor {
  after?: number;
  before?: number;
  limit: number;
  /** Also answer how far this reader has read (`readMark`). */
  readBy?: number;
}

/**
 * A page of a chat: the newest page (or the one before `before`), or the messages after
 * `after` oldest first (led by the messages an appeal recently restored, whatever their place).
 * Plus the chat's latest recalls whatever the cursor, so a client drops a message it already shows.
 */
export async function sync(db: Db, key: ThreadKey, me: number, cursor: SyncCursor, now = Date.now()) {
  const thread = await threadOf(db, key, me);
  if (!thread) return { items: [], hasMore: false, recalled: [], readMark: 0 };
  const shown = () =>
    db
      .selectFrom(messagesOf(db, thread.kind).as('m'))
      .where('parent_id', '=', thread.parent)
      .where('recalled_at', 'is', null);
  const base = shown().select(COLS);
  let items: MessageRow[];
  let hasMore = false;
  if (cursor.before !== undefined || cursor.after === undefined) {
    let q = base.orderBy('pos', 'desc').limit(cursor.limit + 1);
    if (cursor.before !== undefined) q = q.where('pos', '<', cursor.before);
    const rows = await q.execute();
    hasMore = rows.length > cursor.limit;
    items = rows.slice(0, cursor.limit).reverse();
  } else {
    items = await base.where('pos', '>', cursor.after).orderBy('pos', 'asc').limit(cursor.limit).execute();
    // A catch-up never reaches back to a message an appeal restored; a client merges these in place.
    const restored = await base
      .where('pos', '<=', cursor.after)
      .where('restored_at', '>', now - RESTORED_KEPT_MS)
      .orderBy('restored_at', 'desc')
      .limit(RESTORED_SHOWN)
      .execute();
    items = [...restored.sort((a, b) => Number(a.pos) - Number(b.pos)), ...items];
  }
  const recalled = await db
    .selectFrom(messagesOf(db, thread.kind).as('m'))
    .select('pos')
    .where('parent_id', '=', thread.parent)
    .where('recalled_at', 'is not', null)
    .orderBy('recalled_at', 'desc')
    .orderBy('pos', 'desc')
    .limit(RECALLED_SHOWN)
    .execute();
  const readMark = cursor.readBy === undefined ? 0 : await markIn(db, thread, cursor.readBy);
  return { items: items.map(normal), hasMore, recalled: recalled.map((r) => Number(r.pos)), readMark };
}

/** A message of the chat that was not taken back. */
export async function findShown(db: Db, key: ThreadKey, me: number, messageId: number) {
  const thread = await threadOf(db, key, me);
  return thread && shownIn(db, thread, messageId);
}

async function shownIn(db: Db, thread: Thread, messageId: number) {
  const row = await db
    .selectFrom(messagesOf(db, thread.kind).as('m'))
    .select(COLS)
    .where('id', '=', messageId)
    .where('parent_id', '=', thread.parent)
    .where('recalled_at', 'is', null)
    .executeTakeFirst();
  return row && normal(row);
}

/** A message the user can read: in a chat of the kind they belong to, and not taken back. */
export async function readableMessage(db: Db, kind: ThreadKind, userId: number, messageId: number) {
  return db
    .selectFrom(messagesOf(db, kind).as('m'))
    .innerJoin(membersOf(db, kind).as('mem'), 'mem.parent_id', 'm.parent_id')
    .select(['m.id', 'm.parent_id', 'm.sender_id', 'm.message_type', 'm.text'])
    .where('m.id', '=', messageId)
    .where('mem.user_id', '=', userId)
    .where('m.recalled_at', 'is', null)
    .executeTakeFirst();
}

/** Takes back the caller's own message within the recall window; answers the message as it was. */
export async function recall(
  db: Db,
  key: ThreadKey,
  userId: number,
  messageId: number,
  now = Date.now(),
): Promise<MessageRow> {
  const thread = await threadOf(db, key, userId);
  const msg = thread && (await shownIn(db, thread, messageId));
  if (!thread || !msg) throw messageGone();
  if (msg.sender_id !== userId || msg.message_type === 'system') {
    throw new HttpError(403, '只能撤回自己发送的消息', 'NOT_SENDER');
  }
  if (now - msg.created_at > RECALL_WINDOW_MS) {
    throw new HttpError(403, `发送超过 ${RECALL_WINDOW_MS / 60000} 分钟，无法撤回`, 'RECALL_EXPIRED');
  }
  const t = THREAD_TABLES[thread.kind];
  await db.transaction().execute(async (tx) => {
    // The text is dropped with the recall: it was taken back.
    await tx
      .updateTable(t.messages)
      .set({ recalled_at: now, [t.text]: '' })
      .where('id', '=', msg.id)
      .execute();
    await tx.deleteFrom(t.pins).where('message_id', '=', msg.id).execute();
    await refreshLastMessage(tx, thread);
  });
  return msg;
}

/**
 * A moderator's removal: hidden like a recall (every sync's recall list carries it, so readers drop
 * it at their next poll) but its text is kept, so an approved appeal can show it again.
 * Answers whether it was shown before.
 */
export async function takeDown(db: Db, kind: ThreadKind, messageId: number, now = Date.now()) {
  return setShown(db, kind, messageId, false, now);
}

/** Shows again a message a removal hid; answers whether one was hidden. */
export async function putBack(db: Db, kind: ThreadKind, messageId: number, now = Date.now()) {
  return setShown(db, kind, messageId, true, now);
}

async function setShown(db: Db, kind: ThreadKind, messageId: number, shown: boolean, now: number) {
  const t = THREAD_TABLES[kind];
  const row = await (shown
    ? db
        .updateTable(t.messages)
        .set({ recalled_at: null, removed_at: null, restored_at: now })
        .where('removed_at', 'is not', null)
    : db.updateTable(t.messages).set({ recalled_at: now, removed_at: now }).where('recalled_at', 'is', null)
  )
    .where('id', '=', messageId)
    .returning((eb) => eb.ref(t.parentId).as('parent_id'))
    .executeTakeFirst();
  if (row) await refreshLastMessage(db, { kind, parent: Number(row.parent_id) });
  return row !== undefined;
}

/** Whether a message is shown, hidden by a moderator, or gone (recalled or never there). */
export async function messageState(db: Db, kind: ThreadKind, messageId: number) {
  const row = await db
    .selectFrom(messagesOf(db, kind).as('m'))
    .select(['recalled_at', 'removed_at'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (!row) return 'gone';
  return row.removed_at !== null ? 'removed' : row.recalled_at !== null ? 'gone' : 'shown';
}

/** The newest message still shown, after a recall took the last one away. */
async function refreshLastMessage(tx: Db, thread: Thread) {
  const last = await tx
    .selectFrom(messagesOf(tx, thread.kind).as('m'))
    .select('id')
    .where('parent_id', '=', thread.parent)
    .where('recalled_at', 'is', null)
    .orderBy('pos', 'desc')
    .limit(1)
    .executeTakeFirst();
  await tx
    .updateTable(THREAD_TABLES[thread.kind].parent)
    .set({ last_message_id: last?.id ?? null })
    .where('id', '=', thread.parent)
    .execute();
}

/** The chat's pinned messages, newest pin first. */
export async function pins(db: Db, key: ThreadKey, me: number) {
  const thread = await threadOf(db, key, me);
  if (!thread) return [];
  const rows = await db
    .selectFrom(pinsOf(db, thread.kind).as('p'))
    .innerJoin(messagesOf(db, thread.kind).as('m'), 'm.id', 'p.message_id')
    .select(['p.message_id', 'm.message_type', 'm.text', 'm.pos', 'm.sender_id', 'm.created_at'])
    .where('p.parent_id', '=', thread.parent)
    .where('m.recalled_at', 'is', null)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.message_id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, message_id: Number(r.message_id), pos: Number(r.pos) }));
}

/**
 * Pins a message of the chat, at most MAX_PINS per chat. The count runs inside the writing
 * transaction with the chat's row locked, so concurrent pins cannot all see room for one more.
 */
export async function pin(db: Db, key: ThreadKey, userId: number, messageId: number, now = Date.now()) {
  const thread = await threadOf(db, key, userId);
  if (!thread) throw messageGone();
  const t = THREAD_TABLES[thread.kind];
  await db.transaction().execute(async (tx) => {
    await lockRow(tx, t.parent, thread.parent);
    const count = await tx
      .selectFrom(pinsOf(tx, thread.kind).as('p'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', thread.parent)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_PINS) throw new HttpError(409, `最多置顶 ${MAX_PINS} 条消息`, 'TOO_MANY_PINS');
    await tx
      .insertInto(t.pins)
      .values({ [t.parentId]: thread.parent, message_id: messageId, pinned_by: userId, created_at: now })
      .onConflict((oc) => oc.columns([t.parentId, 'message_id']).doNothing())
      .execute();
  });
}

export async function unpin(db: Db, key: ThreadKey, userId: number, messageId: number) {
  const thread = await threadOf(db, key, userId);
  if (!thread) return;
  const t = THREAD_TABLES[thread.kind];
  await db
    .deleteFrom(t.pins)
    .where(t.parentId, '=', thread.parent)
    .where('message_id', '=', messageId)
    .execute();
}
