import { AppealStatus, Snapshot } from './account.js';
import { Id, OneOf, OptInt, OptText, Text } from './fields.js';
import { defineOp, NoData } from './op.js';
import { Type } from './type.js';

/**
 * The moderation page's operations, under /admin/api with their trailing slash. They are called
 * with the administrator's own session cookie and the header ADMIN_HEADER, never with a user's
 * bearer token; `auth: 'required'` means an administrator's session here.
 */
export const ADMIN_PREFIX = '/admin/api';
/** A header a cross-site form or image cannot send: every admin call carries it (CSRF guard). */
export const ADMIN_HEADER = 'x-quorlin-admin';
export const ADMIN_COOKIE = 'ql_admin';

/** Why a measure was taken or a report dismissed: shown to the user and kept in the audit log. */
const Why = Text({ min: 2, max: 500 });
export const ADMIN_NOTE_MAX = 500;

export const REPORT_STATES = ['pending', 'actioned', 'dismissed'] as const;
export const MEASURES = ['remove', 'ban', 'dismiss'] as const;
/** Content a measure can take down; a report of a user can only lead to a ban. */
export const REMOVABLE = ['post', 'comment', 'direct_message', 'group_message'] as const;

const Person = Type.Object({
  id: Type.Number(),
  quorlin_id: Type.String(),
  account: Type.String(),
  nickname: Type.String(),
  banned: Type.Boolean(),
});

export const AdminReport = Type.Object({
  id: Type.Number(),
  target_type: Type.String(),
  target_id: Type.Number(),
  reason: Type.String(),
  detail: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  snapshot: Type.Union([Type.Null(), Snapshot]),
  reporter: Type.Union([Type.Null(), Person]),
  target_user: Type.Union([Type.Null(), Person]),
  /** `shown`, `removed` (by a measure) or `gone` (deleted or recalled by its author). */
  content: Type.String(),
});

export const AdminAppeal = Type.Object({
  id: Type.Number(),
  kind: Type.Union([Type.Literal('action'), Type.Literal('banned')]),
  reason: Type.String(),
  status: AppealStatus,
  admin_note: Type.String(),
  created_at: Type.String(),
  user: Type.Union([Type.Null(), Person]),
  /** The measure appealed; for a banned appeal, the ban's reason in `reason`. */
  action: Type.Union([
    Type.Null(),
    Type.Object({
      id: Type.Number(),
      title: Type.String(),
      reason: Type.String(),
      target_type: Type.String(),
      reversed: Type.Boolean(),
      snapshot: Type.Union([Type.Null(), Snapshot]),
    }),
  ]),
  ban_reason: Type.String(),
});

export const AuditEntry = Type.Object({
  id: Type.Number(),
  admin: Type.String(),
  at: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.Number(),
  reason: Type.String(),
});

const Page = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ items: Type.Array(item), next_before: Type.Number() });

export const admin = {
  signIn: defineOp({
    path: '/sign-in/',
    auth: 'none',
    body: Type.Object({
      name: Text({ max: 64 }),
      password: Text({ trim: false, max: 128 }),
      code: Text({ max: 12 }),
    }),
    answer: Type.Object({ name: Type.String() }),
  }),
  signOut: defineOp({ path: '/sign-out/', answer: NoData }),
  me: defineOp({ path: '/me/', answer: Type.Object({ name: Type.String() }) }),
  reports: defineOp({
    path: '/reports/',
    body: Type.Object({ status: OneOf(REPORT_STATES), before_id: OptInt(0) }),
    answer: Page(AdminReport),
  }),
  /** A measure on a report: take its content down, ban its target's owner, or dismiss it. */
  act: defineOp({
    path: '/act/',
    body: Type.Object({ report_id: Id, measure: OneOf(MEASURES), reason: Why }),
    answer: NoData,
  }),
  appeals: defineOp({
    path: '/appeals/',
    body: Type.Object({
      kind: OneOf(['action', 'banned'] as const),
      status: OneOf(['pending', 'decided'] as const),
      before_id: OptInt(0),
    }),
    answer: Page(AdminAppeal),
  }),
  /** Approving restores the content (or lifts the ban) and marks the measure reversed. */
  decide: defineOp({
    path: '/decide/',
    body: Type.Object({
      appeal_id: Id,
      decision: OneOf(['approve', 'reject'] as const),
      admin_note: OptText({ max: ADMIN_NOTE_MAX }),
    }),
    answer: NoData,
  }),
  audit: defineOp({
    path: '/audit/',
    body: Type.Object({ before_id: OptInt(0) }),
    answer: Page(AuditEntry),
  }),
};
