import { groups } from '../../contract/chat';
import type { Call } from './call';
import type { GroupSyncCursor, Id } from './types';

/** Group chats: the sync cursor, named as the screens hold it. */
export function groupOps(call: Call) {
  return {
    groupSyncMessages(groupId: Id, cursor: GroupSyncCursor = {}) {
      return call(groups.sync, {
        group_id: groupId,
        after_id: cursor.afterId ?? undefined,
        before_id: cursor.beforeId ?? undefined,
        limit: cursor.limit || undefined,
      });
    },
  };
}
