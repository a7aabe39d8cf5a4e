import { Type } from './type.js';

/** Answer records several operations share: every field a screen reads, and only those reach it. */

const Str = Type.String();
const Num = Type.Number();

/**
 * Only `id` is certain, which lets one record serve a session, a profile, a search result, a chat
 * peer and the sender of a friend request. Code showing a user needs a fallback for a missing
 * nickname or avatar.
 */
export const User = Type.Object({
  id: Num,
  quorlin_id: Type.Optional(Str),
  account: Type.Optional(Str),
  nickname: Type.Optional(Str),
  avatar_url: Type.Optional(Str),
  email: Type.Optional(Str),
  bio: Type.Optional(Str),
  title: Type.Optional(Str),
  exp: Type.Optional(Num),
  medal: Type.Optional(Str),
  /** Only on the caller's own profile. */
  is_admin: Type.Optional(Type.Boolean()),
});

export const Session = Type.Object({ token: Str, user: User });

/** A friend as the caller's contact list shows them: the user, with the caller's own remark and group. */
export const Friend = Type.Object({
  id: Num,
  quorlin_id: Type.Optional(Str),
  account: Type.Optional(Str),
  nickname: Type.Optional(Str),
  avatar_url: Type.Optional(Str),
  bio: Str,
  title: Type.Optional(Str),
  exp: Type.Optional(Num),
  medal: Type.Optional(Str),
  remark: Type.Union([Str, Type.Null()]),
  /** None when the friend is in no group of the caller's. */
  group_id: Type.Union([Num, Type.Null()]),
  online: Type.Boolean(),
});

export const FriendRequest = Type.Object({ id: Num, sender: User });

export const FriendGroup = Type.Object({ id: Num, name: Str, member_count: Num });

/**
 * `seq` is the counterpart of the `sync` and read-mark cursors, while `id` is what `recall` and
 * `pin` take as `message_id`; they are separate numbers.
 */
export const DirectMessage = Type.Object({
  id: Num,
  seq: Num,
  sender_id: Num,
  message_type: Str,
  body: Str,
  created_at: Str,
});

/**
 * The text is in `content`, not `body` as in direct messages, and there is no `seq`: group sync
 * pages by id.
 */
export const GroupMessage = Type.Object({
  id: Num,
  group_id: Num,
  sender_id: Num,
  sender_nickname: Str,
  sender_avatar: Str,
  content: Str,
  message_type: Str,
  created_at: Str,
  sender_title: Type.Optional(Str),
  sender_group_title: Type.Optional(Str),
  sender_rank_title: Type.Optional(Str),
  sender_exp: Type.Optional(Num),
  sender_medal: Type.Optional(Str),
});

export const PinItem = Type.Object({
  message_id: Num,
  message_type: Str,
  /** One-to-one pins carry `body`, group pins `content`. */
  body: Type.Optional(Str),
  content: Type.Optional(Str),
  /** One-to-one pins carry the message's place in the chat. */
  seq: Type.Optional(Num),
  sender_id: Num,
  created_at: Str,
});

/**
 * A closed set, so an answer with another role does not match. The `my_role` of the member list is
 * a plain text and has no such check.
 */
const Role = Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('member')]);

export const GroupSummary = Type.Object({
  id: Num,
  group_number: Str,
  name: Str,
  avatar_url: Type.Optional(Str),
  owner_id: Num,
  role: Role,
  notice: Type.Optional(Str),
  member_count: Num,
  unread_count: Num,
  last_message: Str,
  last_message_time: Str,
  /** `last_message_time` in milliseconds, so chats active in the same second still sort newest first. */
  activity_ms: Type.Optional(Num),
  pinned: Type.Optional(Type.Boolean()),
  muted: Type.Optional(Type.Boolean()),
});

export const GroupMember = Type.Object({
  user_id: Num,
  role: Role,
  nickname: Str,
  quorlin_id: Str,
  avatar_url: Type.Optional(Str),
  joined_at: Str,
  exp: Type.Optional(Num),
  title: Type.Optional(Str),
  group_title: Type.Optional(Str),
  rank_title: Type.Optional(Str),
  muted_until: Type.Optional(Type.Union([Str, Type.Null()])),
  medal: Type.Optional(Str),
});

export const ConversationItem = Type.Object({
  id: Num,
  peer: User,
  last_message: Str,
  last_message_type: Str,
  updated_at: Str,
  /** `updated_at` in milliseconds, so chats active in the same second still sort newest first. */
  activity_ms: Type.Optional(Num),
  unread_count: Num,
  pinned: Type.Optional(Type.Boolean()),
  muted: Type.Optional(Type.Boolean()),
});

/**
 * Looser than `GroupSummary`: beyond `id` and `name`, nothing is promised, so `member_count` may
 * be missing after a create or join.
 */
export const Group = Type.Object({
  id: Num,
  group_number: Type.Optional(Str),
  name: Str,
  owner_id: Type.Optional(Num),
  notice: Type.Optional(Str),
  member_count: Type.Optional(Num),
});
