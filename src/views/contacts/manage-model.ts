/**
 * Organising friends without the DOM: what the friend menu offers, and the requests behind it
 * (remark, move, delete, friend groups). Nothing changes locally before the server agrees, apart
 * from the star (device only); after a change the lists are read again.
 */
import { friends } from '../../../contract/social';
import type { Api, FriendGroup, FriendRecord } from '../../api';
import { failText } from '../../app/faults';
import { groupLabel, groupOf, hasRemark } from './model';

export const REMARK_MAX = 64;
export const GROUP_NAME_MAX = 32;

export type MenuChoice = 'chat' | 'remark' | 'move' | 'star' | 'remove' | 'report';

export interface MenuItem {
  icon: string;
  label: string;
  value: MenuChoice;
  danger?: boolean;
}

export interface ManageModelDeps {
  api(): Pick<Api, 'call'>;
  groups: { load(force?: boolean): Promise<FriendGroup[]>; name(id: number): string };
  refreshFriends(): unknown;
  /** The list's filter goes back to 全部 when it was this friend group. */
  groupDeleted(id: number): void;
  toast(text: string, icon: string): void;
}

/** The friend menu's entries for this friend. */
export function menuItems(f: FriendRecord, starred: boolean, groupName: (id: number) => string): MenuItem[] {
  return [
    { icon: 'chat_bubble', label: '发消息', value: 'chat' },
    { icon: 'edit_note', label: hasRemark(f) ? '修改备注' : '设置备注', value: 'remark' },
    { icon: 'workspaces', label: `移动分组 · ${groupLabel(f, groupName)}`, value: 'move' },
    { icon: 'star', label: starred ? '取消星标' : '设为星标朋友', value: 'star' },
    { icon: 'person_remove', label: '删除好友', value: 'remove', danger: true },
    { icon: 'flag', label: '举报用户', value: 'report', danger: true },
  ];
}

/** The row the move sheet marks: the friend's group, or 未分组 (null) for none or a group since gone. */
export function currentRow(f: FriendRecord, list: readonly FriendGroup[]): number | null {
  const at = groupOf(f);
  return list.some((g) => g.id === at) ? at : null;
}

/** A friend-group name as typed: trimmed, or null (with why) when nothing is left. */
export function groupNameOf(text: string): { name: string } | { problem: string } {
  const name = text.trim();
  return name ? { name } : { problem: '请输入分组名称' };
}

export function createManageModel(deps: ManageModelDeps) {
  const { groups, toast } = deps;
  const call: Api['call'] = (op, body) => deps.api().call(op, body);

  /** Runs a request; a refusal is shown with the server's text, else the fallback. */
  async function attempt(where: string, fallback: string, run: () => Promise<void>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (e) {
      toast(failText(where, e, fallback), 'error');
      return false;
    }
  }

  return {
    remove: (f: FriendRecord) =>
      attempt('contacts.remove', '删除失败', async () => {
        await call(friends.remove, { friend_user_id: f.id });
        toast('已删除好友', 'person_remove');
        void deps.refreshFriends();
      }),
    /** An empty remark clears it. */
    setRemark: (f: FriendRecord, text: string) =>
      attempt('contacts.remark', '设置失败', async () => {
        const answer = await call(friends.remark, { friend_id: f.id, remark: text.trim() });
        toast(answer?.message || '备注已更新', 'edit_note');
        void deps.refreshFriends();
      }),
    /** Into a friend group, or out of every group for null. */
    moveTo: (f: FriendRecord, g: FriendGroup | null) =>
      attempt('contacts.move', '移动失败', async () => {
        await call(friends.setGroup, { friend_id: f.id, group_id: g?.id ?? 0 });
        toast(g ? `已移动到「${g.name || '分组'}」` : '已移出分组', 'workspaces');
        void deps.refreshFriends();
        void groups.load(true);
      }),
    /** The new group as the reloaded list has it, or null when it was not made. */
    async createGroup(name: string): Promise<FriendGroup | null> {
      let made: FriendGroup | null = null;
      await attempt('contacts.createGroup', '创建失败', async () => {
        const answer = await call(friends.groups, { action: 'create', name });
        toast(answer?.message || '分组已创建', 'celebration');
        const list = await groups.load(true);
        const group = answer?.group;
        if (group) made = list.find((g) => g.id === group.id) ?? group;
      });
      return made;
    },
    rename: (g: FriendGroup, name: string) =>
      attempt('contacts.renameGroup', '重命名失败', async () => {
        await call(friends.groups, { action: 'rename', group_id: g.id, name });
        toast('分组已重命名', 'check_circle');
        void groups.load(true);
      }),
    removeGroup: (g: FriendGroup) =>
      attempt('contacts.deleteGroup', '删除失败', async () => {
        await call(friends.groups, { action: 'delete', group_id: g.id });
        toast('分组已删除', 'delete');
        deps.groupDeleted(g.id);
        void groups.load(true);
        void deps.refreshFriends();
      }),
  };
}

export type ManageModel = ReturnType<typeof createManageModel>;
