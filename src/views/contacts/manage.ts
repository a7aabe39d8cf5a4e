/**
 * Organising friends, drawn: the friend menu, the remark and name prompts, the move sheet and the
 * friend-group manager. The requests and their rules are in the model.
 */
import { html } from 'lit-html';
import type { Api, FriendGroup, FriendRecord } from '../../api';
import { displayName } from '../../core/text';
import { safeAvatarRecord } from '../../messages';
import { actionSheet, confirm, promptText } from '../../ui/dialogs';
import { userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import {
  createManageModel,
  currentRow,
  GROUP_NAME_MAX,
  groupNameOf,
  menuItems,
  REMARK_MAX,
} from './manage-model';
import { groupLabel } from './model';
import type { Stars } from './stars';

export { GROUP_NAME_MAX, REMARK_MAX } from './manage-model';

/** A closing sheet finishes before the next opens. */
const NEXT_MS = 240;

/**
 * What the report dialog is told about the reported friend: openMenu fills in the display name as
 * subtitle and the bio, or an empty string, as preview.
 */
export interface ReportTarget {
  type: 'user';
  id: number;
  title: string;
  subtitle: string;
  preview: string;
}

/**
 * What the dialogs need from the app. The object is spread into the model's dependencies, so its
 * members must be own properties; methods on a class prototype would be lost. groups.name is
 * passed on as a bare function and must work without `this`.
 */
export interface ManageDeps {
  api(): Pick<Api, 'call'>;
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

/**
 * Used wherever one sheet or dialog leads to another. It does not hold back the request itself,
 * just the opening of the next step.
 */
const later = (fn: () => void) => setTimeout(fn, NEXT_MS);

/**
 * The head of the friend menu. A missing number is drawn as a dash, so the line does not end in a
 * bare label.
 */
function menuHead(f: FriendRecord) {
  return html`<div class="ct-person ct-menu-head">
    ${userAv(safeAvatarRecord(f), 48)}
    <span class="ct-main"><span class="ct-name" dir="auto">${displayName(f)}</span>
      <span class="ct-sub">Quorlin号 ${f.quorlin_id || '—'}</span></span>
  </div>`;
}

/** A row of the move sheet, marked when it is the friend's group; it closes the sheet, then moves. */
function moveRow(label: string, ic: string, on: boolean, act: () => void) {
  return html`<button type="button" role="listitem" class="list-row ${on ? 'on' : ''}"
    aria-current=${on ? 'true' : 'false'}
    @click=${() => {
      closeSheet();
      act();
    }}>
    ${icon(ic)}<span class="list-label" dir="auto">${label}</span>
    ${on ? icon('check') : ''}
  </button>`;
}

/**
 * Joins the dialogs to the model: the functions here ask the user, and the model sends the request
 * and reports the result in a toast. Cancelling a prompt or a confirmation ends the flow with
 * nothing sent.
 */
export function createManage(deps: ManageDeps) {
  const { groups, stars } = deps;
  const model = createManageModel({ ...deps, toast });

  // Opens the friend menu and carries out the choice. Choices that open another dialog wait for
  // the sheet to finish closing; opening the chat and toggling the star act at once. Dismissing
  // the menu matches no branch and does nothing.
  async function openMenu(id: number): Promise<void> {
    const f = deps.friend(id);
    // The friend may have gone from the list since the row was drawn.
    if (!f) return;
    const name = displayName(f);
    const choice = await actionSheet(name, menuItems(f, stars.has(f.id), groups.name), menuHead(f));
    if (choice === 'chat') deps.openChat(f.id);
    else if (choice === 'remark') later(() => void setRemark(id));
    else if (choice === 'move') later(() => void moveToGroup(id));
    else if (choice === 'star') {
      // toggle() returns the new state, which picks the toast. The star is kept on the device and
      // no request refreshes the list, so the redraw has to be asked for here.
      const on = stars.toggle(f.id);
      toast(on ? '已设为星标朋友' : '已取消星标', 'star');
      deps.redraw();
    } else if (choice === 'remove') later(() => void remove(f));
    else if (choice === 'report') {
      later(() =>
        deps.report({ type: 'user', id: f.id, title: '举报用户', subtitle: name, preview: f.bio ?? '' }),
      );
    }
  }

  async function remove(f: FriendRecord): Promise<void> {
    const ok = await confirm({
      title: '删除好友',
      message: `确定删除「${displayName(f)}」吗？`,
      okText: '删除',
      danger: true,
    });
    if (ok) await model.remove(f);
  }

  // Takes an id and looks the friend up again, so the prompt starts from the current remark even
  // though it opens after a delay.
  async function setRemark(id: number): Promise<void> {
    const f = deps.friend(id);
    if (!f) return;
    const text = await promptText({
      title: '好友备注',
      value: f.remark ?? '',
      placeholder: `留空则清除备注（最多 ${REMARK_MAX} 字）`,
      maxLength: REMARK_MAX,
      okText: '保存',
    });
    // Null means the prompt was cancelled. An empty string is a real answer, which clears the
    // remark, so a plain truthiness test would be wrong here.
    if (text !== null) await model.setRemark(f, text);
  }

  // Looks the friend up anew, then waits for a forced reload of the groups, so the sheet offers
  // the groups as the server has them now.
  async function moveToGroup(id: number): Promise<void> {
    const f = deps.friend(id);
    if (!f) return;
    const list = await groups.load(true);
    const at = currentRow(f, list);
    // Serves both the ungrouped row and the real groups. For null, `g?.id ?? null` is null and
    // matches `at` when the friend has no listed group; for group 3 it matches when `at` is 3. So
    // one row is marked, given unique group ids.
    const row = (g: FriendGroup | null) =>
      moveRow(
        g ? g.name : '未分组',
        g ? 'folder' : 'label',
        (g?.id ?? null) === at,
        () => void model.moveTo(f, g),
      );
    // Creating a group from here chains three steps: the sheet closes, the name prompt opens after
    // the wait, and the friend moves once the group exists. If the prompt is cancelled or the
    // request refused, the friend stays where they are.
    openSheet(
      '移动到分组',
      html`<p class="ct-note" dir="auto">${displayName(f)} · 当前：${groupLabel(f, groups.name, '未分组')}</p>
        <div class="list action-list" role="list">
          ${row(null)}${list.map(row)}
          <button type="button" role="listitem" class="list-row" @click=${() => {
            closeSheet();
            later(() => void createGroup((g) => void model.moveTo(f, g)));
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
    // Cancelling is silent. A name of just spaces gets a toast instead, so the user learns why
    // nothing happened.
    if (text === null) return null;
    const typed = groupNameOf(text);
    if ('name' in typed) return typed.name;
    toast(typed.problem, 'error');
    return null;
  }

  // `then` runs just when a group was really made; the model gives null after a refusal, having
  // shown the reason itself.
  async function createGroup(then?: (g: FriendGroup) => void): Promise<void> {
    const name = await askName('新建分组', '', '创建');
    if (name === null) return;
    const made = await model.createGroup(name);
    if (then && made) then(made);
  }

  // Lists the groups after a forced reload, so names and member counts are current. Choosing a
  // group or the create button closes this sheet first and opens the next step after the wait.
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

  // Works on the group object captured when the manager sheet was drawn; both choices open a
  // further dialog and so wait as well.
  async function groupMenu(g: FriendGroup): Promise<void> {
    const choice = await actionSheet(g.name, [
      { icon: 'edit', label: '重命名', value: 'rename' },
      { icon: 'delete', label: '删除分组', value: 'delete', danger: true },
    ]);
    if (choice === 'rename') later(() => void rename(g));
    else if (choice === 'delete') later(() => void removeGroup(g));
  }

  async function rename(g: FriendGroup): Promise<void> {
    // The prompt starts with the present name. Null covers both cancelling and an empty name, so
    // neither sends a request.
    const name = await askName('重命名分组', g.name, '保存');
    if (name !== null) await model.rename(g, name);
  }

  async function removeGroup(g: FriendGroup): Promise<void> {
    // The message tells the user that the friends themselves stay and merely lose their group,
    // before anything is deleted.
    const ok = await confirm({
      title: '删除分组',
      message: `删除「${g.name}」后，组内好友会回到「未分组」。`,
      okText: '删除',
      danger: true,
    });
    if (ok) await model.removeGroup(g);
  }

  return { openMenu, setRemark, moveToGroup, manageGroups, createGroup };
}
