import { html, render } from 'lit-html';
import type { Api } from '../api';
import type { Cache } from '../core/cache';
import type { Native } from '../core/native';
import type { Me, SavedAccount, Store } from '../core/store';
import { VERSION } from '../core/version';
import { scrollMotion } from '../ui/motion';
import type { theme as Theme } from '../ui/theme';
import { createActions } from './actions';
import type { Attention } from './attention';
import { failText } from './faults';
import { closeSheet, confirmDialog, openSheet, toast } from './kit';
import type { LaterModules, LaterName, TabScreen, ThreadRef } from './modules';
import { isTab, wideQuery } from './nav';
import { qrMatrix } from './qr-matrix';
import { createSession, isUser, type Session } from './session';
import { createShellModel, type ShellModel } from './shell-model';
import { createShellView, type ShellView } from './shell-view';
import type { Sync } from './sync';
import { afterFirstPaint, takeFirstFrame } from './takeover';
import { soonTemplate } from './views';

/**
 * `app`, the application shell: start-up, the sign-in gate, the session and the tabs. The shell's
 * state and navigation rules are in shell-model.ts, its drawing in shell-view.ts, the global
 * actions in actions.ts; the composition root hands in every module it uses.
 */

export { TAB_MODULES } from './shell-model';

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
  /** The interface kit's theme: loaded and applied at start, its swatches drawn by the shell. */
  theme: typeof Theme;
  /** The unread count in the page's title, and whether system notifications are on. */
  attention: Pick<Attention, 'unread' | 'reset' | 'notificationsOn'>;
}

export type Guard = <R>(p: Promise<R>) => Promise<R>;

/**
 * `api` with every promised answer passed through `guard`, so a stale one is dropped. Built once
 * from the api's own members; values that are not functions are carried over as they are.
 */
export function guardedApi<T extends object>(api: T, guard: Guard): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(api)) {
    out[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            const r = value.apply(api, args);
            return r instanceof Promise ? guard(r) : r;
          }
        : value;
  }
  return out as T;
}

/** The sign-in and session operations the shell offers, each a no-op until the session exists. */
function sessionFacade(api: Api, current: () => Session | null) {
  return {
    onLoggedIn: (user: Partial<Me> | null) => current()?.onLoggedIn(user),
    /** For the sign-in view: stores the token first, then enters the signed-in state. */
    completeSignIn(token: string, user: Partial<Me>): void {
      api.setToken(token);
      current()?.onLoggedIn(user);
    },
    recheckSession: () => current()?.recheck(),
    quickLogin: (acc: SavedAccount) => current()?.quickLogin(acc) ?? false,
    logout: () => current()?.logout(),
    refreshSelfProfile: () => current()?.refreshSelfProfile() ?? Promise.resolve(),
    persistUser(user: Me): void {
      if (isUser(user)) current()?.persistUser(user);
    },
    /** Drops the answer when a sign-in, sign-out or account switch happened meanwhile. */
    guard: <T>(p: Promise<T>): Promise<T> => current()?.guard(p) ?? p,
    onReset: (fn: () => void) => current()?.onReset(fn),
    generation: () => current()?.generation() ?? 0,
  };
}

/** What the page's listeners call on the shell. */
interface PageHooks {
  model: ShellModel;
  view: ShellView;
  native: Native;
  closeChat(): void;
  switchTab(tab: string): void;
  toggleDial(): void;
  runAction(name: string, el: HTMLElement): void;
}

/** The shell's listeners on its host, the document, the window and the host bridge's back slots. */
function bindPage(host: HTMLElement, h: PageHooks): void {
  const { model, view, native } = h;
  host.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    if (t.closest('.ql-fab')) {
      h.toggleDial();
      return;
    }
    // Swatches and glass buttons apply themselves (theme kit); the dial stays as it is.
    if (t.closest('.swatch, .glass-row .seg')) return;
    const actor = t.closest<HTMLElement>('[data-action]');
    if (actor?.dataset.action) {
      model.closeDial();
      h.runAction(actor.dataset.action, actor);
      return;
    }
    if (!t.closest('.ql-dial')) model.closeDial();
  });
  host.addEventListener(
    'scroll',
    (e) => {
      const el = e.target as HTMLElement;
      if (model.scrolled(el?.dataset?.scroll, el?.scrollTop ?? 0) && !model.state.chatOpen) view.relens();
    },
    true,
  );
  // Bound after the kit's listener (boot order): a press that closed an overlay is handled already.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented || !model.state.dialOpen) return;
    e.preventDefault();
    model.closeDial();
  });
  window.addEventListener('resize', () => {
    native.applyInsets();
    view.relens();
  });
  // the presentation panel is drawn only on a wide page, and comes or goes as the width does
  wideQuery()?.addEventListener('change', () => {
    view.paint();
    view.drawSwatches();
  });
  for (const slot of ['chat', 'tab', 'dial'] as const) {
    native.onBack(slot, () => {
      const step = model.back(slot);
      if (step === 'closeChat') h.closeChat();
      else if (step === 'homeTab') h.switchTab('msg');
      else if (step === 'closeDial') model.closeDial();
      return step === 'closeChat' || step === 'homeTab';
    });
  }
}

