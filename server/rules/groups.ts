import { findGroup, memberRow, type Role } from '../db/groups.js';
import type { Db } from '../db/index.js';
import { HttpError, TEXTS } from '../lib/errors.js';

export const noGroup = () => new HttpError(404, '群聊不存在', 'GROUP_NOT_FOUND');
export const forbidden = (text = '没有权限执行此操作') => new HttpError(403, text, 'FORBIDDEN');
export const missing = () => new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');

export const isManager = (role: Role) => role === 'owner' || role === 'admin';

/** Whether `actor` may mute or remove `target`: the owner anyone else, an admin anyone but the owner. */
export function mayModerate(actor: Role, actorId: number, target: Role, targetId: number): boolean {
  if (actorId === targetId) return false;
  if (actor === 'owner') return true;
  return actor === 'admin' && target !== 'owner';
}

export interface Membership {
  group: NonNullable<Awaited<ReturnType<typeof findGroup>>>;
  role: Role;
  mutedUntil: number | null;
}

/** The caller's membership of a group: 404 for a group that does not exist, 403 for a non-member. */
export async function membership(db: Db, groupId: number, userId: number): Promise<Membership> {
  const group = await findGroup(db, groupId);
  if (!group) throw noGroup();
  const row = await memberRow(db, groupId, userId);
  if (!row) throw new HttpError(403, '您不是该群成员', 'NOT_MEMBER');
  return { group, role: row.role, mutedUntil: row.muted_until };
}

/** Another member of the group, for an administrator's action on them. */
export async function targetMember(db: Db, groupId: number, userId: number) {
  const row = await memberRow(db, groupId, userId);
  if (!row) throw new HttpError(404, '该用户不是群成员', 'TARGET_NOT_MEMBER');
  return row;
}
