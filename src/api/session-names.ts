import type { SessionOps } from './session';

/** Every name of `SessionOps`; the api builds a stand-in for each before their chunk lands. */
export const SESSION_OPS = [
  'conversations',
  'groupList',
  'friendList',
  'friendRequestList',
  'uploadMedia',
  'uploadEmoji',
  'uploadFile',
  'uploadGroupAvatar',
  'mediaThumbs',
  'friendSetGroup',
  'spacePosts',
  'spaceCreate',
  'spaceUpdate',
  'favoritesList',
  'favoritesAdd',
] as const satisfies readonly (keyof SessionOps)[];

// A name added to an ops family but not listed above fails the type check here.
type Unlisted = Exclude<keyof SessionOps, (typeof SESSION_OPS)[number]>;
export const SESSION_OPS_COMPLETE: [Unlisted] extends [never] ? true : Unlisted = true;
