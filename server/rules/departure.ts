import { forgetBlocks } from '../db/blocks.js';
import { forgetPackages } from '../db/dressup.js';
import { forgetEmojiPacks } from '../db/emoji.js';
import { forgetFavourites } from '../db/favourites.js';
import { forgetFriends } from '../db/friends.js';
import { departGroup, groupsOfMember } from '../db/groups.js';
import type { Db } from '../db/index.js';
import { forgetMedals } from '../db/medals.js';
import { endSessions } from '../db/sessions.js';
import { tombstone } from '../db/users.js';

/**
 * Removes a closing account from everyone's friends, requests and groups (its messages stay in
 * the other side's history). For the account-deletion path, inside its transaction.
 */
export async function forgetUserSocial(db: Db, userId: number): Promise<void> {
  await forgetFriends(db, userId);
  for (const groupId of await groupsOfMember(db, userId)) await departGroup(db, groupId, userId);
}

/**
 * Ends an account: the row stays as a tombstone (its Quorlin number is never handed out
 * again) but its personal data, sign-in names and sessions are gone.
 */
export async function closeAccount(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tombstone(tx, userId, now);
    await endSessions(tx, userId);
    await forgetBlocks(tx, userId);
    await forgetMedals(tx, userId);
    await forgetFavourites(tx, userId);
    await forgetEmojiPacks(tx, userId);
    await forgetPackages(tx, userId);
    await forgetUserSocial(tx, userId);
  });
}