/** The shell's operations the action table runs. */
interface ActionShell {
  generation(): number;
  switchTab(tab: string): void;
  openChat(thread: ThreadRef): void;
  closeChat(): void;
  logout(): void;
  guard: Guard;
  refreshSelfProfile(): Promise<void>;
}

/** The shell's operations the session drives. */
interface SessionShell {
  showAuth(): void;
  hideAuth(): void;
  switchTab(tab: string): void;
  currentTab(): string;
  closeChat(): void;
}

type RegionShell = Pick<ActionShell, 'closeChat' | 'refreshSelfProfile'> & { closeDial(): void };

/** The region gate's pause and resume: no polling, no open chat or overlay while it is up. */
function regionOps(deps: AppDeps, shell: () => RegionShell) {
  const { sync } = deps;
  return {
    pauseForRegion(): void {
      sync.stop();
      shell().closeChat();
      shell().closeDial();
      closeSheet();
      deps.modules.chats?.closePanels();
    },
    resumeFromRegion(): void {
      if (!deps.api.getToken()) return;
      void sync.refreshAll();
      sync.start();
      void shell().refreshSelfProfile();
    },
  };
}

/** The global action table, on the shell's own operations. */
function shellActions(
  deps: AppDeps,
  view: ShellView,
  app: () => ActionShell,
  soon: (what: string) => void,
  later: (fn: () => void, ms: number) => void,
) {
  const { store, sync, modules } = deps;
  return createActions({
    modules,
    pending: deps.pending,
    generation: () => app().generation(),
    soon,
    toast,
    closeSheet,
    confirm: confirmDialog,
    later,
    switchTab: (tab) => app().switchTab(tab),
    openChat: (thread) => app().openChat(thread),
    closeChat: () => app().closeChat(),
    showCodePlaceholder: () =>
      import('./code-placeholder').then(
        ({ codePlaceholderTemplate, PLACEHOLDER_TEXTS }) =>
          openSheet(PLACEHOLDER_TEXTS.title, codePlaceholderTemplate(store.get('me'))),
        (e) => toast(failText('app.codePlaceholder', e, '加载失败，请检查网络后重试'), 'error'),
      ),
    showThemeCard: () => view.showThemeCard(scrollMotion()),
    logout: () => app().logout(),
    refreshAll: () =>
      app().guard(
        Promise.allSettled([
          sync.refreshFriends(),
          sync.refreshGroups(),
          app().refreshSelfProfile(),
          modules.me?.refresh(),
        ]),
      ),
    copyText: deps.copyText,
    quorlinId: () => store.get('me')?.quorlin_id ?? '',
  });
}

/** The session, on the real modules and the shell's gate and tabs. */
function openSession(deps: AppDeps, app: SessionShell): Session {
  const { api, modules } = deps;
  return createSession({
    api,
    store: deps.store,
    cache: deps.cache,
    native: deps.native,
    sync: deps.sync,
    revoke: (token) => api.revokeSession(token),
    toast,
    gate: { show: app.showAuth, hide: app.hideAuth },
    nav: { switchTab: app.switchTab, currentTab: app.currentTab, closeChat: app.closeChat },
    region: { start: () => modules.region?.start() },
    report: { checkNotices: () => modules.report?.checkNotices() },
    prefs: { reapplyStatus: () => deps.theme.applyStatus(deps.theme.prefs.status) },
    storage: localStorage,
  });
}

