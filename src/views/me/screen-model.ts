/**
 * The 我的 tab's own state without the DOM: the user record and how a change of it is written, the
 * favourites and posts counters of the account shown, and the notification switch.
 */
import type { Api } from '../../api';
import type { NotifyState } from '../../app/attention';
import type { Me, Store } from '../../core/store';

export interface MeScreenModelDeps {
  api(): Pick<Api, 'favoritesList' | 'spacePosts' | 'profile' | 'getToken'>;
  store: Pick<Store, 'get' | 'set' | 'on'>;
  native: { isAndroid: boolean; syncSession(token: string, user: Me): void };
  /** Writes the user record to `ql_user` and the cached copy. */
  persistUser(user: Me): void;
  attention: { state(): NotifyState; set(on: boolean): Promise<NotifyState> };
  toast(text: string, icon: string): void;
}

/** What a tap on the notification switch says, from the state before and after it. */
export function notifyText(was: NotifyState, now: NotifyState | null): [string, string] {
  if (was === 'unsupported') return ['当前浏览器不支持通知', 'info'];
  if (was === 'blocked') return ['浏览器已禁止通知，可在浏览器设置中允许', 'info'];
  if (now === 'on') return ['已开启新消息通知', 'notifications_active'];
  if (was === 'on') return ['已关闭新消息通知', 'notifications_off'];
  return ['未获得通知权限', 'error'];
}

export function createMeScreenModel(deps: MeScreenModelDeps, onChange: () => void) {
  const { store } = deps;
  const state = { counts: { fav: 0, posts: 0 } };

  const me = (): Me | null => store.get('me');

  /** Sets, stores and shows a new user record; `handOver` also gives it to the phone shell. */
  function writeUser(user: Me, handOver: boolean): void {
    store.set('me', user);
    deps.persistUser(user);
    onChange();
    if (handOver && deps.native.isAndroid) deps.native.syncSession(deps.api().getToken(), user);
  }

  // The counters belong to one account: another one (or none) starts them over, and once the
  // screen has asked for them they are read again for the account now shown.
  let owner = me()?.id;
  let asked = false;
  store.on('change:me', () => {
    const id = me()?.id;
    if (id === owner) return;
    owner = id;
    state.counts.fav = 0;
    state.counts.posts = 0;
    if (asked && id) void refresh();
  });

  /** The counters and the own profile, read again; one failing read leaves the others. */
  async function refresh(): Promise<void> {
    asked = true;
    const api = deps.api();
    const id = me()?.id;
    await Promise.allSettled([
      api.favoritesList().then((r) => {
        state.counts.fav = r.items.length;
      }),
      // read here, so the counter needs no feed screen
      id
        ? api.spacePosts(id).then((r) => {
            if (me()?.id === id) state.counts.posts = r.items.length;
          })
        : null,
      id
        ? api.profile(id).then((r) => {
            const old = me();
            // a record of someone else (a switch meanwhile) never lands here
            if (r.profile && old && r.profile.id === old.id) writeUser({ ...old, ...r.profile }, false);
          })
        : null,
    ]);
    onChange();
  }

  return {
    state,
    me,
    writeUser,
    refresh,
    /** On a tap only: the browser asks for its permission the first time. */
    async toggleNotify(): Promise<void> {
      const was = deps.attention.state();
      const asks = was !== 'unsupported' && was !== 'blocked';
      const now = asks ? await deps.attention.set(was !== 'on') : null;
      if (asks) onChange();
      deps.toast(...notifyText(was, now));
    },
  };
}

export type MeScreenModel = ReturnType<typeof createMeScreenModel>;
