import { forgetFriends } from '../db/friends.js';
import { departGroup, groupsOfMember } from '../db/groups.js';
import type { Db } from '../db/index.js';

/**
 * Removes a closing account from everyone's friends, requests and groups (its messages stay in
 * the other side's history). For the account-deletion path, inside its transaction.
 */
export async function forgetUserSocial(db: Db, userId: number): Promise<void> {
  await forgetFriends(db, userId);
  for (const groupId of await groupsOfMember(db, userId)) await departGroup(db, groupId, userId);
}
