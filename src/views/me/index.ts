/**
 * `me`, the 我的 tab: paints the profile card and the two lists from the store at once, keeps the
 * favourites and posts counters, and opens the tab's sheets (profile edit, settings, favourites,
 * medals). Every change of the user record goes through `writeUser`.
 */
import './me.css';
import { render } from 'lit-html';
import { attention } from '../../app/attention';
import { pending } from '../../app/on-demand';
import { theme, toast } from '../../ui';
import { openAccountSheets } from './account-sheets';
import { openCollections } from './collections';
import type { MeCtx, MeDeps } from './context';
import { openEditor } from './edit';
import { adminAddress } from './model';
import { pageTemplate } from './page';
import { openPrefSheets } from './pref-sheets';
import { openSafetySheets } from './safety-sheets';
import { createMeScreenModel } from './screen-model';

export type { CaptchaKit, MeDeps } from './context';

/**
 * Nothing is painted or subscribed during construction: `host` stays null until `render` is
 * called. That is why `paint` can refer to `ctx`, `editor` and `rows`, which are declared further
 * down. The model comes first because the shared context is built from its counts and functions,
 * and the sheet openers in turn are built from that context.
 */
export function createMeScreen(deps: MeDeps) {
  const { store, cache, native, poke, shell, modules } = deps;
  let host: HTMLElement | null = null;
  let bound = false;
  const model = createMeScreenModel(
    { api: deps.api, store, native, persistUser: shell.persistUser, attention, toast },
    paint,
  );
  const { me, writeUser, refresh } = model;

  // Does nothing while there is no host or the host is out of the document, so a store change on a
  // hidden tab costs no drawing. State changed meanwhile is not lost, because the values are read
  // afresh at the next paint.
  function paint(): void {
    if (!host?.isConnected) return;
    const user = me();
    let cacheText = '';
    // If the cache figures cannot be read, the text stays empty and the rest of the page still
    // draws.
    try {
      cacheText = cache.stats().text;
    } catch {}
    render(
      pageTemplate({
        me: user,
        friends: store.get('friends').length,
        groups: store.get('groups').length,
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
        // An action with no entry in `rows` is ignored.
        onRow: (action) => rows[action]?.(),
      }),
      host,
    );
    // The template leaves both theme containers empty and lit-html keeps them between renders.
    // Checking for a first child fills each one once, instead of calling the theme renderers again
    // on every repaint.
    const swatches = host.querySelector<HTMLElement>('[data-theme-swatches]');
    if (swatches && !swatches.firstChild) theme.renderSwatches(swatches);
    const controls = host.querySelector<HTMLElement>('[data-theme-controls]');
    if (controls && !controls.firstChild) theme.renderControls(controls);
  }

  // `counts` is the model's own object, not a copy, so a number changed in place on it shows at
  // the next paint.
  const ctx: MeCtx = { ...deps, counts: model.state.counts, me, writeUser, repaint: paint, refresh };
  const editor = openEditor(ctx);
  const prefs = openPrefSheets(ctx);
  const safety = openSafetySheets(ctx);
  const account = openAccountSheets(ctx);
  const collections = openCollections(ctx);

  function openAdmin(): void {
    // the shell's system browser when embedded, else a new tab
    native.openExternal(adminAddress(deps.api().origin, location.origin));
  }

  // The keys must match the `action` of the page rows that have no `go`; rows with `go` are left
  // to the shell and need no entry here.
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
    notify: () => void model.toggleNotify(),
  };

  async function openPosts(): Promise<void> {
    // A failed load is swallowed on purpose: the check below looks at `modules.space` again and
    // falls back to the feed tab.
    if (!modules.space) await pending('space')?.catch(() => {});
    if (modules.space) modules.space.openMine();
    else shell.switchTab('feed');
  }

  // `render` may run many times, but the listeners are added once. They call `paint`, which uses
  // whichever host was given last.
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
    // The host must be set before `paint`, which reads it. The refresh starts last and is not
    // awaited, so the tab shows what the store holds without waiting for an answer.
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
