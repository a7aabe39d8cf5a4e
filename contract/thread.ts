/** A chat: a one-to-one conversation or a group. */
export type ThreadKind = 'peer' | 'group';

/**
 * One chat of either kind, from the repository to the screen. `id` is what the wire names it by:
 * the peer's user id (`peer_user_id`) or the group's id (`group_id`).
 */
export interface ThreadKey {
  kind: ThreadKind;
  id: number;
}
