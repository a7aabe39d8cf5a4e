/**
 * The answer records the client reads. Records of the server's operations are the contract's
 * own types, read once in src/api; the others come from operations the server does not have
 * yet, and screens treat each of their fields as possibly missing.
 */

import type { Static } from 'typebox';
import type * as records from '../../contract/records';

/**
 * Both forms can occur, and 7 and '7' are not equal under ===, so bring ids to one type before
 * comparing them or using them as Map keys.
 */
export type Id = number | string;
export type Rec = Record<string, unknown>;

/**
 * Only `id` is required. The index signature lets undeclared fields through as unknown, so a
 * misspelled field name still compiles and has to be narrowed before use.
 */
export interface UserRecord {
  id: number;
  account?: string;
  quorlin_id?: string;
  nickname?: string;
  /**
   * Null and absent are both possible here; `??` covers the two, but lets an empty string through.
   */
  avatar_url?: string | null;
  bio?: string;
  email?: string;
  title?: string;
  exp?: number;
  medal?: string;
  [k: string]: unknown;
}

/** The token is '' and the user absent when the server sent none. */
export type AuthAnswer = Partial<Static<typeof records.Session>>;

export interface PrivacyFlags {
  allow_id_search: boolean;
  allow_unknown_contact: boolean;
  allow_group_invite: boolean;
}

/**
 * A raw row cannot simply be cast to this type: `name` and `time` each hold the first usable of
 * several source fields, so they have to be filled in first.
 */
export interface DeviceRecord {
  id: number;
  /** `device_name`, else `name`, else `user_agent`. */
  name: string;
  /** `last_active_at`, else `created_at`. */
  time: string;
  current: boolean;
  [k: string]: unknown;
}

/**
 * Nothing ties the two flags together and either may be absent. Testing `!allowed` would treat an
 * answer without the flag like a refusal.
 */
export interface RegionStatus {
  restricted?: boolean;
  allowed?: boolean;
  country?: string;
  service_region?: string;
}

/**
 * Derived at compile time from the contract's schema, so a field changes there and not here. The
 * type-only import leaves no runtime check behind.
 */
export type ConversationItem = Static<typeof records.ConversationItem>;

export type DirectMessage = Static<typeof records.DirectMessage>;

/**
 * Test the bounds against null, not by truthiness, or a bound of 0 is taken for no bound.
 */
export interface SyncCursor {
  afterSeq?: number | null;
  beforeSeq?: number | null;
  limit?: number;
}

/**
 * Because `limit` is shared and everything is optional, the compiler accepts a SyncCursor variable
 * here, and its `afterSeq` and `beforeSeq` would go unread.
 */
export interface GroupSyncCursor {
  afterId?: number | null;
  beforeId?: number | null;
  limit?: number;
}

export interface SyncAnswer {
  items: DirectMessage[];
  recalled: number[];
  has_more: boolean;
  peer_last_read_seq: number;
  [k: string]: unknown;
}

export type GroupSummary = Static<typeof records.GroupSummary>;

export type GroupMessage = Static<typeof records.GroupMessage>;

export type GroupMember = Static<typeof records.GroupMember>;

export type PinItem = Static<typeof records.PinItem>;

export interface FriendRecord extends UserRecord {
  remark?: string;
  group_id?: number;
  /**
   * Undefined means the state was not given, which differs from a known false.
   */
  online?: boolean;
}

export interface FriendRequestItem {
  id: number;
  sender: UserRecord;
}

export interface FriendGroup {
  id: number;
  name: string;
  member_count: number;
}

export interface PostRecord {
  id: number;
  user_id: number;
  author_name: string;
  author_avatar?: string;
  author_quorlin_id?: string;
  body: string;
  image_url?: string;
  like_count: number;
  comment_count: number;
  liked_by_me: boolean;
  created_at: string;
  visibility?: 'public' | 'friends' | 'private';
}

export interface CommentRecord {
  id: number;
  post_id: number;
  user_id: number;
  author_name: string;
  author_avatar?: string;
  body: string;
  created_at: string;
}

export interface FavoriteItem {
  id: number;
  kind: string;
  content: string;
  media_url?: string;
  source_name?: string;
  created_at: string;
}

export interface EmojiPackItem {
  id: number;
  url: string;
  meaning?: string;
}

export interface EmojiPack {
  id: number;
  title: string;
  description?: string;
  author_name?: string;
  cover_url?: string;
  downloads?: number;
  mine?: boolean;
  items: EmojiPackItem[];
}

export interface DressupPackage {
  id: number;
  kind: string;
  title: string;
  summary?: string;
  accent_hue?: number;
  is_dynamic?: boolean;
  html_code?: string;
  css_code?: string;
  js_code?: string;
  downloads?: number;
  [k: string]: unknown;
}
