/**
 * `contacts`: the 通讯录 tab, adding friends and answering requests, and organising friends
 * (remarks, friend groups, stars). The friend list comes from the store, which the shell keeps
 * fresh; after a change the screen asks the shell for a refresh instead of patching the list.
 */

import { friends } from '../../../contract/social';
import type { Api, FriendGroup } from '../../api';
import type { ThreadRef } from '../../app/modules';
import { defaultStorage } from '../../core/storage';
import { store } from '../../core/store';
import { closeSheet } from '../../ui/sheet';
import './contacts.css';
import { createContactList } from './list';
import { createManage, type ReportTarget } from './manage';
import { createRequestSheets } from './requests';
import { createStars } from './stars';

export type { ReportTarget } from './manage';

export interface ContactsDeps {
  /** The session's guarded api: answers of a session that has ended are dropped. */
  api(): Api;
  sync: { refreshFriends(): Promise<unknown>; refreshRequests(): Promise<unknown> };
  shell: { openChat(thread: ThreadRef): void };
  report(target: ReportTarget): void;
}

export function createContacts(deps: ContactsDeps) {
  const me = () => store.get('me')?.id;
  const stars = createStars(defaultStorage(), me);
  let cached: FriendGroup[] | null = null;
  let loading: Promise<FriendGroup[]> | null = null;

  const groupName = (id: number) => cached?.find((g) => g.id === id)?.name ?? '';

  /** The friend groups: the cache at once unless forced; a failed load keeps what was there. */
  function loadGroups(force = false): Promise<FriendGroup[]> {
    if (cached && !force) return Promise.resolve(cached);
    if (loading && !force) return loading;
    const call = deps
      .api()
      .call(friends.groups, { action: 'list' })
      .then(
        (a) => a.groups ?? [],
        () => cached ?? [],
      )
      .then((groups) => {
        cached = groups;
        if (loading === call) loading = null;
        list.draw();
        return groups;
      });
    loading = call;
    return call;
  }

  const list = createContactList({
    stars: () => stars.list(),
    groups: () => cached ?? [],
    groupName,
    loadGroups: () => void loadGroups(),
    openMenu: (id) => void manage.openMenu(id),
    newFriends: () => void requests.newFriends(),
    manageGroups: () => void manage.manageGroups(),
  });

  const requests = createRequestSheets({
    api: deps.api,
    refreshRequests: deps.sync.refreshRequests,
    refreshFriends: deps.sync.refreshFriends,
    closeSheet,
  });

  const manage = createManage({
    api: deps.api,
    friend: (id) => store.get('friends').find((f) => f.id === id) ?? null,
    groups: { load: loadGroups, list: () => cached ?? [], name: groupName },
    stars,
    redraw: list.draw,
    refreshFriends: deps.sync.refreshFriends,
    openChat: (id) => deps.shell.openChat({ kind: 'peer', id }),
    report: deps.report,
    groupDeleted: (id) => {
      if (list.filter() === id) list.resetFilter();
    },
  });

  // A new account starts from its own friend groups, not the last one's.
  let owner = me();
  store.on('change:me', () => {
    if (me() === owner) return;
    owner = me();
    cached = null;
    loading = null;
  });

  return {
    /** The 通讯录 tab; the shell calls it whenever the tab is shown. */
    render: list.render,
    addFriend: (preset?: string) => requests.addFriend(preset),
    /** The global action `addfriend`. */
    openAdd: () => requests.addFriend(),
    newFriends: () => void requests.newFriends(),
    setRemark: (id: number) => void manage.setRemark(id),
    moveToGroup: (id: number) => void manage.moveToGroup(id),
    manageGroups: () => void manage.manageGroups(),
    openMenu: (id: number) => void manage.openMenu(id),
    isStarred: (id: number) => stars.has(id),
    toggleStar(id: number): boolean {
      const on = stars.toggle(id);
      list.draw();
      return on;
    },
    loadGroups,
    groupName,
    /** For the benchmark: rows in the DOM against rows in the list. */
    listStats: list.stats,
  };
}

export type Contacts = ReturnType<typeof createContacts>;
