/**
 * Organising friends: the friend menu, remarks, moving between friend groups and the friend-group
 * manager. Nothing changes locally before the server agrees, apart from the star (device only).
 */
import { html } from 'lit-html';
import { friends } from '../../../contract/social';
import type { Api, FriendGroup, FriendRecord } from '../../api';
import { failText } from '../../app/faults';
import { displayName } from '../../core/text';
import { safeAvatarRecord } from '../../messages';
import { actionSheet, confirm, promptText } from '../../ui/dialogs';
import { userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import { groupLabel, groupOf, hasRemark } from './model';
import type { Stars } from './stars';

export const REMARK_MAX = 64;
export const GROUP_NAME_MAX = 32;
/** A closing sheet finishes before the next opens. */
const NEXT_MS = 240;

export interface ReportTarget {
  type: 'user';
  id: number;
  title: string;
  subtitle: string;
  preview: string;
}

export interface ManageDeps {
  api(): Pick<Api, 'call' | 'friendSetGroup'>;
  friend(id: number): FriendRecord | null;
  groups: { load(force?: boolean): Promise<FriendGroup[]>; list(): FriendGroup[]; name(id: number): string };
  stars: Stars;
  redraw(): void;
  refreshFriends(): unknown;
  openChat(id: number): void;
  report(target: ReportTarget): void;
  /** The list's filter goes back to 全部 when it was this friend group. */
  groupDeleted(id: number): void;
}

const later = (fn: () => void) => setTimeout(fn, NEXT_MS);

export function createManage(deps: ManageDeps) {
  const { groups, stars } = deps;

  async function openMenu(id: number): Promise<void> {
    const f = deps.friend(id);
    if (!f) return;
    const name = displayName(f);
    const starred = stars.has(Number(f.id));
    const head = html`<div class="ct-person ct-menu-head">
      ${userAv(safeAvatarRecord(f), 48)}
      <span class="ct-main"><span class="ct-name" dir="auto">${name}</span>
        <span class="ct-sub">Quorlin号 ${f.quorlin_id || '—'}</span></span>
    </div>`;
    const choice = await actionSheet(
      name,
      [
        { icon: 'chat_bubble', label: '发消息', value: 'chat' },
        { icon: 'edit_note', label: hasRemark(f) ? '修改备注' : '设置备注', value: 'remark' },
        { icon: 'workspaces', label: `移动分组 · ${groupLabel(f, groups.name)}`, value: 'move' },
        { icon: 'star', label: starred ? '取消星标' : '设为星标朋友', value: 'star' },
        { icon: 'person_remove', label: '删除好友', value: 'remove', danger: true },
        { icon: 'flag', label: '举报用户', value: 'report', danger: true },
      ],
      head,
    );
    if (choice === 'chat') deps.openChat(Number(f.id));
    else if (choice === 'remark') later(() => void setRemark(id));
    else if (choice === 'move') later(() => void moveToGroup(id));
    else if (choice === 'star') {
      const on = stars.toggle(Number(f.id));
      toast(on ? '已设为星标朋友' : '已取消星标', 'star');
      deps.redraw();
    } else if (choice === 'remove') later(() => void remove(f));
    else if (choice === 'report') {
      const bio = typeof f.bio === 'string' ? f.bio : '';
      later(() =>
        deps.report({ type: 'user', id: Number(f.id), title: '举报用户', subtitle: name, preview: bio }),
      );
    }
  }

  /** A dangerous confirmation, then the deletion; a failure is shown with the server's text. */
  async function confirmDelete(title: string, message: string, where: string, run: () => Promise<void>) {
    if (!(await confirm({ title, message, okText: '删除', danger: true }))) return;
    try {
      await run();
    } catch (e) {
      toast(failText(where, e, '删除失败'), 'error');
    }
  }

  const remove = (f: FriendRecord) =>
    confirmDelete('删除好友', `确定删除「${displayName(f)}」吗？`, 'contacts.remove', async () => {
      await deps.api().call(friends.remove, { friend_user_id: f.id });
      toast('已删除好友', 'person_remove');
      void deps.refreshFriends();
    });

  async function setRemark(id: number): Promise<void> {
    const f = deps.friend(id);
    if (!f) return;
    const text = await promptText({
      title: '好友备注',
      value: typeof f.remark === 'string' ? f.remark : '',
      placeholder: `留空则清除备注（最多 ${REMARK_MAX} 字）`,
      maxLength: REMARK_MAX,
      okText: '保存',
    });
    if (text === null) return;
    try {
      const answer = await deps.api().call(friends.remark, { friend_id: f.id, remark: text.trim() });
      toast(answer?.message || '备注已更新', 'edit_note');
      void deps.refreshFriends();
    } catch (e) {
      toast(failText('contacts.remark', e, '设置失败'), 'error');
    }
  }

  async function moveTo(f: FriendRecord, g: FriendGroup | null): Promise<void> {
    try {
      await deps.api().friendSetGroup(f.id, g?.id ?? 0);
      toast(g ? `已移动到「${g.name || '分组'}」` : '已移出分组', 'workspaces');
      void deps.refreshFriends();
      void groups.load(true);
    } catch (e) {
      toast(failText('contacts.move', e, '移动失败'), 'error');
    }
  }

  async function moveToGroup(id: number): Promise<void> {
    const f = deps.friend(id);
    if (!f) return;
    const list = await groups.load(true);
    const at = groupOf(f);
    const row = (g: FriendGroup | null) => {
      const on = (g?.id ?? 0) === at || (!g && !list.some((x) => x.id === at));
      return html`<button type="button" role="listitem" class="list-row ${on ? 'on' : ''}"
        aria-current=${on ? 'true' : 'false'}
        @click=${() => {
          closeSheet();
          void moveTo(f, g);
        }}>
        ${icon(g ? 'folder' : 'label')}<span class="list-label" dir="auto">${g ? g.name : '未分组'}</span>
        ${on ? icon('check') : ''}
      </button>`;
    };
    openSheet(
      '移动到分组',
      html`<p class="ct-note" dir="auto">${displayName(f)} · 当前：${groupLabel(f, groups.name, '未分组')}</p>
        <div class="list action-list" role="list">
          ${row(null)}${list.map(row)}
          <button type="button" role="listitem" class="list-row" @click=${() => {
            closeSheet();
            later(() => void createGroup((g) => void moveTo(f, g)));
          }}>${icon('create_new_folder')}<span class="list-label">新建分组并移入</span></button>
        </div>`,
    );
  }

  /** The name typed into a friend-group prompt, or null when cancelled or empty (with a toast). */
  async function askName(title: string, value: string, okText: string): Promise<string | null> {
    const text = await promptText({
      title,
      value,
      placeholder: `分组名称（最多 ${GROUP_NAME_MAX} 字）`,
      maxLength: GROUP_NAME_MAX,
      okText,
    });
    if (text === null) return null;
    if (!text.trim()) {
      toast('请输入分组名称', 'error');
      return null;
    }
    return text.trim();
  }

  async function createGroup(then?: (g: FriendGroup) => void): Promise<void> {
    const name = await askName('新建分组', '', '创建');
    if (name === null) return;
    try {
      const answer = await deps.api().call(friends.groups, { action: 'create', name });
      toast(answer?.message || '分组已创建', 'celebration');
      const made = answer?.group as FriendGroup | undefined;
      const list = await groups.load(true);
      if (then && made) then(list.find((g) => g.id === Number(made.id)) ?? made);
    } catch (e) {
      toast(failText('contacts.createGroup', e, '创建失败'), 'error');
    }
  }

  async function manageGroups(): Promise<void> {
    const list = await groups.load(true);
    openSheet(
      '好友分组',
      html`${
        list.length
          ? html`<div class="list action-list" role="list">
              ${list.map(
                (g) => html`<button type="button" role="listitem" class="list-row" @click=${() => {
                  closeSheet();
                  later(() => void groupMenu(g));
                }}>
                  ${icon('folder')}<span class="list-label" dir="auto">${g.name}</span>
                  <span class="list-meta">${g.member_count} 位好友</span>
                </button>`,
              )}
            </div>`
          : html`<p class="ct-note">还没有分组，点下面新建一个</p>`
      }
        <button type="button" class="btn tonal ct-wide" @click=${() => {
          closeSheet();
          later(() => void createGroup());
        }}>${icon('create_new_folder')}新建分组</button>`,
    );
  }

  async function groupMenu(g: FriendGroup): Promise<void> {
    const choice = await actionSheet(g.name, [
      { icon: 'edit', label: '重命名', value: 'rename' },
      { icon: 'delete', label: '删除分组', value: 'delete', danger: true },
    ]);
    if (choice === 'rename') later(() => void rename(g));
    else if (choice === 'delete') later(() => void removeGroup(g));
  }

  async function rename(g: FriendGroup): Promise<void> {
    const name = await askName('重命名分组', g.name, '保存');
    if (name === null) return;
    try {
      await deps.api().call(friends.groups, { action: 'rename', group_id: g.id, name });
      toast('分组已重命名', 'check_circle');
      void groups.load(true);
    } catch (e) {
      toast(failText('contacts.renameGroup', e, '重命名失败'), 'error');
    }
  }

  const removeGroup = (g: FriendGroup) =>
    confirmDelete(
      '删除分组',
      `删除「${g.name}」后，组内好友会回到「未分组」。`,
      'contacts.deleteGroup',
      async () => {
        await deps.api().call(friends.groups, { action: 'delete', group_id: g.id });
        toast('分组已删除', 'delete');
        deps.groupDeleted(g.id);
        void groups.load(true);
        void deps.refreshFriends();
      },
    );

  return { openMenu, setRemark, moveToGroup, manageGroups, createGroup };
}
