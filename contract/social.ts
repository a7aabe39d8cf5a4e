/*
 * Describes the friend operations as data, each a path with its request and answer schemas,
 * signed-in callers only by defineOp's default. Ids in requests may come as digit texts and are
 * decoded to numbers, while answers carry real numbers.
 */
import { Id, Int, OneOf, OptId, OptText } from './fields.js';
import { defineOp } from './op.js';
import { Friend, FriendGroup, FriendRequest } from './records.js';
import { Type } from './type.js';

/** Friends, friend requests, remarks and friend groups. */

const Str = Type.String();
const Num = Type.Number();
/**
 * Shared by the changes that answer with nothing but a text.
 */
const Message = Type.Object({ message: Str });

/**
 * setGroup reads group_id with Int(0) because Id starts at 1 and would refuse the 0 it needs; in
 * groups, a group_id of 0 is invalid. An empty remark passes as '', a missing one as undefined.
 */
export const friends = {
  list: defineOp({
    path: '/friends/list/',
    answer: Type.Object({ items: Type.Array(Friend) }),
  }),
  remove: defineOp({
    path: '/friends/remove/',
    body: Type.Object({ friend_user_id: Id }),
    answer: Message,
  }),
  request: defineOp({
    path: '/friends/requests/',
    body: Type.Object({ target_user_id: Id }),
    answer: Type.Object({ request_id: Num, status: Str }),
  }),
  requests: defineOp({
    path: '/friends/requests/list/',
    answer: Type.Object({ items: Type.Array(FriendRequest) }),
  }),
  respond: defineOp({
    path: '/friends/requests/respond/',
    body: Type.Object({ request_id: Id, action: OneOf(['accept', 'reject'] as const) }),
    answer: Type.Object({ status: Str }),
  }),
  remark: defineOp({
    path: '/friends/remark/',
    body: Type.Object({ friend_id: Id, remark: OptText({ max: 64 }) }),
    answer: Message,
  }),
  groups: defineOp({
    path: '/friends/groups/',
    body: Type.Object({
      action: OneOf(['list', 'create', 'rename', 'delete'] as const),
      group_id: OptId,
      name: OptText({ max: 32 }),
    }),
    answer: Type.Object({
      groups: Type.Optional(Type.Array(FriendGroup)),
      group: Type.Optional(FriendGroup),
      message: Type.Optional(Str),
    }),
  }),
  setGroup: defineOp({
    path: '/friends/set-group/',
    // 0 takes the friend out of every group.
    body: Type.Object({ friend_id: Id, group_id: Int(0) }),
    answer: Message,
  }),
};
