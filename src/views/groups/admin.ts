/**
 * Group administration's sheets and dialogs: the member sheet and menu, the title and invitation
 * sheets, and the questions asked before a change. The rules and the server calls are the model's.
 */

import { render } from 'lit-html';
import type { Api } from '../../api';
import { reportFault } from '../../app/faults';
import type { Store } from '../../core/store';
import { actionSheet, confirm, promptText } from '../../ui/dialogs';
import { progress } from '../../ui/progress';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import { type AdminModel, createAdminModel, type GroupRecord } from './admin-model';
import { A, dissolveAsk, leaveAsk, MUTE_LENGTHS, removeAsk } from './admin-texts';
import {
  type Invitee,
  inviteForm,
  isManagerRole,
  isMuted,
  type Member,
  type MenuEntry,
  memberName,
  memberSheet,
  menuEntries,
  menuHead,
  noticeView,
  titleForm,
} from './members';
import { LIMITS } from './texts';

export { failText } from './admin-model';

/**
 * Everything the sheets need from the shell. `api` is a function so that each request looks up the
 * api at that moment instead of keeping the one present at setup.
 */
export interface AdminDeps {
  api(): Pick<Api, 'call'>;
  store: Pick<Store, 'get' | 'on'>;
  refreshGroups(): unknown;
  closeChat(): void;
  /**
   * Injected timer: the sheets schedule their reopening through it, so a caller can hold or run
   * those callbacks itself.
   */
  later(fn: () => void, ms: number): void;
}

/**
 * Waits between closing a form and opening the member sheet again, so the reopening does not run
 * in the same turn as the close.
 */
const REOPEN_AFTER_TITLE_MS = 200;
const REOPEN_AFTER_INVITE_MS = 280;

/**
 * Typed as a full `Record`, so a new `MenuEntry` without a label and icon fails to compile.
 */
const MENU_LABELS: Record<MenuEntry, { label: string; icon: string; danger?: boolean }> = {
  title: { label: A.setTitle, icon: 'badge' },
  mute: { label: A.mute, icon: 'volume_off' },
  unmute: { label: A.unmute, icon: 'volume_up' },
  makeAdmin: { label: A.makeAdmin, icon: 'shield_person' },
  dropAdmin: { label: A.dropAdmin, icon: 'remove_moderator' },
  remove: { label: A.remove, icon: 'person_remove', danger: true },
};

/** Asks for the menu's choice (and its follow-up question), then runs it; true once the server agreed. */
async function runMenuChoice(
  model: AdminModel,
  groupId: number,
  m: Member,
  choice: MenuEntry,
): Promise<boolean> {
  const target = m.user_id;
  switch (choice) {
    case 'mute': {
      const pick = await actionSheet(
        A.muteLength,
        MUTE_LENGTHS.map((l) => ({ label: l.label, value: l.minutes, icon: 'timer' })),
      );
      // Only null counts as a dismissal. Testing truthiness instead would also drop a length of 0
      // minutes.
      return pick !== null && model.mute(groupId, target, Number(pick));
    }
    case 'unmute':
      return model.unmute(groupId, target);
    case 'makeAdmin':
    case 'dropAdmin':
      // Both role entries share one call: `makeAdmin` sends 'admin', `dropAdmin` sends 'member'.
      return model.setRole(groupId, target, choice === 'makeAdmin' ? 'admin' : 'member');
    case 'remove': {
      const yes = await confirm({
        title: A.remove,
        message: removeAsk(memberName(m)),
        okText: A.removeBtn,
        danger: true,
      });
      return yes && model.remove(groupId, target);
    }
    default:
      return false;
  }
}

/** The notice: a manager edits it, anyone else reads it (the server refuses their changes). */
async function editNotice(model: AdminModel, groupId: number): Promise<void> {
  const g = model.group(groupId);
  const current = g?.notice ?? '';
  // A group the model cannot find has no role, so it takes this branch too and shows the
  // empty-notice text rather than an editor.
  if (!isManagerRole(g?.role)) {
    openSheet(A.noticeRead, noticeView(current));
    return;
  }
  const text = await promptText({
    title: A.notice,
    value: current,
    placeholder: A.noticePlaceholder,
    maxLength: LIMITS.notice,
    multiline: true,
    okText: A.save,
  });
  // An emptied box gives '' and is still saved, which lets a manager clear the notice; only null,
  // the cancelled prompt, skips the call.
  if (text !== null) await model.saveNotice(groupId, text);
}

async function rename(model: AdminModel, groupId: number): Promise<void> {
  const text = await promptText({
    title: A.rename,
    value: model.groupName(groupId),
    placeholder: A.renamePlaceholder,
    maxLength: LIMITS.name,
    okText: A.save,
  });
  if (text !== null) await model.rename(groupId, text);
}

