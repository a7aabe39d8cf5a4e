import { chat, groups } from '../../contract/chat';
import { friends } from '../../contract/social';
import type { Call, Read } from './call';
import { fileOps } from './files';
import { marketOps } from './market';
import { socialOps } from './social';
import { spaceOps } from './space';
import type { Transport } from './transport';

/**
 * The signed-in calls that add behaviour to `call` (an upload, a default) or that
 * the app shell makes; every other operation is called by its contract. The market and the store bring their own.
 */
export function sessionOps(t: Transport, call: Call, read: Read) {
  return {
    // The lists the sync refreshes, by name: their contracts stay out of the first screen's chunk.
    conversations: () => call(chat.conversations, {}),
    groupList: () => call(groups.list, {}),
    friendList: () => call(friends.list, {}),
    friendRequestList: () => call(friends.requests, {}),
    ...fileOps(t, call, read),
    ...socialOps(call),
    ...spaceOps(call),
    ...marketOps(call),
  };
}

export type SessionOps = ReturnType<typeof sessionOps>;
