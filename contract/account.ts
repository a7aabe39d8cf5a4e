/*
 * Describes, for the account-side paths of the API, what a request body may hold and what the
 * answer looks like. Nothing runs here beyond building the definitions at import: each exported
 * group is a plain object of `defineOp` results, with schemas put together from the field helpers
 * and `Type`. Where one path serves several actions, the fields that only some of them use are
 * optional, so the schema alone cannot prove that a given action came with what it needs.
 * `Snapshot` and `AppealStatus` are also used by the admin contract, so changing either alters
 * both sides.
 */
import { OneOf, OptFlag, OptId, OptInt, OptText, Text } from './fields.js';
import { defineOp, NoData } from './op.js';
import { Session, User } from './records.js';
import { Type } from './type.js';

/** Sign-in, registration, codes, passwords and the account's own records. */

// Passwords count every character: a leading or trailing blank is part of the password.
export const PASSWORD_MAX = 128;
/**
 * Login, registration, change and reset share this one field, so a password accepted when it is
 * set is accepted again at sign-in. The optional password in `safety.reports` states the same
 * bounds itself and has to stay in step.
 */
const Password = Text({ trim: false, max: PASSWORD_MAX });
const Email = Text({ max: 191 });
/**
 * Only the length is limited, not the format, so the kind of code can change without touching the
 * contract.
 */
const Code = Text({ max: 16 });
/**
 * Each operation in `auth` requires this token, including those that already run under a session.
 */
const CapToken = Text({ max: 200 });

/**
 * Each purpose has an operation that takes the resulting `email_code`: `register`, `loginByCode`,
 * `resetPassword`, `users.email` and `deactivate`. `as const` keeps the literal strings, which
 * `OneOf` needs to narrow the type.
 */
export const CODE_PURPOSES = ['register', 'login', 'reset', 'bind_email', 'deactivate'] as const;

/**
 * Code flows take two calls: `sendCode` with a purpose, then the operation that carries
 * `email_code`. `sendCode` has optional auth and an optional email because some purposes come
 * before any session exists and others from a signed-in user. Both logins and `register` answer a
 * `Session`; `resetPassword` does not, so the user still has to sign in afterwards.
 */
export const auth = {
  login: defineOp({
    path: '/auth/login/',
    auth: 'none',
    body: Type.Object({ account: Text({ max: 191 }), password: Password, cap_token: CapToken }),
    answer: Session,
  }),
  loginByCode: defineOp({
    path: '/auth/login/code/',
    auth: 'none',
    body: Type.Object({ email: Email, email_code: Code, cap_token: CapToken }),
    answer: Session,
  }),
  register: defineOp({
    path: '/auth/register/',
    auth: 'none',
    body: Type.Object({
      email: Email,
      email_code: Code,
      password: Password,
      nickname: OptText({ max: 64 }),
      account: OptText({ max: 32 }),
      cap_token: CapToken,
    }),
    answer: Session,
  }),
  sendCode: defineOp({
    path: '/auth/email/send-code/',
    auth: 'optional',
    body: Type.Object({ email: OptText({ max: 191 }), purpose: OneOf(CODE_PURPOSES), cap_token: CapToken }),
    answer: NoData,
  }),
  changePassword: defineOp({
    path: '/auth/password/',
    body: Type.Object({ old_password: Password, new_password: Password, cap_token: CapToken }),
    answer: NoData,
  }),
  resetPassword: defineOp({
    path: '/auth/password/reset/',
    auth: 'none',
    body: Type.Object({ email: Email, email_code: Code, new_password: Password, cap_token: CapToken }),
    answer: Type.Object({}),
  }),
  deactivate: defineOp({
    path: '/auth/account/deactivate/',
    body: Type.Object({ email_code: Code, cap_token: CapToken }),
    answer: NoData,
  }),
};

/**
 * `profile` reads and writes through one path and answers the whole profile either way, so a
 * client can replace its copy after an update. `avatarUpload` declares no body schema because it
 * is multipart.
 */
export const users = {
  email: defineOp({
    path: '/users/email/',
    body: Type.Object({
      action: OneOf(['update'] as const),
      email: Text(),
      email_code: Text({ max: 16 }),
      cap_token: Text({ max: 200 }),
    }),
    answer: NoData,
  }),
  profile: defineOp({
    path: '/users/profile/',
    body: Type.Object({
      action: OneOf(['get', 'update'] as const),
      user_id: OptId,
      nickname: OptText({ max: 64 }),
      bio: OptText({ max: 100_000 }),
      title: OptText({ max: 16 }),
    }),
    answer: Type.Object({ profile: User }),
  }),
  search: defineOp({
    path: '/users/search/',
    body: Type.Object({ query: Text({ max: 191 }) }),
    answer: Type.Object({ user: User }),
  }),
  avatarUpload: defineOp({
    path: '/users/avatar/upload/',
    multipart: true,
    answer: Type.Object({ avatar_url: Type.String() }),
  }),
};

/**
 * All fields are required and none may be null, so a row without a known device name still has to
 * send a string.
 */
const Device = Type.Object({
  id: Type.Number(),
  device_name: Type.String(),
  user_agent: Type.String(),
  created_at: Type.String(),
  last_active_at: Type.String(),
  current: Type.Boolean(),
});

/**
 * Answers here may be null as well as data, so callers must test for null before reading `privacy`
 * or `items`. Privacy flags are optional in the request, which lets an update send just one, but
 * an answer that has `privacy` carries all three.
 */
