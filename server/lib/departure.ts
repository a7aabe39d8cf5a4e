import type { Db } from '../db/index.js';

export interface Departure {
  dissolved: boolean;
  /** The member who became owner, when the owner left a group that still has members. */
  heir: { user_id: number; nickname: string } | null;
}

/**
 * Takes a user out of a group. An owner hands the group to the member who joined earliest;
 * a group left empty is dissolved. Run it inside a transaction.
 */
export async function departGroup(db: Db, groupId: number, userId: number): Promise<Departure> {
  const row = await db
    .selectFrom('group_members')
    .select('role')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  await db
    .deleteFrom('group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
  const left = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.user_id', 'users.nickname'])
    .where('group_members.group_id', '=', groupId)
    .where('users.deleted_at', 'is', null)
    .orderBy('group_members.joined_at')
    .orderBy('group_members.user_id')
    .limit(1)
    .executeTakeFirst();
  if (!left) {
    await db.deleteFrom('chat_groups').where('id', '=', groupId).execute();
    return { dissolved: true, heir: null };
  }
  if (row?.role !== 'owner') return { dissolved: false, heir: null };
  await db
    .updateTable('group_members')
    .set({ role: 'owner' })
    .where('group_id', '=', groupId)
    .where('user_id', '=', left.user_id)
    .execute();
  await db.updateTable('chat_groups').set({ owner_id: left.user_id }).where('id', '=', groupId).execute();
  return { dissolved: false, heir: left };
}

/**
 * Removes a closing account from everyone's friends, requests and groups (its messages stay in
 * the other side's history). For the account-deletion path, inside its transaction.
 */
export async function forgetUserSocial(db: Db, userId: number): Promise<void> {
  await db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
    .execute();
  await db
    .deleteFrom('friend_requests')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('target_id', '=', userId)]))
    .execute();
  await db.deleteFrom('friend_groups').where('user_id', '=', userId).execute();
  const groups = await db
    .selectFrom('group_members')
    .select('group_id')
    .where('user_id', '=', userId)
    .execute();
  for (const g of groups) await departGroup(db, Number(g.group_id), userId);
}
