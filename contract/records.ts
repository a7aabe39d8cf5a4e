import Type from 'typebox';

/** Answer records several operations share. Servers may add fields; these are the ones read. */

const Str = Type.String();
const Num = Type.Number();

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
});

export const Session = Type.Object({ token: Str, user: User });

export const DirectMessage = Type.Object({
  id: Num,
  seq: Num,
  sender_id: Num,
  message_type: Str,
  body: Str,
  created_at: Str,
});

export const GroupMessage = Type.Object({
  id: Num,
  group_id: Num,
  sender_id: Num,
  sender_nickname: Str,
  sender_avatar: Str,
  content: Str,
  message_type: Str,
  created_at: Str,
});

export const PinItem = Type.Object({
  message_id: Num,
  message_type: Str,
  sender_id: Num,
  created_at: Str,
});

export const Group = Type.Object({
  id: Num,
  group_number: Type.Optional(Str),
  name: Str,
  owner_id: Type.Optional(Num),
  notice: Type.Optional(Str),
  member_count: Type.Optional(Num),
});
