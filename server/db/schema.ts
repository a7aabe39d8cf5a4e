/*
 * Describes the database's tables to Kysely at compile time, with no code that runs. Each
 * interface lists one table's columns, and DB at the end ties the interfaces to SQL table names,
 * so a query built on it has its table names, column names and value types checked. A Generated
 * column may be left out of an insert because the database fills it, yet reads back as a plain
 * value; a column that admits null may be left out too. Editing a type here changes no table, so
 * the two must be changed together.
 */
import type { Generated } from 'kysely';

/**
 * Table types of the data-access layer. Times are milliseconds since the epoch (UTC);
 * they become "Y-m-d H:i:s" texts only at the edge (see server/lib/time.ts).
 */
export interface UsersTable {
  id: Generated<number>;
  /**
   * Sign-in and search lower-case what was typed before comparing, so a name stored with capitals
   * would not be found by either. Tombstoning overwrites it with deleted_ and the user id.
   */
  account: string;
  /**
   * Digits only in practice: findLoginUser and findByNumberOrAccount look here when the text is 4
   * to 20 digits, so an account name of that form could not be used to sign in.
   */
  quorlin_id: string;
  email: string;
  nickname: string;
  password_hash: string;
  created_at: number;
  avatar_url: Generated<string>;
  /** None when empty. */
  bio: string | null;
  title: Generated<string>;
  exp: Generated<number>;
  /** Key of the worn medal, empty when none. */
  medal: Generated<string>;
  allow_id_search: Generated<number>;
  allow_unknown_contact: Generated<number>;
  allow_group_invite: Generated<number>;
  banned_at: number | null;
  banned_reason: Generated<string>;
  /**
   * Null while the account is live. Deleting sets the time and keeps the row, so lookups meant for
   * live accounts have to test for null themselves.
   */
  deleted_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  /**
   * A session is live while this is strictly later than now; at equality it has ended.
   * sessionByTokenHash returns the value without filtering on it, whereas liveSessions and
   * sessionAlive filter in the query.
   */
  expires_at: number;
  last_active_at: number;
  device_name: string;
  user_agent: string;
  ip: string;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  /**
   * The unit depends on the key. Under upload-bytes keys it is KiB, rounded up per upload: a
   * 1,500-byte file adds 2, taking a count of 10 to 12, which is checked as 12,288 bytes.
   */
  count: number;
}

export interface UploadsTable {
  id: Generated<number>;
  /**
   * The name inside a /files/ address: 32 hex digits, a dot and an extension of 2 to 4 characters.
   * nameInPath recognises no other form.
   */
  name: string;
  owner_id: number;
  kind: string;
  mime: string;
  /**
   * Bytes, summed over the owner's rows for the total budget, so deleting a row frees that space.
   */
  size: number;
  original_name: string;
  thumb_name: string | null;
  created_at: number;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  body: Generated<string>;
  /** Empty when the post has no picture. */
  image_url: Generated<string>;
  visibility: Generated<'public' | 'friends' | 'private'>;
  created_at: number;
  updated_at: number;
  /** Taken down by a moderator: shown to nobody until an appeal restores it. */
  removed_at: Generated<number | null>;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  body: string;
  created_at: number;
  removed_at: Generated<number | null>;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface BlocksTable {
  user_id: number;
  target_user_id: number;
  created_at: number;
}

export interface CapChallengesTable {
  token: string;
  data: string;
  expires_at: number;
}

export interface CapTokensTable {
  token_key: string;
  expires_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: string;
  target_id: number;
  /** Owner of the reported content, when known. */
  target_user_id: number | null;
  reason: string;
  detail: Generated<string>;
  /** JSON of what the reported content looked like when reported. */
  snapshot: string;
  /**
   * fileReport leaves this to the database default, and its duplicate check matches only
   * 'pending', so the default must be that value for a second report to be caught.
   */
  status: Generated<string>;
  created_at: number;
}

export interface ModerationActionsTable {
  id: Generated<number>;
  user_id: number;
  report_id: number | null;
  title: string;
  reason: Generated<string>;
  snapshot: Generated<string>;
  appealable: Generated<number>;
  reversed: Generated<number>;
  created_at: number;
  /** 'remove', 'ban', or 'notice' for a measure recorded without content to bring back. */
  kind: Generated<string>;
  target_type: Generated<string>;
  target_id: Generated<number>;
}

export interface AppealsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * Null for a ban appeal. Unique otherwise, which also keeps the join in noticesOf to one row per
   * measure; nulls do not collide, so ban appeals rely on the check in fileBanAppeal instead.
   */
  action_id: number | null;
  /** 'action' (a moderation measure) or 'banned' (the account ban). */
  kind: 'action' | 'banned';
  reason: string;
  status: Generated<'pending' | 'approved' | 'rejected'>;
  admin_note: Generated<string>;
  /**
   * Decides whether a ban appeal belongs to the current ban: for a ban at 1000, an appeal from 900
   * does not block a new one, but one from 1000 does.
   */
  created_at: number;
  decided_at: number | null;
}

