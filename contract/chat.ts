/*
 * Builds the contract for one-to-one and group chats as plain data: each entry pairs a path with
 * the schemas of its request and answer. defineOp fills in what an entry leaves out, so operations
 * here require sign-in, and those without a body get an empty object schema. readBody takes fields
 * in the order they are declared, so reordering a body changes which fault is reported first.
 * Fields are checked one by one; a rule that ties two fields together, such as an action and its
 * id, is not expressed in these schemas.
 */
import { Id, OneOf, OptClientKey, OptId, OptInt, OptText, Text } from './fields.js';
import { Done, defineOp, NoData } from './op.js';
import {
  ConversationItem,
  DirectMessage,
  Group,
  GroupMember,
  GroupMessage,
  GroupSummary,
  PinItem,
} from './records.js';
import { Type } from './type.js';

/** One-to-one and group conversations: lists, messages, read marks, pins, administration. */

const Str = Type.String();
/**
 * Used in answers only, where a number must be a real number; the digit texts that Id and OptInt
 * read in requests do not match it.
 */
const Num = Type.Number();
/** A message body may hold a long text; its own rules are checked by the send itself. */
const MessageBody = Text({ max: 100_000, trim: false });
/**
 * Any text of up to 16 code units passes after trimming, so a new message type needs no change
 * here. An empty text passes too and differs from a missing one, which reads as undefined.
 */
const MessageType = OptText({ max: 16 });
/**
 * Matched exactly, without trimming. One body serves the three actions, so message_id has to stay
 * optional: a 'pin' without it still passes the schema.
 */
const PinAction = OneOf(['list', 'pin', 'unpin'] as const);
/**
 * Covers the answers of all pin actions, so both fields are optional and a caller must test which
 * one came.
 */
const PinAnswer = Type.Object({ items: Type.Optional(Type.Array(PinItem)), message: Type.Optional(Str) });
/** Sync limits are clamped by the server, so any whole number is read. */
const SyncLimit = OptInt(Number.MIN_SAFE_INTEGER);

/**
 * Bounds the user_ids of a single manage call: 500 entries pass, 501 are invalid. Repeated ids
 * count towards it, and the group's present size plays no part in this check.
 */
export const MAX_GROUP_MEMBERS = 500;
/** A mute lasts at most thirty days. */
export const MAX_MUTE_MINUTES = 30 * 24 * 60;

/**
 * The chat is named by the peer's user id and places in it by seq. A missing last_seq, after_seq
 * or before_seq reads as undefined rather than 0, and -1 is invalid.
 */
export const chat = {
  conversations: defineOp({
    path: '/chat/conversations/list/',
    answer: Type.Object({ items: Type.Array(ConversationItem) }),
  }),
  markRead: defineOp({
    path: '/chat/conversations/mark-read/',
    body: Type.Object({ peer_user_id: Id, last_seq: OptInt(0) }),
    answer: Type.Object({ unread_count: Num }),
  }),
  send: defineOp({
    path: '/chat/messages/send/',
    body: Type.Object({
      peer_user_id: Id,
      body: MessageBody,
      message_type: MessageType,
      client_key: OptClientKey,
    }),
    answer: Type.Object({ message: DirectMessage }),
  }),
  sync: defineOp({
    path: '/chat/messages/sync/',
    body: Type.Object({ peer_user_id: Id, after_seq: OptInt(0), before_seq: OptInt(0), limit: SyncLimit }),
    answer: Type.Object({
      items: Type.Array(DirectMessage),
      recalled: Type.Array(Num),
      has_more: Type.Boolean(),
      peer_last_read_seq: Num,
    }),
  }),
  recall: defineOp({
    path: '/chat/messages/recall/',
    body: Type.Object({ message_id: Id }),
    answer: Done,
  }),
  pin: defineOp({
    path: '/chat/messages/pin/',
    body: Type.Object({ peer_user_id: Id, action: PinAction, message_id: OptId }),
    answer: PinAnswer,
  }),
};

/**
 * Here dissolved is required, while the answer of manage has it optional.
 */
const Leave = Type.Object({ message: Str, dissolved: Type.Boolean() });

/**
 * Places in a group are message ids, not seq as in one-to-one chats. The flat body of manage
 * serves eight actions, so only group_id and action are required and 'rename' without a name
 * passes the schema. Minutes run from 1 to 43200, so 0 and 43201 are invalid, and role refuses
 * 'owner'.
 */
export const groups = {
  list: defineOp({
    path: '/groups/list/',
    answer: Type.Object({ groups: Type.Array(GroupSummary) }),
  }),
  create: defineOp({
    path: '/groups/create/',
    body: Type.Object({ name: Text({ max: 64 }), notice: OptText({ max: 191 }) }),
    answer: Type.Object({ group: Group }),
  }),
  join: defineOp({
    path: '/groups/join/',
    body: Type.Object({ group_number: Text({ max: 32 }) }),
    answer: Type.Object({ group: Group, message: Str }),
  }),
  leave: defineOp({
    path: '/groups/leave/',
    body: Type.Object({ group_id: Id }),
    answer: Leave,
  }),
  markRead: defineOp({
    path: '/groups/mark-read/',
    body: Type.Object({ group_id: Id, last_id: OptInt(0) }),
    answer: NoData,
  }),
  members: defineOp({
    path: '/groups/members/',
    body: Type.Object({ group_id: Id }),
    answer: Type.Object({ my_role: Str, members: Type.Array(GroupMember) }),
  }),
  send: defineOp({
    path: '/groups/messages/send/',
    body: Type.Object({
      group_id: Id,
      content: MessageBody,
      message_type: MessageType,
      client_key: OptClientKey,
    }),
    answer: Type.Object({ message: GroupMessage }),
  }),
  sync: defineOp({
    path: '/groups/messages/sync/',
    body: Type.Object({ group_id: Id, after_id: OptInt(0), before_id: OptInt(0), limit: SyncLimit }),
    answer: Type.Object({
      messages: Type.Array(GroupMessage),
      has_more: Type.Boolean(),
      recalled: Type.Array(Num),
    }),
  }),
  recall: defineOp({
    path: '/groups/messages/recall/',
    body: Type.Object({ group_id: Id, message_id: Id }),
    answer: Done,
  }),
  updateNotice: defineOp({
    path: '/groups/notice/update/',
    body: Type.Object({ group_id: Id, notice: OptText({ max: 191 }) }),
    answer: Done,
  }),
  pin: defineOp({
    path: '/groups/messages/pin/',
    body: Type.Object({ group_id: Id, action: PinAction, message_id: OptId }),
    answer: PinAnswer,
  }),
  manage: defineOp({
    path: '/groups/manage/',
    body: Type.Object({
      group_id: Id,
      action: OneOf([
        'add_members',
        'remove_member',
        'rename',
        'set_role',
        'dissolve',
        'mute',
        'unmute',
        'set_member_title',
      ] as const),
      user_ids: Type.Optional(Type.Array(Id, { maxItems: MAX_GROUP_MEMBERS })),
      target_user_id: OptId,
      name: OptText({ max: 64 }),
      role: Type.Optional(OneOf(['admin', 'member'] as const)),
      minutes: OptInt(1, MAX_MUTE_MINUTES),
      title: OptText({ max: 16 }),
      rank_title: OptText({ max: 16 }),
    }),
    answer: Type.Object({
      message: Str,
      added: Type.Optional(Num),
      dissolved: Type.Optional(Type.Boolean()),
    }),
  }),
  avatarUpload: defineOp({
    path: '/groups/avatar/upload/',
    multipart: true,
    answer: Type.Object({ avatar_url: Str }),
  }),
};
