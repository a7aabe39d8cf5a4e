/**
 * Where the profile sheets lead: screens of the contact, group and me modules, reached through
 * the shell's module slots; a screen that is not built yet opens the "即将推出" placeholder.
 */
import type { LaterModules, LaterName } from '../../app/modules';
import { soonTemplate } from '../../app/views';
import { openSheet } from '../../ui/sheet';
import type { ProfileScreen } from './profiles';

export interface RouteDeps {
  modules: Pick<LaterModules, 'contacts' | 'groups' | 'me'>;
  pending?(name: LaterName): Promise<void> | null;
  switchTab(tab: string): void;
}

type Screens = Required<Pick<LaterModules, 'contacts' | 'groups' | 'me'>>;
/** Each route names a typed operation of its module, so a misspelt one fails the type check. */
type Route = {
  [M in keyof Screens]: { module: M; op: keyof Screens[M]; what: string };
}[keyof Screens];

const ROUTES: Record<ProfileScreen, Route> = {
  remark: { module: 'contacts', op: 'setRemark', what: '设置备注' },
  move: { module: 'contacts', op: 'moveToGroup', what: '移动分组' },
  favourites: { module: 'me', op: 'openFavourites', what: '我的收藏' },
  members: { module: 'groups', op: 'openMembers', what: '群成员' },
  addMembers: { module: 'groups', op: 'addMembers', what: '添加成员' },
  rename: { module: 'groups', op: 'rename', what: '群名称' },
  notice: { module: 'groups', op: 'editNotice', what: '群公告' },
  dissolve: { module: 'groups', op: 'dissolve', what: '解散群聊' },
  leave: { module: 'groups', op: 'leave', what: '退出群聊' },
};

export function createProfileRoutes(deps: RouteDeps) {
  function run(r: Route, id: number): void {
    const m = deps.modules[r.module] as Record<string, unknown> | undefined;
    const fn = m?.[r.op];
    if (typeof fn === 'function') (fn as (id: number) => unknown).call(m, id);
    else openSheet(r.what, soonTemplate(r.what));
  }

  return function openScreen(screen: ProfileScreen, id: number): void {
    const r = ROUTES[screen];
    if (r.module === 'me') deps.switchTab('me');
    const load = deps.modules[r.module] ? null : deps.pending?.(r.module);
    if (!load) run(r, id);
    else
      load.then(
        () => run(r, id),
        () => run(r, id),
      );
  };
}
