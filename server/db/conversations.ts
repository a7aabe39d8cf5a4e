import { sql } from 'kysely';
import type { Db } from './index.js';

/** A pair is stored once, the smaller id first. */
export const pair = (a: number, b: number) => (a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a });

/** The one-to-one conversation between two users, if either ever wrote. */
export async function conversationOf(db: Db, me: number, peer: number) {
  const { user_a, user_b } = pair(me, peer);
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
  return row && Number(row.id);
}

/** The conversation a message belongs to, when the user is one of its two sides. */
export async function conversationOfMessage(db: Db, me: number, messageId: number) {
  const row = await db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
    .select('messages.conversation_id')
    .where('messages.id', '=', messageId)
    .where((eb) => eb.or([eb('conversations.user_a', '=', me), eb('conversations.user_b', '=', me)]))
    .executeTakeFirst();
  return row && Number(row.conversation_id);
}

/** The other side of one of the user's conversations. */
export async function conversationPeer(db: Db, conversationId: number, me: number) {
  const row = await db
    .selectFrom('conversations')
    .select(['user_a', 'user_b'])
    .where('id', '=', conversationId)
    .executeTakeFirst();
  if (!row || (row.user_a !== me && row.user_b !== me)) return undefined;
  return row.user_a === me ? row.user_b : row.user_a;
}

/**
 * The user's conversations with live peers that hold messages: pinned first, then the latest.
 * `friend_id` is null once the friendship ended, when the last message is no longer theirs to read.
 */
export async function listConversations(db: Db, me: number) {
  return db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .innerJoin('users', (join) =>
      join.on(sql<boolean>`users.id = CASE WHEN c.user_a = ${me} THEN c.user_b ELSE c.user_a END`),
    )
    .leftJoin('messages as m', 'm.id', 'c.last_message_id')
    .leftJoin('friendships as f', (join) =>
      join.on('f.user_id', '=', me).onRef('f.friend_id', '=', 'users.id'),
    )
    .select([
      'c.id',
      'c.updated_at',
      'cm.pinned',
      'cm.muted',
      'users.id as peer_id',
      'users.quorlin_id',
      'users.account',
      'users.nickname',
      'users.avatar_url',
      'users.title',
      'users.exp',
      'users.medal',
      'm.body',
      'm.message_type',
      'f.friend_id',
    ])
    .where('cm.user_id', '=', me)
    .where('c.last_seq', '>', 0)
    .where('users.deleted_at', 'is', null)
    .orderBy('cm.pinned', 'desc')
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
}
