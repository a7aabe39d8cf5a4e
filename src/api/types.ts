/**
 * The answer records the client reads. Fields come from the server unchecked: screens treat
 * every one as possibly missing; the catalogue only folds the known alternative names into one.
 */

export type Id = number | string;
export type Rec = Record<string, unknown>;

export interface UserRecord {
  id: number;
  account?: string;
  quorlin_id?: string;
  nickname?: string;
  avatar_url?: string | null;
  bio?: string;
  email?: string;
  title?: string;
  exp?: number;
  medal?: string;
  [k: string]: unknown;
}

export interface AuthAnswer {
  token?: string;
  user?: UserRecord;
  [k: string]: unknown;
}

export interface PrivacyFlags {
  allow_id_search: boolean;
  allow_unknown_contact: boolean;
  allow_group_invite: boolean;
}

export interface DeviceRecord {
  id: number;
  /** `device_name`, else `name`, else `user_agent`. */
  name: string;
  /** `last_active_at`, else `created_at`. */
  time: string;
  current: boolean;
  [k: string]: unknown;
}

export interface RegionStatus {
  restricted?: boolean;
  allowed?: boolean;
  country?: string;
  service_region?: string;
}

export interface ConversationItem {
  id: number;
  peer: UserRecord;
  last_message: string;
  last_message_type: string;
  updated_at: string;
  unread_count: number;
  pinned?: boolean;
  muted?: boolean;
}

export interface DirectMessage {
  id: number;
  seq: number;
  sender_id: number;
  message_type: string;
  body: string;
  created_at: string;
}

export interface SyncCursor {
  afterSeq?: number | null;
  beforeSeq?: number | null;
  limit?: number;
}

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

export interface GroupSummary {
  id: number;
  group_number: string;
  name: string;
  avatar_url?: string | null;
  owner_id: number;
  role: 'owner' | 'admin' | 'member';
  notice?: string;
  member_count: number;
  unread_count: number;
  last_message: string;
  last_message_time: string;
  pinned?: boolean;
  muted?: boolean;
}

export interface GroupMessage {
  id: number;
  group_id: number;
  sender_id: number;
  sender_nickname: string;
  sender_avatar?: string;
  content: string;
  message_type: string;
  created_at: string;
  sender_title?: string;
  sender_group_title?: string;
  sender_rank_title?: string;
  sender_exp?: number;
  sender_medal?: string;
}

export interface GroupMember {
  user_id: number;
  role: 'owner' | 'admin' | 'member';
  nickname: string;
  quorlin_id: string;
  avatar_url?: string | null;
  joined_at: string;
  exp?: number;
  title?: string;
  group_title?: string;
  rank_title?: string;
  muted_until?: string;
}

export interface PinItem {
  message_id: number;
  message_type: string;
  body: string;
}

export interface FriendRecord extends UserRecord {
  remark?: string;
  group_id?: number;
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
