import { blockBetween, blockedWith } from '../db/blocks.js';
import { friendIdsOf, isFriend } from '../db/friends.js';
import type { Db } from '../db/index.js';
import type { Audience } from '../db/posts.js';
import { liveUser } from '../db/users.js';
import { HttpError } from '../lib/errors.js';

export const BLOCK_TEXTS = {
  me: '你已将对方加入黑名单',
  them: '对方已拒收你的消息',
} as const;

/** Refuses when either side blocked the other. */
export async function assertNotBlocked(db: Db, userId: number, otherId: number): Promise<void> {
  const block = await blockBetween(db, userId, otherId);
  if (block) throw new HttpError(403, BLOCK_TEXTS[block], 'BLOCKED');
}

/** A one-to-one chat is only with a live friend who is not oneself; `text` says what was refused. */
export async function requireFriendPeer(db: Db, me: number, peer: number, text: string): Promise<void> {
  const refused = () => new HttpError(403, text, 'NOT_FRIEND');
  if (peer === me || !(await liveUser(db, peer))) throw refused();
  if (!(await isFriend(db, me, peer))) throw refused();
}

export type { Audience } from '../db/posts.js';

export async function audienceOf(db: Db, viewer: number): Promise<Audience> {
  const [friends, blocked] = await Promise.all([friendIdsOf(db, viewer), blockedWith(db, viewer)]);
  return { viewer, friends, blocked };
}