export const settings = {
  privacy: defineOp({
    path: '/settings/privacy/',
    body: Type.Object({
      action: OneOf(['get', 'update'] as const),
      allow_id_search: OptFlag,
      allow_unknown_contact: OptFlag,
      allow_group_invite: OptFlag,
    }),
    answer: Type.Union([
      Type.Null(),
      Type.Object({
        privacy: Type.Object({
          allow_id_search: Type.Boolean(),
          allow_unknown_contact: Type.Boolean(),
          allow_group_invite: Type.Boolean(),
        }),
      }),
    ]),
  }),
  blocks: defineOp({
    path: '/settings/blocks/',
    body: Type.Object({ action: OneOf(['list', 'add', 'remove'] as const), target_user_id: OptId }),
    answer: Type.Union([
      Type.Null(),
      Type.Object({
        items: Type.Array(
          Type.Object({
            id: Type.Number(),
            quorlin_id: Type.Optional(Type.String()),
            nickname: Type.Optional(Type.String()),
            avatar_url: Type.Optional(Type.String()),
            created_at: Type.String(),
          }),
        ),
      }),
    ]),
  }),
  devices: defineOp({
    path: '/settings/devices/',
    body: Type.Object({ action: OneOf(['list', 'revoke', 'revoke_others'] as const), id: OptId }),
    answer: Type.Union([Type.Null(), Type.Object({ items: Type.Array(Device) })]),
  }),
};

/**
 * `equipped` occurs twice in the answer: a boolean on each medal and a string beside the list.
 * Neither can be null, and `newly_awarded` is an empty array when there is nothing new.
 */
export const medals = {
  medals: defineOp({
    path: '/medals/',
    body: Type.Object({ action: OneOf(['list', 'equip'] as const), medal_key: OptText({ max: 32 }) }),
    answer: Type.Union([
      Type.Null(),
      Type.Object({
        medals: Type.Array(
          Type.Object({
            key: Type.String(),
            name: Type.String(),
            icon: Type.String(),
            color: Type.String(),
            desc: Type.String(),
            hint: Type.Optional(Type.String()),
            earned: Type.Boolean(),
            equipped: Type.Boolean(),
          }),
        ),
        equipped: Type.String(),
        level: Type.Number(),
        stats: Type.Object({
          exp: Type.Number(),
          total_messages: Type.Number(),
          night_messages: Type.Number(),
          group_messages: Type.Number(),
          friends: Type.Number(),
          days: Type.Number(),
        }),
        newly_awarded: Type.Array(Type.String()),
      }),
    ]),
  }),
};

/** What the server kept of reported content; only the fields of its kind are present. */
export const Snapshot = Type.Object({
  kind: Type.String(),
  body: Type.Optional(Type.String()),
  image_url: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  bio: Type.Optional(Type.String()),
  avatar_url: Type.Optional(Type.String()),
  group_name: Type.Optional(Type.String()),
  message_type: Type.Optional(Type.String()),
});

/**
 * The same three values are written out again in `AppealStatus` below, and nothing ties the two
 * together. A status added only to this list would be rejected by the schema.
 */
export const APPEAL_STATUSES = ['pending', 'approved', 'rejected'] as const;
export const AppealStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
]);

/** One moderation measure taken against the caller, with its appeal. */
export const ModerationNotice = Type.Object({
  action_id: Type.Number(),
  title: Type.String(),
  reason: Type.String(),
  created_at: Type.String(),
  snapshot: Type.Union([Type.Null(), Snapshot]),
  reversed: Type.Boolean(),
  appeal: Type.Union([
    Type.Null(),
    Type.Object({
      status: AppealStatus,
      admin_note: Type.String(),
    }),
  ]),
  can_appeal: Type.Boolean(),
});

/** Appeals are 10 to 1000 characters; the server checks both ends. */
export const APPEAL_MIN = 10;
/**
 * Also caps `reason` in `safety.reports`, which its four actions share. The minimum is not in that
 * schema, since it would then bind ordinary reports too: a reason of 8 characters passes the
 * schema, and only an appeal is held to 10.
 */
export const APPEAL_MAX = 1000;
export const REPORT_DETAIL_MAX = 500;

/**
 * A notice's `action_id` is what a later `appeal` refers to. `account` and `password` are in the
 * reports body because `appeal_banned` has no session to identify the caller, and the password is
 * untrimmed to match the one used at login.
 */
export const safety = {
  region: defineOp({
    path: '/region/',
    auth: 'optional',
    body: Type.Object({ action: OneOf(['status'] as const) }),
    answer: Type.Object({
      restricted: Type.Boolean(),
      allowed: Type.Boolean(),
      country: Type.String(),
      service_region: Type.String(),
    }),
  }),
  // One path for the four report actions; only the banned-account appeal comes without a session.
  reports: defineOp({
    path: '/reports/',
    auth: 'optional',
    body: Type.Object({
      action: OneOf(['create', 'notices', 'appeal', 'appeal_banned'] as const),
      target_type: OptText({ max: 32 }),
      target_id: OptInt(0),
      reason: OptText({ max: APPEAL_MAX }),
      detail: OptText({ max: REPORT_DETAIL_MAX }),
      action_id: OptInt(0),
      account: OptText({ max: 191 }),
      password: OptText({ trim: false, max: 128 }),
    }),
    answer: Type.Union([Type.Null(), Type.Object({ items: Type.Array(ModerationNotice) })]),
  }),
};