export function createAdmin(deps: AdminDeps) {
  let listBody: HTMLElement | null = null;
  let inviteBody: HTMLElement | null = null;
  // Read afresh at each paint. Without a stored user it is 0, so no row counts as one's own unless
  // a member has that id.
  const meId = () => deps.store.get('me')?.id ?? 0;
  // The model's `onChange`. It redraws whichever of the two sheets is still in the document and
  // skips a body that has been closed. It reads `model`, which is declared below, so it cannot run
  // until `createAdminModel` has returned.
  const paint = () => {
    const list = model.state.list;
    if (list && listBody?.isConnected)
      render(
        list.error ||
          memberSheet(
            list.members,
            list.myRole,
            meId(),
            (m) => void memberMenu(list.groupId, m, list.myRole),
          ),
        listBody,
      );
    if (inviteBody?.isConnected) render(inviteTemplate(), inviteBody);
  };
  const model = createAdminModel({
    call: (op, body) => deps.api().call(op, body),
    // the store's lists are the server's records as the shell read them
    groups: () => (deps.store.get('groups') ?? []) as GroupRecord[],
    // Drops null and non-object entries, since the invitation rows read `id` and other fields
    // without checking.
    friends: () =>
      ((deps.store.get('friends') ?? []) as Invitee[]).filter((f) => !!f && typeof f === 'object'),
    refreshGroups: deps.refreshGroups,
    toast,
    fault: (err) => reportFault('groups', err),
    onChange: paint,
  });

  async function members(groupId: number): Promise<void> {
    // Clears the previous list before the sheet opens. `paint` does nothing while the list is
    // null, so the loading text stays up and another group's members are not drawn into the new
    // sheet.
    model.state.list = null;
    openSheet(A.members, A.loading, (el) => {
      listBody = el;
    });
    // Remembers the body of this particular opening. `listBody` moves on with the next one, and
    // comparing the two tells the listener below that its sheet has been replaced.
    const sheet = listBody;
    await model.readMembers(groupId);
    // Someone joining or leaving while the sheet is open shows with the next group list, which
    // carries the count; the sheet goes with the next sheet, and so does this.
    const off = deps.store.on('change:groups', () => {
      // The listener removes itself at the first group change after its sheet closed or was
      // replaced, so repeated openings do not keep reading members for old groups.
      if (!sheet?.isConnected || listBody !== sheet) return off();
      if (model.countChanged(groupId)) void model.readMembers(groupId);
    });
  }

  async function memberMenu(groupId: number, m: Member, myRole: string): Promise<void> {
    // Worked out again at the tap, not taken from the drawn row: if a mute ran out in between, the
    // menu offers `mute` although the row still shows the tag.
    const entries = menuEntries(myRole, m);
    if (!entries.length) return;
    const choice = (await actionSheet(
      memberName(m) || A.members,
      entries.map((e) => ({ ...MENU_LABELS[e], value: e })),
      menuHead(m),
    )) as MenuEntry | null;
    // The title has its own form, save and reopening, so it leaves here; `runMenuChoice` would
    // answer false for it.
    if (choice === 'title') return setTitle(groupId, m, myRole);
    if (choice && (await runMenuChoice(model, groupId, m, choice))) void members(groupId);
  }

  function setTitle(groupId: number, m: Member, myRole: string): void {
    // A non-empty refusal is both the verdict and the text shown; an empty one lets the form open.
    const refusal = model.titleRefusal(myRole, m);
    if (refusal) {
      toast(refusal, 'lock');
      return;
    }
    const save = async (title: string, rank: string) => {
      // The form closes before the request goes out; the member sheet comes back only if the save
      // succeeds.
      closeSheet();
      if (await model.saveTitle(groupId, m.user_id, title, rank))
        deps.later(() => void members(groupId), REOPEN_AFTER_TITLE_MS);
    };
    openSheet(A.titleSheet, titleForm(m, { save: (t, r) => void save(t, r), cancel: closeSheet }));
  }

  function inviteTemplate() {
    const s = model.state.invite;
    if (!s) return A.loading;
    return inviteForm(model.groupName(s.groupId), [...model.friends()], s, {
      toggle: model.togglePick,
      submit: () => void invite(s.groupId),
    });
  }

  async function invite(groupId: number): Promise<void> {
    // Stops a second tap while an invitation is on its way, and an empty selection. With no
    // invitation state at all, `picked.size` reads as undefined and this returns as well.
    if (model.state.invite?.busy || !model.state.invite?.picked.size) return;
    if (await model.invite(progress(A.inviting, A.adding))) {
      closeSheet();
      deps.later(() => void members(groupId), REOPEN_AFTER_INVITE_MS);
    }
  }

  function addMembers(groupId: number): void {
    const refusal = model.inviteRefusal(groupId);
    if (refusal) {
      toast(refusal, refusal === A.noFriends ? 'person_add' : 'lock');
      return;
    }
    // Must come before `openSheet`, because `inviteTemplate` reads this state while building the
    // sheet's first content.
    model.startInvite(groupId);
    openSheet(A.add, inviteTemplate(), (el) => {
      inviteBody = el;
    });
  }

  async function dissolve(groupId: number): Promise<void> {
    const yes = await confirm({
      title: A.dissolve,
      message: dissolveAsk(model.groupName(groupId)),
      okText: A.dissolveBtn,
      danger: true,
    });
    // The chat closes only after both the user and the model's call have said yes; a failed
    // request leaves it open.
    if (yes && (await model.dissolve(groupId))) deps.closeChat();
  }

  async function leave(groupId: number): Promise<void> {
    // Owners get a differently worded question. A group that is not found counts as not owned.
    const owner = model.group(groupId)?.role === 'owner';
    const yes = await confirm({
      title: A.leave,
      message: leaveAsk(model.groupName(groupId), owner),
      okText: A.leaveBtn,
      danger: true,
    });
    if (yes && (await model.leave(groupId))) deps.closeChat();
  }

  return {
    members,
    memberMenu,
    addMembers,
    editNotice: (groupId: number) => editNotice(model, groupId),
    rename: (groupId: number) => rename(model, groupId),
    dissolve,
    leave,
    isMuted,
  };
}
