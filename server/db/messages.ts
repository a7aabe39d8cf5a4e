import { HttpError } from '../api/errors.js';
import { pair } from './conversations.js';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import { PARENT_TABLE, type Thread, type ThreadKind, threadDb } from './threads.js';

export type { Thread, ThreadKind } from './threads.js';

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

/** Where a message goes: a one-to-one chat is created by its first message. */
export type Destination =
  { kind: 'peer'; senderId: number; peerId: number } | { kind: 'group'; groupId: number };

/**
 * Claims the parent row of a new message inside its transaction. A conversation's counter row
 * is raised (`UPDATE … RETURNING`), which takes the row lock on a database that has them, so
 * concurrent senders wait on the counter and never share or skip a `seq`;
 * UNIQUE(conversation_id, seq) guards the rest. A group's row is locked so that ids are handed
 * out in the order the last-message pointer moves.
 */
async function claim(tx: Db, to: Destination, now: number): Promise<{ thread: Thread; pos?: number }> {
  if (to.kind === 'group') {
    await lockRow(tx, PARENT_TABLE.group, to.groupId);
    return { thread: { kind: 'group', id: to.groupId } };
  }
  const { user_a, user_b } = pair(to.senderId, to.peerId);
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
  return { thread: { kind: 'peer', id: Number(conv.id) }, pos: Number(conv.last_seq) };
}

/** Stores a message with its place in the chat and makes it the chat's last one, in one transaction. */
export async function send(
  db: Db,
  to: Destination,
  msg: { senderId: number; type: string; text: string },
  now = Date.now(),
): Promise<{ thread: Thread; message: MessageRow }> {
  return db.transaction().execute(async (raw) => {
    const { thread, pos } = await claim(raw, to, now);
    const tx = threadDb(raw, thread.kind);
    const row = await tx
      .insertInto('thread_messages')
      .values({
        parent_id: thread.id,
        ...(pos === undefined ? {} : { pos }),
        sender_id: msg.senderId,
        message_type: msg.type,
        text: msg.text,
        created_at: now,
      })
      .returning(COLS)
      .executeTakeFirstOrThrow();
    const message = normal(row);
    await tx
      .updateTable('thread_parent')
      .set({ last_message_id: message.id })
      .where('id', '=', thread.id)
      .execute();
    // Writing into a chat means having read it up to here.
    await moveReadMark(tx, thread, msg.senderId, message.pos);
    return { thread, message };
  });
}

function moveReadMark(tx: ReturnType<typeof threadDb>, thread: Thread, userId: number, pos: number) {
  return tx
    .updateTable('thread_members')
    .set({ read_pos: pos })
    .where('parent_id', '=', thread.id)
    .where('user_id', '=', userId)
    .where('read_pos', '<', pos)
    .execute();
}

/** Moves a member's read mark; it never goes back and never passes the newest message. */
export async function markRead(db: Db, thread: Thread, userId: number, upTo: number | undefined) {
  const tx = threadDb(db, thread.kind);
  const newest = await tx
    .selectFrom('thread_messages')
    .select((eb) => eb.fn.max('pos').as('top'))
    .where('parent_id', '=', thread.id)
    .executeTakeFirst();
  const top = Number(newest?.top ?? 0);
  await moveReadMark(tx, thread, userId, Math.min(upTo ?? top, top));
}

export async function readMark(db: Db, thread: Thread, userId: number): Promise<number> {
  const row = await threadDb(db, thread.kind)
    .selectFrom('thread_members')
    .select('read_pos')
    .where('parent_id', '=', thread.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.read_pos ?? 0);
}

/**
 * Per chat of the given kind the user belongs to (or only `threadId`): the messages after the
 * user's read mark that others sent and did not take back. Chats with none are left out.
 */
export async function unreadCounts(db: Db, kind: ThreadKind, userId: number, threadId?: number) {
  let q = threadDb(db, kind)
    .selectFrom('thread_members as mem')
    .innerJoin('thread_messages as m', (join) =>
      join.onRef('m.parent_id', '=', 'mem.parent_id').onRef('m.pos', '>', 'mem.read_pos'),
    )
    .select((eb) => ['mem.parent_id', eb.fn.countAll<number>().as('n')])
    .where('mem.user_id', '=', userId)
    .where('m.sender_id', '<>', userId)
    .where('m.recalled_at', 'is', null)
    .groupBy('mem.parent_id');
  if (threadId !== undefined) q = q.where('mem.parent_id', '=', threadId);
  const rows = await q.execute();
  return new Map(rows.map((r) => [Number(r.parent_id), Number(r.n)]));
}

export interface SyncCursor {
  after?: number;
  before?: number;
  limit: number;
}

/**
 * A page of a chat: the newest page (or the one before `before`), or the messages after
 * `after` oldest first (led by the messages an appeal recently restored, whatever their place).
 * Plus the chat's latest recalls whatever the cursor, so a client drops a message it already shows.
 */
export async function sync(db: Db, thread: Thread, cursor: SyncCursor, now = Date.now()) {
  const tx = threadDb(db, thread.kind);
  const base = tx
    .selectFrom('thread_messages')
    .select(COLS)
    .where('parent_id', '=', thread.id)
    .where('recalled_at', 'is', null);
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
  const recalled = await tx
    .selectFrom('thread_messages')
    .select('pos')
    .where('parent_id', '=', thread.id)
    .where('recalled_at', 'is not', null)
    .orderBy('recalled_at', 'desc')
    .orderBy('pos', 'desc')
    .limit(RECALLED_SHOWN)
    .execute();
  return { items: items.map(normal), hasMore, recalled: recalled.map((r) => Number(r.pos)) };
}

