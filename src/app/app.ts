import { html, render } from 'lit-html';
import type { Api } from '../api';
import type { Cache } from '../core/cache';
import type { Native } from '../core/native';
import type { SavedAccount, Store } from '../core/store';
import { VERSION } from '../core/version';
import { scrollMotion } from '../ui/motion';
import { theme } from '../ui/theme';
import { createActions } from './actions';
import { attention, notificationsOn } from './attention';
import { failText } from './faults';
import { closeSheet, confirmDialog, openSheet, toast } from './kit';
import type { LaterModules, LaterName, TabScreen, ThreadRef } from './modules';
import {
  bindTabDrag,
  COLLAPSE_AT,
  isTab,
  type NavState,
  placeLens,
  startState,
  TABS,
  tabKeyTarget,
  wideQuery,
} from './nav';
import { qrMatrix } from './qr-matrix';
import { createSession, hasId, type Session } from './session';
import type { Sync } from './sync';
import { afterFirstPaint, takeFirstFrame } from './takeover';
import { type PlaceholderLists, placeholderTemplate, shellTemplate, soonTemplate } from './views';

/**
 * `app`, the application shell: start-up, the sign-in gate, the session and the tabs. The global
 * actions are in actions.ts; the composition root hands in every module it uses.
 */

/**
 * The tabs whose screen comes in a chunk of its own, by the module that brings it (and registers
 * the screen); the 消息 list comes with the page and is registered at start.
 */
export const TAB_MODULES = {
  msg: 'conversations',
  contact: 'contacts',
  feed: 'space',
  me: 'me',
} as const satisfies Record<string, LaterName>;
const tabModule = (tab: string): LaterName | null =>
  Object.hasOwn(TAB_MODULES, tab) ? TAB_MODULES[tab as keyof typeof TAB_MODULES] : null;

/** The sign-in form, drawn into the gate while signed out. */
export interface GateScreen {
  render(host: HTMLElement): void;
  unmount(): void;
}

export interface AppDeps {
  api: Api;
  store: Store;
  cache: Cache;
  native: Native;
  sync: Sync;
  gate: GateScreen;
  /** Screens that come later (a chunk) or are not built yet; read at call time. */
  modules: LaterModules;
  /** The load of a module's chunk, or null when nothing will bring it. */
  pending(name: LaterName): Promise<void> | null;
  copyText(text: string): Promise<boolean>;
}

/** Wraps every promise-returning operation so a stale answer is dropped. */
export function guardApi<T extends object>(api: T, guard: <R>(p: Promise<R>) => Promise<R>): T {
  return new Proxy(api, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const r = value.apply(target, args);
        return r instanceof Promise ? guard(r) : r;
      };
    },
  });
}

