/**
 * Group administration: the member sheet and menu, titles, mutes, roles, removal, invitations,
 * notice, name, dissolving and leaving. Nothing changes locally before the server agrees; every
 * success refreshes the group list, since roles, names and counts show there.
 */

import { render } from 'lit-html';
import { groups } from '../../../contract/chat';
import type { Api } from '../../api';
import { ApiError } from '../../api/transport';
import { reportFault } from '../../app/faults';
import type { Store } from '../../core/store';
import { actionSheet, confirm, promptText } from '../../ui/dialogs';
import { progress } from '../../ui/progress';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import { A, dissolveAsk, leaveAsk, MUTE_LENGTHS, removeAsk } from './admin-texts';
import {
  type InviteState,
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

type AdminApi = Pick<Api, 'call'>;

export interface AdminDeps {
  api(): AdminApi;
  store: Pick<Store, 'get' | 'on'>;
  refreshGroups(): unknown;
  closeChat(): void;
  later(fn: () => void, ms: number): void;
}

const REOPEN_AFTER_TITLE_MS = 200;
const REOPEN_AFTER_INVITE_MS = 280;

/** The server's own refusal when it gave one. */
export const failText = (err: unknown, fallback: string) =>
  err instanceof ApiError && err.message ? err.message : fallback;
const said = (answer: unknown, fallback: string) => {
  const m = (answer as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' && m ? m : fallback;
};

const MENU_LABELS: Record<MenuEntry, { label: string; icon: string; danger?: boolean }> = {
  title: { label: A.setTitle, icon: 'badge' },
  mute: { label: A.mute, icon: 'volume_off' },
  unmute: { label: A.unmute, icon: 'volume_up' },
  makeAdmin: { label: A.makeAdmin, icon: 'shield_person' },
  dropAdmin: { label: A.dropAdmin, icon: 'remove_moderator' },
  remove: { label: A.remove, icon: 'person_remove', danger: true },
};

export function createAdmin(deps: AdminDeps) {
  const groupRecord = (groupId: number) =>
    ((deps.store.get('groups') ?? []) as Record<string, unknown>[]).find(
      (g) => !!g && typeof g === 'object' && Number(g.id) === groupId,
    );
  const groupName = (groupId: number) => {
    const name = groupRecord(groupId)?.name;
    return typeof name === 'string' ? name : '';
  };
  const meId = () => Number((deps.store.get('me') as Record<string, unknown> | null)?.id);

  /** One server change: its toast, a fresh group list, then `after` (the member sheet again). */
  async function change(call: () => Promise<unknown>, ok: string, okIcon: string, failed: string) {
    try {
      const answer = await call();
      toast(said(answer, ok), okIcon);
      void deps.refreshGroups();
      return true;
    } catch (err) {
      reportFault('groups', err);
      toast(failText(err, failed), 'error');
      return false;
    }
  }

  async function members(groupId: number): Promise<void> {
    let body: HTMLElement | null = null;
    let shown = -1;
    openSheet(A.members, A.loading, (el) => {
      body = el;
    });
    const read = async () => {
      try {
        const answer = await deps.api().call(groups.members, { group_id: groupId });
        const myRole = typeof answer.my_role === 'string' && answer.my_role ? answer.my_role : 'member';
        const list = (answer.members ?? []) as Member[];
        if (!body?.isConnected) return;
        shown = list.length;
        render(
          memberSheet(list, myRole, meId(), (m) => void memberMenu(groupId, m, myRole)),
          body,
        );
      } catch (err) {
        reportFault('groups', err);
        if (body?.isConnected) render(failText(err, A.readFailed), body);
      }
    };
    await read();
    // Someone joining or leaving while the sheet is open shows with the next group list, which
    // carries the count; the sheet goes with the next sheet, and so does this.
    const off = deps.store.on('change:groups', () => {
      if (!body?.isConnected) return off();
      const n = Number(groupRecord(groupId)?.member_count);
      if (shown >= 0 && Number.isInteger(n) && n !== shown) void read();
    });
  }

  async function memberMenu(groupId: number, m: Member, myRole: string): Promise<void> {
    const entries = menuEntries(myRole, m);
    if (!entries.length) return;
    const choice = await actionSheet(
      memberName(m) || A.members,
      entries.map((e) => ({ ...MENU_LABELS[e], value: e })),
      menuHead(m),
    );
    const target = Number(m.user_id);
    const api = deps.api();
    const act = async (call: () => Promise<unknown>, ok: string) => {
      if (await change(call, ok, 'check_circle', A.opFailed)) void members(groupId);
    };
    switch (choice as MenuEntry | null) {
      case 'title':
        return setTitle(groupId, m, myRole);
      case 'mute': {
        const pick = await actionSheet(
          A.muteLength,
          MUTE_LENGTHS.map((l) => ({ label: l.label, value: l.minutes, icon: 'timer' })),
        );
        if (pick === null) return;
        return act(
          () =>
            api.call(groups.manage, {
              group_id: groupId,
              action: 'mute',
              target_user_id: target,
              minutes: Number(pick),
            }),
          A.muted,
        );
      }
      case 'unmute':
        return act(
          () => api.call(groups.manage, { group_id: groupId, action: 'unmute', target_user_id: target }),
          A.unmuted,
        );
      case 'makeAdmin':
      case 'dropAdmin': {
        const role = choice === 'makeAdmin' ? 'admin' : 'member';
        return act(
          () =>
            api.call(groups.manage, { group_id: groupId, action: 'set_role', target_user_id: target, role }),
          A.roleChanged,
        );
      }
      case 'remove': {
        const yes = await confirm({
          title: A.remove,
          message: removeAsk(memberName(m)),
          okText: A.removeBtn,
          danger: true,
        });
        if (yes)
          return act(
            () =>
              api.call(groups.manage, { group_id: groupId, action: 'remove_member', target_user_id: target }),
            A.removed,
          );
      }
    }
  }

  function setTitle(groupId: number, m: Member, myRole: string): void {
    if (!isManagerRole(myRole)) {
      toast(A.titleOnlyManagers, 'lock');
      return;
    }
    if (myRole === 'admin' && m.role === 'owner') {
      toast(A.titleNotOwner, 'lock');
      return;
    }
    const save = async (title: string, rank: string) => {
      closeSheet();
      const call = () =>
        deps.api().call(groups.manage, {
          group_id: groupId,
          action: 'set_member_title',
          target_user_id: Number(m.user_id),
          title,
          rank_title: rank,
        });
      if (await change(call, A.titleSaved, 'badge', A.titleFailed))
        deps.later(() => void members(groupId), REOPEN_AFTER_TITLE_MS);
    };
    openSheet(A.titleSheet, titleForm(m, { save: (t, r) => void save(t, r), cancel: closeSheet }));
  }

  function addMembers(groupId: number): void {
    if (!isManagerRole(groupRecord(groupId)?.role)) {
      toast(A.addOnlyManagers, 'lock');
      return;
    }
    const friends = ((deps.store.get('friends') ?? []) as Member[]).filter(
      (f) => !!f && typeof f === 'object',
    );
    if (!friends.length) {
      toast(A.noFriends, 'person_add');
      return;
    }
    const s: InviteState = { picked: new Set(), busy: false };
    let body: HTMLElement | null = null;
    const form = () =>
      inviteForm(groupName(groupId), friends, s, {
        toggle(id) {
          if (s.busy) return;
          if (!s.picked.delete(id)) s.picked.add(id);
          draw();
        },
        submit: () => void invite(),
      });
    const draw = () => {
      if (body?.isConnected) render(form(), body);
    };
    // one invitation at a time: the button stays disabled until the answer is in
    const invite = async () => {
      if (s.busy || !s.picked.size) return;
      s.busy = true;
      draw();
      const card = progress(A.inviting, A.adding);
      try {
        const answer = await deps
          .api()
          .call(groups.manage, { group_id: groupId, action: 'add_members', user_ids: [...s.picked] });
        card.done(said(answer, A.invitedCard));
        toast(said(answer, A.invited), 'group_add');
        void deps.refreshGroups();
        closeSheet();
        deps.later(() => void members(groupId), REOPEN_AFTER_INVITE_MS);
      } catch (err) {
        reportFault('groups', err);
        card.fail(failText(err, A.addFailed));
        toast(failText(err, A.addFailed), 'error');
      } finally {
        s.busy = false;
        draw();
      }
    };
    openSheet(A.add, form(), (el) => {
      body = el;
    });
  }

  /** The notice: a manager edits it, anyone else reads it (the server refuses their changes). */
  async function editNotice(groupId: number): Promise<void> {
    const g = groupRecord(groupId);
    const current = g?.notice;
    if (!isManagerRole(g?.role)) {
      openSheet(A.noticeRead, noticeView(typeof current === 'string' ? current : ''));
      return;
    }
    const text = await promptText({
      title: A.notice,
      value: typeof current === 'string' ? current : '',
      placeholder: A.noticePlaceholder,
      maxLength: LIMITS.notice,
      multiline: true,
      okText: A.save,
    });
    if (text === null) return;
    // the answer carries no text of its own here
    await change(
      async () =>
        void (await deps.api().call(groups.updateNotice, { group_id: groupId, notice: text.trim() })),
      A.noticeSaved,
      'check_circle',
      A.noticeFailed,
    );
  }

  async function rename(groupId: number): Promise<void> {
    const text = await promptText({
      title: A.rename,
      value: groupName(groupId),
      placeholder: A.renamePlaceholder,
      maxLength: LIMITS.name,
      okText: A.save,
    });
    if (text === null) return;
    const name = text.trim();
    if (!name) {
      toast(A.nameMissing, 'error');
      return;
    }
    await change(
      () => deps.api().call(groups.manage, { group_id: groupId, action: 'rename', name }),
      A.renamed,
      'check_circle',
      A.renameFailed,
    );
  }

  async function dissolve(groupId: number): Promise<void> {
    const yes = await confirm({
      title: A.dissolve,
      message: dissolveAsk(groupName(groupId)),
      okText: A.dissolveBtn,
      danger: true,
    });
    if (!yes) return;
    if (
      await change(
        () => deps.api().call(groups.manage, { group_id: groupId, action: 'dissolve' }),
        A.dissolved,
        'delete_forever',
        A.dissolveFailed,
      )
    )
      deps.closeChat();
  }

  async function leave(groupId: number): Promise<void> {
    const owner = groupRecord(groupId)?.role === 'owner';
    const yes = await confirm({
      title: A.leave,
      message: leaveAsk(groupName(groupId), owner),
      okText: A.leaveBtn,
      danger: true,
    });
    if (!yes) return;
    if (
      await change(
        () => deps.api().call(groups.leave, { group_id: groupId }),
        A.left,
        'logout',
        A.leaveFailed,
      )
    )
      deps.closeChat();
  }

  return { members, memberMenu, addMembers, editNotice, rename, dissolve, leave, isMuted };
}
