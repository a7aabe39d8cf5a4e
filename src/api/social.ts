import { friends } from '../../contract/social';
import type { Call } from './call';
import type { Id } from './types';

/** Friend groups by the friend's contact sheet. */
export function socialOps(call: Call) {
  return {
    /** Group 0 (or none) takes the friend out of every group. */
    friendSetGroup(friendId: Id, groupId: Id | null | undefined) {
      const g = groupId && groupId > 0 ? groupId : 0;
      return call(friends.setGroup, { friend_id: friendId, group_id: g });
    },
  };
}
