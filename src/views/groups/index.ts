/**
 * The group sheets of module `groups`: "创建群聊", "加入群聊" and "我的群聊", each leading into the
 * group's chat, and the administration behind "群成员". A sheet with a request in flight stays open until it succeeds, so a failure keeps
 * what was typed.
 */
import { groups as groupOps } from '../../../contract/chat';
import type { Api } from '../../api';
import { reportFault } from '../../app/faults';
import type { ThreadRef } from '../../app/modules';
import type { Store } from '../../core/store';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import { createAdmin, failText } from './admin';
import './groups.css';
import { createForm, groupList, joinForm } from './sheets';
import { LIMITS, roleText, T } from './texts';

export { roleText };

export interface GroupsDeps {
  /** The session's guarded api. */
  api(): Pick<Api, 'call'>;
  store: Pick<Store, 'get' | 'on'>;
  refreshGroups(): unknown;
  openChat(thread: ThreadRef): void;
  closeChat(): void;
  later?(fn: () => void, ms: number): void;
}

const FOCUS_MS = 80;
/**
 * Both opening delays start once `closeSheet` has been called, not when the sheet has finished
 * leaving.
 */
const OPEN_AFTER_REQUEST_MS = 300;
const OPEN_AFTER_TAP_MS = 260;

export function createGroups(deps: GroupsDeps) {
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));

  function focusLater(el: HTMLElement | null): void {
    later(() => {
      if (el?.isConnected) el.focus();
    }, FOCUS_MS);
  }

  /** After a create or join: the list changed, and the group's chat opens once the sheet is gone. */
  function enter({ id, name }: { id: number; name: string }): void {
    void deps.refreshGroups();
    later(() => deps.openChat({ kind: 'group', id, name }), OPEN_AFTER_REQUEST_MS);
  }

  /** Runs one request from a sheet: the button is off meanwhile, the sheet closes only on success. */
  async function submit<R>(body: HTMLElement, call: () => Promise<R>, done: (r: R) => void, failed: string) {
    const btn = body.querySelector<HTMLButtonElement>('[data-submit]');
    if (btn?.disabled) return;
    if (btn) btn.disabled = true;
    try {
      const answer = await call();
      if (body.isConnected) closeSheet();
      done(answer);
    } catch (err) {
      reportFault('groups', err);
      if (btn) btn.disabled = false;
      toast(failText(err, failed), 'error');
    }
  }

  const admin = createAdmin({ ...deps, later });
  const groups = {
    roleText,
    ...admin,
    openMembers: (groupId: number) => void admin.members(groupId),

    openCreate(): void {
      let body: HTMLElement | null = null;
      const field = (name: string) =>
        body?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) ?? null;
      const onSubmit = () => {
        if (!body) return;
        const name = (field('name')?.value ?? '').trim().slice(0, LIMITS.name);
        const notice = (field('notice')?.value ?? '').trim().slice(0, LIMITS.notice);
        if (!name) {
          toast(T.nameMissing, 'error');
          field('name')?.focus();
          return;
        }
        void submit(
          body,
          () => deps.api().call(groupOps.create, { name, notice: notice || undefined }),
          (answer) => {
            toast(T.created, 'celebration');
            enter(answer.group);
          },
          T.createFailed,
        );
      };
      openSheet(T.create, createForm({ submit: onSubmit, cancel: closeSheet }), (el) => {
        body = el;
        focusLater(field('name'));
      });
    },

    openJoin(preset?: string): void {
      let body: HTMLElement | null = null;
      const input = () => body?.querySelector<HTMLInputElement>('[name="number"]') ?? null;
      const onSubmit = () => {
        if (!body) return;
        const text = (input()?.value ?? '').trim();
        if (!text) {
          toast(T.numberMissing, 'error');
          input()?.focus();
          return;
        }
        void submit(
          body,
          () => deps.api().call(groupOps.join, { group_number: text }),
          (answer) => {
            toast(T.joined, 'celebration');
            enter(answer.group);
          },
          T.joinFailed,
        );
      };
      const value = String(preset ?? '')
        .trim()
        .slice(0, LIMITS.number);
      openSheet(T.join, joinForm(value, { submit: onSubmit, cancel: closeSheet }), (el) => {
        body = el;
        focusLater(input());
      });
    },

    /** From the store as it is now; the shell keeps the list current. */
    openList(): void {
      openSheet(
        T.list,
        groupList(deps.store.get('groups'), ({ id, name }) => {
          closeSheet();
          later(() => deps.openChat({ kind: 'group', id, name }), OPEN_AFTER_TAP_MS);
        }),
      );
    },
  };
  return groups;
}

export type Groups = ReturnType<typeof createGroups>;
