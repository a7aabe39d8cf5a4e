/**
 * Group administration's state and rules: the member list and its count, who may do what, and every
 * change the server makes (mutes, roles, titles, removal, invitations, notice, name, dissolving and
 * leaving). Nothing changes locally before the server agrees; each success refreshes the group list,
 * since roles, names and counts show there. No DOM: admin.ts asks and renders.
 */
import type { Static } from 'typebox';
import { groups } from '../../../contract/chat';
import type { AnswerOf, BodyOf, OpContract } from '../../../contract/op';
import type { GroupSummary } from '../../../contract/records';
import { ApiError } from '../../api/transport';
import { A } from './admin-texts';
import { type Invitee, isManagerRole, type Member } from './members';

export type Call = <O extends OpContract>(op: O, body: BodyOf<O>) => Promise<AnswerOf<O>>;
export type GroupRecord = Static<typeof GroupSummary>;
type ManageBody = BodyOf<typeof groups.manage>;

/** The server's own refusal when it gave one. */
export const failText = (err: unknown, fallback: string) =>
  err instanceof ApiError && err.message ? err.message : fallback;

export interface AdminModelDeps {
  call: Call;
  groups(): readonly GroupRecord[];
  friends(): readonly Invitee[];
  refreshGroups(): unknown;
  toast(text: string, icon: string): void;
  fault(err: unknown): void;
  onChange(): void;
}

export interface MemberList {
  groupId: number;
  myRole: string;
  members: Member[];
  /** The server's refusal in place of the list. */
  error: string;
}

export interface InviteState {
  groupId: number;
  picked: Set<number>;
  /** One invitation at a time: the button stays disabled until the answer is in. */
  busy: boolean;
}

/** Why `myRole` may not title `m`, or null when it may. */
export function titleRefusal(myRole: string, m: Member): string | null {
  if (!isManagerRole(myRole)) return A.titleOnlyManagers;
  if (myRole === 'admin' && m.role === 'owner') return A.titleNotOwner;
  return null;
}

/** One server change: its toast (the server's words when it gave some) and a fresh group list. */
function changer(deps: AdminModelDeps) {
  return async (
    run: () => Promise<{ message?: string } | undefined>,
    ok: string,
    icon: string,
    failed: string,
  ) => {
    try {
      const answer = await run();
      deps.toast(answer?.message || ok, icon);
      void deps.refreshGroups();
      return true;
    } catch (err) {
      deps.fault(err);
      deps.toast(failText(err, failed), 'error');
      return false;
    }
  };
}

export function createAdminModel(deps: AdminModelDeps) {
  const state: { list: MemberList | null; invite: InviteState | null } = { list: null, invite: null };

  const group = (groupId: number) => deps.groups().find((g) => g.id === groupId);
  const groupName = (groupId: number) => group(groupId)?.name ?? '';

  const change = changer(deps);
  const manage = (
    groupId: number,
    body: Omit<ManageBody, 'group_id'>,
    ok: string,
    icon = 'check_circle',
    failed = A.opFailed,
  ) => change(() => deps.call(groups.manage, { group_id: groupId, ...body }), ok, icon, failed);

  async function readMembers(groupId: number): Promise<void> {
    try {
      const answer = await deps.call(groups.members, { group_id: groupId });
      state.list = { groupId, myRole: answer.my_role || 'member', members: answer.members, error: '' };
    } catch (err) {
      deps.fault(err);
      state.list = { groupId, myRole: 'member', members: [], error: failText(err, A.readFailed) };
    }
    deps.onChange();
  }

  /** Someone joined or left while the list is shown: the group list's count no longer matches it. */
  function countChanged(groupId: number): boolean {
    const list = state.list;
    if (!list || list.groupId !== groupId || list.error) return false;
    const n = group(groupId)?.member_count;
    return typeof n === 'number' && Number.isInteger(n) && n !== list.members.length;
  }

  /** Why invitations cannot open for this group, or null when they can. */
  function inviteRefusal(groupId: number): string | null {
    if (!isManagerRole(group(groupId)?.role)) return A.addOnlyManagers;
    if (!deps.friends().length) return A.noFriends;
    return null;
  }

  function startInvite(groupId: number): void {
    state.invite = { groupId, picked: new Set(), busy: false };
  }

  function togglePick(id: number): void {
    const s = state.invite;
    if (!s || s.busy) return;
    if (!s.picked.delete(id)) s.picked.add(id);
    deps.onChange();
  }

  /** Invites the picked friends; true once the server added them. */
  async function invite(card: { done(t: string): void; fail(t: string): void }): Promise<boolean> {
    const s = state.invite;
    if (!s || s.busy || !s.picked.size) return false;
    s.busy = true;
    deps.onChange();
    try {
      const answer = await deps.call(groups.manage, {
        group_id: s.groupId,
        action: 'add_members',
        user_ids: [...s.picked],
      });
      card.done(answer.message || A.invitedCard);
      deps.toast(answer.message || A.invited, 'group_add');
      void deps.refreshGroups();
      return true;
    } catch (err) {
      deps.fault(err);
      card.fail(failText(err, A.addFailed));
      deps.toast(failText(err, A.addFailed), 'error');
      return false;
    } finally {
      s.busy = false;
      deps.onChange();
    }
  }

  async function rename(groupId: number, text: string): Promise<boolean> {
    const name = text.trim();
    if (!name) {
      deps.toast(A.nameMissing, 'error');
      return false;
    }
    return manage(groupId, { action: 'rename', name }, A.renamed, 'check_circle', A.renameFailed);
  }

  return {
    state,
    group,
    friends: deps.friends,
    groupName,
    readMembers,
    countChanged,
    titleRefusal,
    inviteRefusal,
    startInvite,
    togglePick,
    invite,
    rename,
    mute: (groupId: number, target: number, minutes: number) =>
      manage(groupId, { action: 'mute', target_user_id: target, minutes }, A.muted),
    unmute: (groupId: number, target: number) =>
      manage(groupId, { action: 'unmute', target_user_id: target }, A.unmuted),
    setRole: (groupId: number, target: number, role: 'admin' | 'member') =>
      manage(groupId, { action: 'set_role', target_user_id: target, role }, A.roleChanged),
    remove: (groupId: number, target: number) =>
      manage(groupId, { action: 'remove_member', target_user_id: target }, A.removed),
    saveTitle: (groupId: number, target: number, title: string, rank: string) =>
      manage(
        groupId,
        { action: 'set_member_title', target_user_id: target, title, rank_title: rank },
        A.titleSaved,
        'badge',
        A.titleFailed,
      ),
    // the notice's answer carries no text of its own here
    saveNotice: (groupId: number, text: string) =>
      change(
        async () => {
          await deps.call(groups.updateNotice, { group_id: groupId, notice: text.trim() });
        },
        A.noticeSaved,
        'check_circle',
        A.noticeFailed,
      ),
    dissolve: (groupId: number) =>
      manage(groupId, { action: 'dissolve' }, A.dissolved, 'delete_forever', A.dissolveFailed),
    leave: (groupId: number) =>
      change(() => deps.call(groups.leave, { group_id: groupId }), A.left, 'logout', A.leaveFailed),
  };
}

export type AdminModel = ReturnType<typeof createAdminModel>;
