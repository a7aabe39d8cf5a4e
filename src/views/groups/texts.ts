/** The group sheets' texts. */
import type { GroupSummary } from '../../api/types';
/**
 * Holds the wording and input limits of the group sheets, and formats a group's role, number and
 * size into one line.
 */
export const T = {
  create: '创建群聊',
  join: '加入群聊',
  list: '我的群聊',
  name: '群名称',
  namePlaceholder: '给群聊起个名字',
  notice: '群公告',
  noticePlaceholder: '选填，默认「欢迎加入群聊！」',
  cancel: '取消',
  createBtn: '创建',
  nameMissing: '请输入群名称',
  created: '群聊已创建',
  createFailed: '创建失败',
  number: '群号',
  numberPlaceholder: '输入 9 位群号',
  joinHint: '群号可在群资料中查看。',
  joinBtn: '加入',
  numberMissing: '请输入群号',
  joined: '成功加入群聊',
  joinFailed: '加入失败',
  noGroups: '还没有加入任何群聊',
  noGroupsHint: '点右下角按钮发起群聊，或用群号加入',
};

export const LIMITS = { name: 64, notice: 191, number: 32 };

const ROLES: Record<string, string> = { owner: '群主', admin: '管理员' };

/**
 * Own keys only: a role such as "constructor" would otherwise find an inherited member. Unknown or
 * absent roles read as 成员.
 */
export function roleText(role: string | undefined): string {
  return (role !== undefined && Object.hasOwn(ROLES, role) && ROLES[role]) || '成员';
}

/** "群号 123456789 · 3 人 · 群主" */
export function groupLine(
  group: Partial<Pick<GroupSummary, 'group_number' | 'member_count' | 'role'>>,
): string {
  const number = group.group_number || '—';
  const count = group.member_count ?? 0;
  // NaN, infinite, zero and negative counts become 0, and fractions are cut: 3.7 shows as 3.
  const n = Number.isFinite(count) && count > 0 ? Math.trunc(count) : 0;
  return `群号 ${number} · ${n} 人 · ${roleText(group.role)}`;
}