/** A message of the chat that was not taken back. */
export async function findShown(db: Db, thread: Thread, messageId: number) {
  return threadDb(db, thread.kind)
    .selectFrom('thread_messages')
    .select(COLS)
    .where('id', '=', messageId)
    .where('parent_id', '=', thread.id)
    .where('recalled_at', 'is', null)
    .executeTakeFirst()
    .then((m) => m && normal(m));
}

/** A message the user can read: in a chat of the kind they belong to, and not taken back. */
export async function readableMessage(db: Db, kind: ThreadKind, userId: number, messageId: number) {
  return threadDb(db, kind)
    .selectFrom('thread_messages as m')
    .innerJoin('thread_members as mem', 'mem.parent_id', 'm.parent_id')
    .select(['m.id', 'm.parent_id', 'm.sender_id', 'm.message_type', 'm.text'])
    .where('m.id', '=', messageId)
    .where('mem.user_id', '=', userId)
    .where('m.recalled_at', 'is', null)
    .executeTakeFirst();
}

/** Takes back the caller's own message within the recall window; answers the message as it was. */
export async function recall(
  db: Db,
  thread: Thread,
  messageId: number,
  userId: number,
  now = Date.now(),
): Promise<MessageRow> {
  const msg = await findShown(db, thread, messageId);
  if (!msg) throw messageGone();
  if (msg.sender_id !== userId || msg.message_type === 'system') {
    throw new HttpError(403, '只能撤回自己发送的消息', 'NOT_SENDER');
  }
  if (now - msg.created_at > RECALL_WINDOW_MS) {
    throw new HttpError(403, `发送超过 ${RECALL_WINDOW_MS / 60000} 分钟，无法撤回`, 'RECALL_EXPIRED');
  }
  await db.transaction().execute(async (raw) => {
    const tx = threadDb(raw, thread.kind);
    // The text is dropped with the recall: it was taken back.
    await tx
      .updateTable('thread_messages')
      .set({ recalled_at: now, text: '' })
      .where('id', '=', msg.id)
      .execute();
    await tx.deleteFrom('thread_pins').where('message_id', '=', msg.id).execute();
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
  const tx = threadDb(db, kind);
  const row = await (shown
    ? tx
        .updateTable('thread_messages')
        .set({ recalled_at: null, removed_at: null, restored_at: now })
        .where('removed_at', 'is not', null)
    : tx
        .updateTable('thread_messages')
        .set({ recalled_at: now, removed_at: now })
        .where('recalled_at', 'is', null)
  )
    .where('id', '=', messageId)
    .returning('parent_id')
    .executeTakeFirst();
  if (row) await refreshLastMessage(tx, { kind, id: Number(row.parent_id) });
  return row !== undefined;
}

/** Whether a message is shown, hidden by a moderator, or gone (recalled or never there). */
export async function messageState(db: Db, kind: ThreadKind, messageId: number) {
  const row = await threadDb(db, kind)
    .selectFrom('thread_messages')
    .select(['recalled_at', 'removed_at'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (!row) return 'gone';
  return row.removed_at !== null ? 'removed' : row.recalled_at !== null ? 'gone' : 'shown';
}

/** The newest message still shown, after a recall took the last one away. */
async function refreshLastMessage(tx: ReturnType<typeof threadDb>, thread: Thread) {
  const last = await tx
    .selectFrom('thread_messages')
    .select('id')
    .where('parent_id', '=', thread.id)
    .where('recalled_at', 'is', null)
    .orderBy('pos', 'desc')
    .limit(1)
    .executeTakeFirst();
  await tx
    .updateTable('thread_parent')
    .set({ last_message_id: last?.id ?? null })
    .where('id', '=', thread.id)
    .execute();
}

/** The chat's pinned messages, newest pin first. */
export async function pins(db: Db, thread: Thread) {
  const rows = await threadDb(db, thread.kind)
    .selectFrom('thread_pins as p')
    .innerJoin('thread_messages as m', 'm.id', 'p.message_id')
    .select(['p.message_id', 'm.message_type', 'm.text as body', 'm.pos', 'm.sender_id', 'm.created_at'])
    .where('p.parent_id', '=', thread.id)
    .where('m.recalled_at', 'is', null)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.message_id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, message_id: Number(r.message_id), pos: Number(r.pos) }));
}

/**
 * Pins a message, at most MAX_PINS per chat. The count runs inside the writing transaction
 * with the chat's row locked, so concurrent pins cannot all see room for one more.
 */
export async function pin(db: Db, thread: Thread, messageId: number, userId: number, now = Date.now()) {
  await db.transaction().execute(async (raw) => {
    await lockRow(raw, PARENT_TABLE[thread.kind], thread.id);
    const tx = threadDb(raw, thread.kind);
    const count = await tx
      .selectFrom('thread_pins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', thread.id)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_PINS) throw new HttpError(409, `最多置顶 ${MAX_PINS} 条消息`, 'TOO_MANY_PINS');
    await tx
      .insertInto('thread_pins')
      .values({ parent_id: thread.id, message_id: messageId, pinned_by: userId, created_at: now })
      .onConflict((oc) => oc.columns(['parent_id', 'message_id']).doNothing())
      .execute();
  });
}

export async function unpin(db: Db, thread: Thread, messageId: number) {
  await threadDb(db, thread.kind)
    .deleteFrom('thread_pins')
    .where('parent_id', '=', thread.id)
    .where('message_id', '=', messageId)
    .execute();
}