export function createApp(deps: AppDeps) {
  const { api, store, native, sync, modules, pending, theme, attention } = deps;
  const screens = new Map<string, TabScreen>();
  const model = createShellModel(() => view.paint());
  const { state } = model;
  const view = createShellView({
    model,
    store,
    theme,
    screenOf: (tab) => screens.get(tab) ?? null,
    pending,
    switchTab: (tab) => app.switchTab(tab),
  });
  /** Where focus was when a chat opened, so closing it hands focus back there. */
  let chatOpener: HTMLElement | null = null;
  let session: Session | null = null;
  let guarded: Api | null = null;
  // Settles once init's start-up has decided, even when asked before init ran.
  let startedDone = () => {};
  const started = new Promise<void>((resolve) => {
    startedDone = resolve;
  });
  const later = (fn: () => void, ms: number) => void setTimeout(fn, ms);
  const soon = (what: string) => openSheet(what, soonTemplate(what));
  const actions = shellActions(deps, view, () => app, soon, later);

  const app = {
    version: () => VERSION,

    /**
     * `tokens`: the credential store still loading; the sign-in decision waits for it, the first
     * frame does not. `landed`: when the decision did not wait, the load and its late recheck.
     */
    init(host: HTMLElement, tokens?: Promise<unknown>, landed?: Promise<unknown>): void {
      const embedded = new URLSearchParams(location.search).get('embed') === '1' || native.isEmbedded;
      document.documentElement.classList.toggle('embedded', embedded);
      native.applyInsets();
      theme.load();
      theme.applyAll();
      // The page's prebuilt first frame goes; the same templates draw the live one in this task,
      // and what was typed into it meanwhile moves across (restored once the gate is drawn).
      const early = host.hasAttribute('data-first') ? takeFirstFrame(host) : null;
      for (const t of document.querySelectorAll('template[id^="ql-first-"]')) t.remove();
      view.mount(host, embedded);
      view.drawSwatches();
      const { closeChat, switchTab, toggleDial, runAction } = app;
      bindPage(host, { model, view, native, closeChat, switchTab, toggleDial, runAction });
      sync.bind();
      sync.onBadges((b) => attention.unread(model.setBadges(b)));
      for (const key of ['me', 'conversations', 'groups', 'friends', 'friendRequests'] as const) {
        store.on(`change:${key}`, () => {
          view.paint();
          if (!screens.has(state.tab)) view.drawTab(state.tab);
        });
      }
      session = openSession(deps, app);
      void Promise.allSettled([session.start(tokens), landed]).then(startedDone);
      early?.restore();
      later(view.relens, 120);
      later(() => theme.endBoot(), 80);
      later(() => native.notifyReady(), 260);
    },

    ...sessionFacade(api, () => session),
    ...regionOps(deps, (): RegionShell => app),
    /** Settles once the start-up has decided between the gate and the main screens and the tokens have loaded. */
    started: () => started,
    /** `api` whose answers are dropped once the session they were asked in has ended. */
    get api(): Api {
      guarded ??= guardedApi(api, app.guard);
      return guarded;
    },

    showAuth(): void {
      model.showGate();
      attention.reset();
      const host = view.gateHost();
      if (host) deps.gate.render(host);
    },
    hideAuth(): void {
      model.hideGate();
      view.relens();
      // The chat screens' chunk comes once the first frame is on glass; until it lands the 消息 tab
      // shows the shell's own rows of the cached lists.
      // A failed prefetch is fetched again, and its failure shown, when the chats are first needed.
      afterFirstPaint(() => void pending('chats')?.catch(() => {}));
      const host = view.gateHost();
      deps.gate.unmount();
      if (host) render(html``, host);
    },

    currentTab: () => state.tab,
    switchTab(tab: string): void {
      store.set('tab', tab);
      if (state.chatOpen) app.closeChat();
      model.showTab(tab);
      view.popTab(tab);
      view.relens();
      if (isTab(tab)) view.drawTab(tab);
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
      if (model.openChat()) chatOpener = opener;
      chats.open(thread);
      view.focusChat();
    },
    closeChat(): void {
      if (!model.closeChat()) return;
      modules.chats?.close();
      view.relens();
      const back = chatOpener;
      chatOpener = null;
      if (back?.isConnected) back.focus({ preventScroll: true });
    },
    chatOpen: () => state.chatOpen,

    toggleDial(): void {
      if (model.toggleDial()) view.focusDial();
    },
    closeDial: () => void model.closeDial(),

    registerScreen(tab: string, screen: TabScreen): void {
      screens.set(tab, screen);
      if (state.tab === tab && !state.signedOut) view.drawTab(tab);
    },
    registerAction: actions.register,
    runAction: actions.run,
    addFriend: actions.addFriend,
    qrMatrix,
    /** Whether system notifications are on for this account, so the page may listen while hidden. */
    notificationsOn: () => attention.notificationsOn(),
  };
  return app;
}

export type App = ReturnType<typeof createApp>;
