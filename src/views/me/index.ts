/**
 * `me`, the 我的 tab: paints the profile card and the two lists from the store at once, keeps the
 * favourites and posts counters, and opens the tab's sheets (profile edit, settings, favourites,
 * medals). Every change of the user record goes through `writeUser`.
 */
import './me.css';
import { render } from 'lit-html';
import { attention } from '../../app/attention';
import { pending } from '../../app/on-demand';
import type { Me } from '../../core/store';
import { theme, toast } from '../../ui';
import { openAccountSheets } from './account-sheets';
import { openCollections } from './collections';
import type { MeCtx, MeDeps } from './context';
import { openEditor } from './edit';
import { adminAddress, type Rec } from './model';
import { pageTemplate } from './page';
import { openPrefSheets } from './pref-sheets';
import { openSafetySheets } from './safety-sheets';

export type { CaptchaKit, MeDeps } from './context';

const listLength = (v: unknown) => (Array.isArray(v) ? v.length : 0);

export function createMeScreen(deps: MeDeps) {
  const { store, cache, native, poke, shell, modules } = deps;
  let host: HTMLElement | null = null;
  let bound = false;

  const me = () => {
    const m = store.get('me') as Rec | null;
    return m && typeof m === 'object' ? m : null;
  };

  function paint(): void {
    if (!host?.isConnected) return;
    const user = me();
    let cacheText = '';
    try {
      cacheText = cache.stats().text;
    } catch {}
    render(
      pageTemplate({
        me: user,
        friends: listLength(store.get('friends')),
        groups: listLength(store.get('groups')),
        fav: ctx.counts.fav,
        posts: ctx.counts.posts,
        notify: attention.state(),
        status: theme.prefs.status,
        imgQuality: theme.prefs.imgQuality,
        poke: `${poke.action()}${poke.suffix()}`,
        cacheText,
        version: shell.version(),
        admin: user?.is_admin === true,
        onAvatar: () => editor.pickAvatar(false),
        onStatus: () => void theme.chooseStatus(),
        onRow: runRow,
      }),
      host,
    );
    const swatches = host.querySelector<HTMLElement>('[data-theme-swatches]');
    if (swatches && !swatches.firstChild) theme.renderSwatches(swatches);
    const controls = host.querySelector<HTMLElement>('[data-theme-controls]');
    if (controls && !controls.firstChild) theme.renderControls(controls);
  }

  function writeUser(user: Rec, handOver: boolean): void {
    store.set('me', user as Me);
    shell.persistUser(user);
    paint();
    if (handOver && native.isAndroid) native.syncSession(deps.api().getToken(), user);
  }

  async function refresh(): Promise<void> {
    const api = deps.api();
    const id = me()?.id;
    const hasId = typeof id === 'number' || (typeof id === 'string' && id !== '');
    await Promise.allSettled([
      api.favoritesList().then((r) => {
        ctx.counts.fav = r.items.length;
      }),
      // read here, so the counter needs no feed screen
      hasId
        ? api.spacePosts(id as number).then((r) => {
            ctx.counts.posts = Array.isArray(r.items) ? r.items.length : 0;
          })
        : null,
      hasId
        ? api.profile(id as number).then((r) => {
            const old = me();
            // a record of someone else (a switch meanwhile) never lands here
            if (r.profile && old && String(r.profile.id) === String(old.id))
              writeUser({ ...old, ...r.profile }, false);
          })
        : null,
    ]);
    paint();
  }

  const ctx: MeCtx = { ...deps, counts: { fav: 0, posts: 0 }, me, writeUser, repaint: paint, refresh };
  const editor = openEditor(ctx);
  const prefs = openPrefSheets(ctx);
  const safety = openSafetySheets(ctx);
  const account = openAccountSheets(ctx);
  const collections = openCollections(ctx);

  function openAdmin(): void {
    // the shell's system browser when embedded, else a new tab
    native.openExternal(adminAddress(deps.api().origin, location.origin));
  }

  const rows: Record<string, () => void> = {
    medals: () => void collections.medals(),
    fav: () => void collections.favourites(),
    privacy: () => void safety.privacy(),
    blocks: () => void safety.blocks(),
    devices: () => void safety.devices(),
    password: account.password,
    email: account.email,
    deactivate: () => void account.deactivate(),
    imageQuality: () => void prefs.imageQuality(),
    poke: prefs.pokeSettings,
    cache: prefs.cache,
    about: prefs.about,
    admin: openAdmin,
    notify: () => void toggleNotify(),
  };

  /** On a tap only: the browser asks for its permission the first time. */
  async function toggleNotify(): Promise<void> {
    const was = attention.state();
    if (was === 'unsupported') return void toast('当前浏览器不支持通知', 'info');
    if (was === 'blocked') return void toast('浏览器已禁止通知，可在浏览器设置中允许', 'info');
    const now = await attention.set(was !== 'on');
    paint();
    if (now === 'on') toast('已开启新消息通知', 'notifications_active');
    else if (was === 'on') toast('已关闭新消息通知', 'notifications_off');
    else toast('未获得通知权限', 'error');
  }

  async function openPosts(): Promise<void> {
    if (!modules.space) await pending('space')?.catch(() => {});
    if (modules.space) modules.space.openMine();
    else shell.switchTab('feed');
  }

  function runRow(action: string): void {
    rows[action]?.();
  }

  // The counters belong to one account: another one (or none) starts them over.
  let owner = me()?.id;
  store.on('change:me', () => {
    const id = me()?.id;
    if (id === owner) return;
    owner = id;
    ctx.counts.fav = 0;
    ctx.counts.posts = 0;
  });

  function bind(): void {
    if (bound) return;
    bound = true;
    store.on('change:friends', paint);
    store.on('change:groups', paint);
    store.on('change:me', paint);
    theme.subscribe((kind) => {
      if (kind === 'status' || kind === 'load') paint();
    });
  }

  return {
    render(el: HTMLElement): void {
      host = el;
      bind();
      paint();
      void refresh();
    },
    refresh,
    openEdit: editor.open,
    openFavourites: () => void collections.favourites(),
    openMedals: () => void collections.medals(),
    /** The own posts belong to the feed; while it is not built, the 社区 tab is the nearest place. */
    actions: { goposts: () => void openPosts() },
  };
}

export type MeScreen = ReturnType<typeof createMeScreen>;
