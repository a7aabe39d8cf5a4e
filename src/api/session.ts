import { chatOps } from './chat';
import { fileOps } from './files';
import { groupOps } from './groups';
import { marketOps } from './market';
import { socialOps } from './social';
import { spaceOps } from './space';
import type { Transport } from './transport';

/** The operations only a signed-in user calls: chats, groups, files, friends, feed, favourites (the market and the store bring their own). */
export function sessionOps(t: Transport) {
  return {
    ...chatOps(t),
    ...groupOps(t),
    ...fileOps(t),
    ...socialOps(t),
    ...spaceOps(t),
    ...marketOps(t),
  };
}

export type SessionOps = ReturnType<typeof sessionOps>;