export function createApp(deps: AppDeps) {
  const { api, store, cache, native, sync, modules, pending } = deps;
  const state: NavState = startState();
  const screens = new Map<string, TabScreen>();
  let highlight = -1;
  let root: HTMLElement | null = null;
  /** Where focus was when a chat opened, so closing it hands focus back there. */
  let chatOpener: HTMLElement | null = null;
  let session: Session | null = null;
  let embedded = false;
  let guarded: Api | null = null;
  // Settles once init's start-up has decided, even when asked before init ran.
  let startedDone = () => {};
  const started = new Promise<void>((resolve) => {
    startedDone = resolve;
  });

  const tabButtons = () => Array.from(root?.querySelectorAll<HTMLElement>('.ql-tab') ?? []);

  const lensHooks = {
    bar: () => root?.querySelector<HTMLElement>('.ql-tabbar') ?? null,
    lens: () => root?.querySelector<HTMLElement>('.ql-lens') ?? null,
    buttons: tabButtons,
    activeIndex: () => TABS.indexOf(state.tab as (typeof TABS)[number]),
    expand: () => setMinimised(false),
    switchTo: (i: number) => app.switchTab(TABS[i]),
    highlight: (i: number) => {
      if (highlight === i) return;
      highlight = i;
      paint();
    },
  };

  let dragBar: HTMLElement | null = null;
  let unbindDrag = () => {};

  let badgeCounts = { msg: 0, contact: 0 };
  const badges = () => badgeCounts;

  function paint(): void {
    if (!root) return;
    render(
      shellTemplate({
        state,
        me: (store.get('me') as Record<string, unknown> | null) ?? null,
        badges: badges(),
        highlight,
        embedded,
        wide: wideQuery()?.matches ?? true,
        onTabKey,
        onTabClick,
      }),
      root,
    );
    // The bar is drawn only while signed in, so each new one gets the drag afresh.
    const bar = lensHooks.bar();
    if (bar !== dragBar) {
      unbindDrag();
      dragBar = bar;
      unbindDrag = bindTabDrag(lensHooks);
    }
  }

  function onTabKey(e: KeyboardEvent): void {
    const i = tabButtons().indexOf(e.target as HTMLElement);
    if (i < 0) return;
    const next = tabKeyTarget(e.key, i, TABS.length);
    if (next < 0) return;
    e.preventDefault();
    app.switchTab(TABS[next]);
    tabButtons()[next]?.focus();
  }

  // Pointer taps go through the drag logic; this handles keyboard activation (detail 0).
  function onTabClick(e: MouseEvent): void {
    if (e.detail !== 0) return;
    const tab = (e.target as Element).closest<HTMLElement>('[data-tab]')?.dataset.tab;
    if (tab) app.switchTab(tab);
  }

  function setMinimised(on: boolean): void {
    if (state.minimised === on) return;
    state.minimised = on;
    paint();
  }

  function relens(): void {
    // Signed out the tab bar is hidden and skips layout; measuring it would force that layout.
    requestAnimationFrame(() => {
      if (!state.signedOut) placeLens(lensHooks);
    });
  }

  const screenOf = (tab: string): TabScreen | null => screens.get(tab) ?? null;

  function drawTab(tab: string): void {
    const host = root?.querySelector<HTMLElement>(`#body-${tab}`);
    if (!host) return;
    const screen = screenOf(tab);
    if (screen) {
      screen.render(host);
      return;
    }
    // its chunk draws the tab once it lands (registerScreen); a failed fetch is tried again next time
    const name = tabModule(tab);
    if (name) void pending(name)?.catch(() => {});
    // meanwhile the store holds what sync read through the api, or the cache's copy of it
    render(placeholderTemplate(tab, store.get() as unknown as PlaceholderLists), host);
    const swatches = host.querySelector<HTMLElement>('[data-theme-swatches]');
    if (swatches) theme.renderSwatches(swatches);
    const controls = host.querySelector<HTMLElement>('[data-theme-controls]');
    if (controls) theme.renderControls(controls);
  }

  function soon(what: string): void {
    openSheet(what, soonTemplate(what));
  }

  function later(fn: () => void, ms: number): void {
    setTimeout(fn, ms);
  }

  function showCodePlaceholder(): void {
    import('./code-placeholder').then(
      ({ codePlaceholderTemplate, PLACEHOLDER_TEXTS }) =>
        openSheet(
          PLACEHOLDER_TEXTS.title,
          codePlaceholderTemplate(store.get('me') as Record<string, unknown> | null),
        ),
      (e) => toast(failText('app.codePlaceholder', e, '加载失败，请检查网络后重试'), 'error'),
    );
  }

  const actions = createActions({
    modules,
    pending,
    generation: () => app.generation(),
    soon,
    toast,
    closeSheet,
    confirm: confirmDialog,
    later,
    switchTab: (tab) => app.switchTab(tab),
    openChat: (thread) => app.openChat(thread),
    closeChat: () => app.closeChat(),
    showCodePlaceholder,
    showThemeCard: () =>
      root?.querySelector('#theme-card')?.scrollIntoView({ behavior: scrollMotion(), block: 'start' }),
    logout: () => app.logout(),
    refreshAll: () =>
      app.guard(
        Promise.allSettled([
          sync.refreshFriends(),
          sync.refreshGroups(),
          session?.refreshSelfProfile(),
          modules.me?.refresh(),
        ]),
      ),
    copyText: deps.copyText,
    quorlinId: () => String((store.get('me') as { quorlin_id?: unknown } | null)?.quorlin_id ?? ''),
  });

  function onClick(e: MouseEvent): void {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    if (t.closest('.ql-fab')) {
      app.toggleDial();
      return;
    }
    // Swatches and glass buttons apply themselves (theme kit); the dial stays as it is.
    if (t.closest('.swatch, .glass-row .seg')) return;
    const actor = t.closest<HTMLElement>('[data-action]');
    if (actor?.dataset.action) {
      app.closeDial();
      actions.runFrom(actor);
      return;
    }
    if (!t.closest('.ql-dial')) app.closeDial();
  }

  function onScroll(e: Event): void {
    const el = e.target as HTMLElement;
    if (!el?.dataset?.scroll || el.dataset.scroll !== state.tab) return;
    setMinimised(el.scrollTop > COLLAPSE_AT);
    if (!state.chatOpen) relens();
  }

  function startSession(): Session {
    return createSession({
      api,
      store,
      cache,
      native,
      sync,
      revoke: (token) => api.revokeSession(token),
      toast,
      gate: { show: app.showAuth, hide: app.hideAuth },
      nav: { switchTab: app.switchTab, currentTab: app.currentTab, closeChat: app.closeChat },
      region: { start: () => modules.region?.start() },
      report: { checkNotices: () => modules.report?.checkNotices() },
      prefs: { reapplyStatus: () => theme.applyStatus(theme.prefs.status) },
      storage: localStorage,
    });
  }

  const app = {
    version: () => VERSION,

    /**
     * `tokens`: the credential store still loading; the sign-in decision waits for it, the first
     * frame does not. `landed`: when the decision did not wait, the load and its late recheck.
     */
    init(host: HTMLElement, tokens?: Promise<unknown>, landed?: Promise<unknown>): void {
      root = host;
      embedded = new URLSearchParams(location.search).get('embed') === '1' || native.isEmbedded;
      document.documentElement.classList.toggle('embedded', embedded);
      native.applyInsets();
      theme.load();
      theme.applyAll();
      // The page's prebuilt first frame goes; the same templates draw the live one in this task,
      // and what was typed into it meanwhile moves across (restored once the gate is drawn).
      const early = host.hasAttribute('data-first') ? takeFirstFrame(host) : null;
      for (const t of document.querySelectorAll('template[id^="ql-first-"]')) t.remove();
      paint();
      // the presentation panel is drawn only on a wide page, and comes or goes as the width does
      const drawSwatches = () => {
        const swatches = root?.querySelector<HTMLElement>('#present-swatches');
        if (swatches) theme.renderSwatches(swatches);
      };
      drawSwatches();
      wideQuery()?.addEventListener('change', () => {
        paint();
        drawSwatches();
      });
      host.addEventListener('click', onClick);
      host.addEventListener('scroll', onScroll, true);
      // Bound after the kit's listener (boot order): a press that closed an overlay is handled already.
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented || !state.dialOpen) return;
        e.preventDefault();
        app.closeDial();
      });
      window.addEventListener('resize', () => {
        native.applyInsets();
        relens();
      });
      sync.bind();
      sync.onBadges((b) => {
        badgeCounts = { msg: b.msg, contact: b.contact };
        attention.unread(state.signedOut ? 0 : b.msg);
        paint();
      });
      for (const key of ['me', 'conversations', 'groups', 'friends', 'friendRequests'] as const) {
        store.on(`change:${key}`, () => {
          paint();
          if (!screenOf(state.tab)) drawTab(state.tab);
        });
      }
      native.onBack('chat', () => {
        if (!state.chatOpen) return false;
        app.closeChat();
        return true;
      });
      native.onBack('tab', () => {
        if (state.tab === 'msg') return false;
        app.switchTab('msg');
        return true;
      });
      native.onBack('dial', () => {
        app.closeDial();
        return false;
      });
      session = startSession();
      void Promise.allSettled([session.start(tokens), landed]).then(startedDone);
      early?.restore();
      later(relens, 120);
      later(() => theme.endBoot(), 80);
      later(() => native.notifyReady(), 260);
    },

    onLoggedIn: (user: unknown) => session?.onLoggedIn(user),
    /** For the sign-in view: stores the token first, then enters the signed-in state. */
    completeSignIn(token: string, user: unknown): void {
      api.setToken(token);
      session?.onLoggedIn(user);
    },
    recheckSession: () => session?.recheck(),
    /** Settles once the start-up has decided between the gate and the main screens and the tokens have loaded. */
    started: () => started,
    quickLogin: (acc: SavedAccount) => session?.quickLogin(acc) ?? false,
    logout: () => session?.logout(),
    refreshSelfProfile: () => session?.refreshSelfProfile() ?? Promise.resolve(),
    persistUser(user: Record<string, unknown>): void {
      if (hasId(user)) session?.persistUser(user);
    },
    /** Drops the answer when a sign-in, sign-out or account switch happened meanwhile. */
    guard: <T>(p: Promise<T>): Promise<T> => (session ? session.guard(p) : p),
    /** `api` whose answers are dropped once the session they were asked in has ended. */
    get api(): Api {
      guarded ??= guardApi(api, app.guard);
      return guarded;
    },
    onReset: (fn: () => void) => session?.onReset(fn),
    generation: () => session?.generation() ?? 0,

    showAuth(): void {
      state.signedOut = true;
      state.dialOpen = false;
      attention.reset();
      paint();
      const host = root?.querySelector<HTMLElement>('#auth-view');
      if (host) deps.gate.render(host);
    },
    hideAuth(): void {
      state.signedOut = false;
      paint();
      relens();
      // The chat screens' chunk comes once the first frame is on glass; until it lands the 消息 tab
      // shows the shell's own rows of the cached lists.
      // A failed prefetch is fetched again, and its failure shown, when the chats are first needed.
      afterFirstPaint(() => void pending('chats')?.catch(() => {}));
      const host = root?.querySelector<HTMLElement>('#auth-view');
      deps.gate.unmount();
      if (host) render(html``, host);
    },

    pauseForRegion(): void {
      sync.stop();
      app.closeChat();
      app.closeDial();
      closeSheet();
      modules.chats?.closePanels();
    },
    resumeFromRegion(): void {
      if (!api.getToken()) return;
      void sync.refreshAll();
      sync.start();
      void app.refreshSelfProfile();
    },

    currentTab: () => state.tab,
    switchTab(tab: string): void {
      state.tab = tab;
      store.set('tab', tab);
      if (state.chatOpen) app.closeChat();
      state.minimised = false;
      state.dialOpen = false;
      highlight = -1;
      paint();
      const btn = root?.querySelector<HTMLElement>(`#tab-${tab}`);
      // The pop restarts by a forced reflow; while booting there is no animation to restart.
      if (btn && !document.documentElement.classList.contains('booting')) {
        btn.classList.remove('pop');
        void btn.offsetWidth;
        btn.classList.add('pop');
      }
      relens();
      if (isTab(tab)) drawTab(tab);
    },

    openChat(thread: ThreadRef): void {
      if (!modules.chats && pending('chats')) {
        actions.withModule('chats', '聊天', () => app.openChat(thread));
        return;
      }
      const chats = modules.chats;
      if (!chats) {
        soon('聊天');
        return;
      }
      const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      if (!state.chatOpen) chatOpener = opener;
      state.chatOpen = true;
      state.dialOpen = false;
      paint();
      chats.open(thread);
      // keyboard users land in the chat (its first control), not on the page behind it
      requestAnimationFrame(() => {
        if (!state.chatOpen) return;
        root
          ?.querySelector<HTMLElement>('#chat-view button, #chat-view [tabindex="0"]')
          ?.focus({ preventScroll: true });
      });
    },
    closeChat(): void {
      if (!state.chatOpen) return;
      state.chatOpen = false;
      paint();
      modules.chats?.close();
      relens();
      const back = chatOpener;
      chatOpener = null;
      if (back?.isConnected) back.focus({ preventScroll: true });
    },
    chatOpen: () => state.chatOpen,

    toggleDial(): void {
      state.dialOpen = !state.dialOpen;
      paint();
      if (state.dialOpen) root?.querySelector<HTMLElement>('.ql-dial-item')?.focus();
    },
    closeDial(): void {
      if (!state.dialOpen) return;
      state.dialOpen = false;
      paint();
    },

    registerScreen(tab: string, screen: TabScreen): void {
      screens.set(tab, screen);
      if (state.tab === tab && !state.signedOut) drawTab(tab);
    },
    registerAction: actions.register,
    runAction: actions.run,
    addFriend: actions.addFriend,
    qrMatrix,
    /** Whether system notifications are on for this account, so the page may listen while hidden. */
    notificationsOn,
  };
  return app;
}

export type App = ReturnType<typeof createApp>;