export interface UserMedalsTable {
  user_id: number;
  medal_key: string;
  awarded_at: number;
}

export interface FriendGroupsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  created_at: number;
}

export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  remark: Generated<string>;
  /** 0 when the friend is in no friend group. */
  group_id: Generated<number>;
  created_at: number;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  sender_id: number;
  target_id: number;
  status: 'pending' | 'accepted' | 'rejected';
  created_at: number;
  updated_at: number;
}

export interface ConversationsTable {
  id: Generated<number>;
  user_a: number;
  user_b: number;
  last_seq: Generated<number>;
  last_message_id: number | null;
  updated_at: number;
}

export interface ConversationMembersTable {
  conversation_id: number;
  user_id: number;
  /**
   * Compared with messages.seq, not with messages.id.
   */
  last_read_seq: Generated<number>;
  pinned: Generated<number>;
  muted: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  /**
   * Counted per conversation, so two conversations can both hold a 5; it identifies a message only
   * together with conversation_id.
   */
  seq: number;
  sender_id: number;
  message_type: string;
  /**
   * For image, voice, file and emoji messages this holds an upload's address, which
   * referencedNames searches to decide whether the upload is still in use.
   */
  body: string;
  created_at: number;
  /** Also set while a moderator's removal hides the message (then removed_at is set too). */
  recalled_at: number | null;
  removed_at: Generated<number | null>;
  restored_at: Generated<number | null>;
}

export interface MessagePinsTable {
  conversation_id: number;
  message_id: number;
  pinned_by: number;
  created_at: number;
}

export interface ChatGroupsTable {
  /**
   * Not Generated, unlike the other id columns here, so whoever inserts a group must supply it.
   */
  id: number;
  group_number: string;
  name: string;
  avatar_url: Generated<string>;
  owner_id: number;
  notice: Generated<string>;
  last_message_id: number | null;
  created_at: number;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  role: 'owner' | 'admin' | 'member';
  joined_at: number;
  /**
   * A global message id, so differences are not counts: after reading 10, a group whose next
   * message is 25 has one unread, not fifteen.
   */
  last_read_id: Generated<number>;
  muted_until: number | null;
  group_title: Generated<string>;
  rank_title: Generated<string>;
}

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  sender_id: number;
  message_type: string;
  content: string;
  created_at: number;
  recalled_at: number | null;
  removed_at: Generated<number | null>;
  restored_at: Generated<number | null>;
}

export interface GroupPinsTable {
  group_id: number;
  message_id: number;
  pinned_by: number;
  created_at: number;
}

/** A removal or mute that outlasts the membership it was given in. */
export interface GroupSanctionsTable {
  group_id: number;
  user_id: number;
  removed_at: number | null;
  muted_until: number | null;
}

export interface SignInFailuresTable {
  key: string;
  count: number;
  first_at: number;
  last_at: number;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  source_name: Generated<string>;
  content: Generated<string>;
  media_url: Generated<string>;
  created_at: number;
}

export interface AdminsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  totp_sealed: string;
  totp_step: Generated<number>;
  created_at: number;
  disabled_at: number | null;
}

export interface AdminSessionsTable {
  id: Generated<number>;
  admin_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  ip: Generated<string>;
}

export interface AdminAuditTable {
  id: Generated<number>;
  admin_id: number;
  at: number;
  action: string;
  target_type: string;
  target_id: number;
  reason: Generated<string>;
}

/**
 * The keys are the real SQL table names. THREAD_TABLES is checked against them down to its
 * columns, but REFERRERS in uploads.ts types its columns as plain strings, so renaming a column
 * listed there raises no compile error.
 */
export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  email_codes: EmailCodesTable;
  blocks: BlocksTable;
  cap_challenges: CapChallengesTable;
  cap_tokens: CapTokensTable;
  reports: ReportsTable;
  moderation_actions: ModerationActionsTable;
  appeals: AppealsTable;
  user_medals: UserMedalsTable;
  uploads: UploadsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  friend_groups: FriendGroupsTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  message_pins: MessagePinsTable;
  chat_groups: ChatGroupsTable;
  group_members: GroupMembersTable;
  group_messages: GroupMessagesTable;
  group_pins: GroupPinsTable;
  group_sanctions: GroupSanctionsTable;
  sign_in_failures: SignInFailuresTable;
  favorites: FavoritesTable;
  admins: AdminsTable;
  admin_sessions: AdminSessionsTable;
  admin_audit: AdminAuditTable;
}
