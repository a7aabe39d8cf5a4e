/** The tab badges, read from the store's unread counts; light, since the first screen draws them. */

import type { Unread } from '../core/store';

export interface Badges {
  /** one-to-one plus group unread messages: the 消息 tab */
  msg: number;
  /** pending friend requests: the 通讯录 tab */
  contact: number;
  /** the "未读" chip of the conversation list */
  chip: number;
}

/** The tab badges from the unread counts: chats and groups on 消息, friend requests on 通讯录. */
export function badgesOf(u: Unread): Badges {
  const n = (v: number) => Math.max(0, v);
  const msg = n(u.chat) + n(u.group);
  return { msg, contact: n(u.friends), chip: msg };
}
