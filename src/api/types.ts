/**
 * The answer records the client reads, each the contract's own type: an answer is parsed
 * against its operation's schema once, in src/api, and screens read these records as typed.
 */

import type { Static } from 'typebox';
import type { safety } from '../../contract/account';
import type { dressup } from '../../contract/dressup';
import type {
  EmojiPackItem as EmojiPackItemSchema,
  EmojiPack as EmojiPackSchema,
} from '../../contract/emoji';
import type { Favourite } from '../../contract/favourites';
import type { AnswerOf } from '../../contract/op';
import type * as records from '../../contract/records';
import type { Comment, Post } from '../../contract/space';

/** A row id, as every operation sends and answers it. */
export type Id = number;
export type Rec = Record<string, unknown>;

export type UserRecord = Static<typeof records.User>;

/** The token is '' and the user absent when the server sent none. */
export type AuthAnswer = Partial<Static<typeof records.Session>>;

export interface PrivacyFlags {
  allow_id_search: boolean;
  allow_unknown_contact: boolean;
  allow_group_invite: boolean;
}

/** A signed-in device as the device list shows it. */
export interface DeviceRecord {
  id: number;
  /** `device_name`, else `user_agent`. */
  name: string;
  /** `last_active_at`, else `created_at`. */
  time: string;
  current: boolean;
}

/** Screens read a partial status as "not known": the gate draws what it has. */
export type RegionStatus = Partial<AnswerOf<typeof safety.region>>;

/**
 * Derived at compile time from the contract's schema, so a field changes there and not here. The
 * type-only import leaves no runtime check behind.
 */
export type ConversationItem = Static<typeof records.ConversationItem>;

export type DirectMessage = Static<typeof records.DirectMessage>;

export type GroupSummary = Static<typeof records.GroupSummary>;

export type GroupMessage = Static<typeof records.GroupMessage>;

export type GroupMember = Static<typeof records.GroupMember>;

export type PinItem = Static<typeof records.PinItem>;

export type FriendRecord = Static<typeof records.Friend>;

export type FriendRequestItem = Static<typeof records.FriendRequest>;

export type FriendGroup = Static<typeof records.FriendGroup>;

export type PostRecord = Static<typeof Post>;

export type CommentRecord = Static<typeof Comment>;

export type FavoriteItem = Static<typeof Favourite>;

export type EmojiPackItem = Static<typeof EmojiPackItemSchema>;

export type EmojiPack = Static<typeof EmojiPackSchema>;

type DressupListing = Extract<AnswerOf<typeof dressup.dressup>, { items: unknown }>;

export type DressupPackage = DressupListing['items'][number];
