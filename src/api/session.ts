import { chatOps } from './chat';
import { dressupOps } from './dressup';
import { fileOps } from './files';
import { groupOps } from './groups';
import { marketOps } from './market';
import { socialOps } from './social';
import { spaceOps } from './space';
import type { Transport } from './transport';

/** The operations only a signed-in user calls: chats, groups, files, friends, feed, market, dress-up. */
export function sessionOps(t: Transport) {
  return {
    ...chatOps(t),
    ...groupOps(t),
    ...fileOps(t),
    ...socialOps(t),
    ...spaceOps(t),
    ...marketOps(t),
    ...dressupOps(t),
  };
}

export type SessionOps = ReturnType<typeof sessionOps>;
