import { html, render } from 'lit-html';
import { QL } from '../core/ql';
import { scrollMotion } from '../ui/motion';
import { theme } from '../ui/theme';
import { closeSheet, confirmDialog, openSheet, toast } from './kit';
import {
  bindTabDrag,
  COLLAPSE_AT,
  isTab,
  type NavState,
  placeLens,
  startState,
  TABS,
  tabKeyTarget,
} from './nav';
import { pending } from './on-demand';
import { createSession, type Session, type SessionDeps } from './session';
import { placeholderTemplate, shellTemplate, soonTemplate } from './views';

/**
 * `app`, the application shell: start-up, the sign-in gate, the session, the tabs and the global
 * action table. It reaches the other modules through `QL`, which boot fills before `app` exists.
 */

export const VERSION = '2.9.0';

export interface TabScreen {
  render(host: HTMLElement): void;
}
export type ActionHandler = (el: HTMLElement | null) => void;

const SCREEN_MODULE: Record<string, string> = { msg: 'chats', contact: 'contacts', feed: 'space', me: 'me' };

function mod(name: string) {
  return QL[name] as Record<string, any> | undefined;
}

/**
 * Empties the host of its prebuilt first frame, keeping the values typed into its fields and the
 * focused field; `restore` puts them into the live fields of the same id.
 */
function takeFirstFrame(host: HTMLElement): { restore(): void } {
  const typed = [...host.querySelectorAll<HTMLInputElement>('input[id]')]
    .filter((el) => el.value)
    .map((el) => [el.id, el.value] as const);
  const active = document.activeElement;
  const focused = active instanceof HTMLInputElement && host.contains(active) ? active : null;
  const caret = focused ? [focused.selectionStart, focused.selectionEnd] : null;
  host.replaceChildren();
  host.removeAttribute('data-first');
  return {
    restore() {
      for (const [id, value] of typed) {
        const el = document.getElementById(id);
        if (!(el instanceof HTMLInputElement) || el.value) continue;
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
      const again = focused ? document.getElementById(focused.id) : null;
      if (!(again instanceof HTMLInputElement)) return;
      again.focus({ preventScroll: true });
      try {
        if (caret) again.setSelectionRange(caret[0], caret[1]);
      } catch {
        // a field type without a caret
      }
    },
  };
}

/**
 * Runs `fn` once the page has painted content. A paint entry, not a timer: timers may be held
 * (a test's clock), and a tab that never paints has no use for what `fn` loads.
 */
function afterFirstPaint(fn: () => void): void {
  try {
    // an engine without paint entries would never call back
    if (
      performance.getEntriesByType('paint').length ||
      !PerformanceObserver.supportedEntryTypes.includes('paint')
    ) {
      fn();
      return;
    }
    const seen = new PerformanceObserver(() => {
      seen.disconnect();
      fn();
    });
    seen.observe({ type: 'paint', buffered: true });
  } catch {
    fn();
  }
}

/** Whether the page is wide enough for the presentation panel (asked without a layout). */
function wide(): boolean {
  try {
    return window.matchMedia('(min-width: 1061px)').matches;
  } catch {
    return true;
  }
}

/** Ends a session on the server with its own token: the current device is revoked. */
export async function revokeSession(base: string, token: string): Promise<void> {
  const call = async (body: object) => {
    const res = await fetch(`${base}/settings/devices/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const parsed = await res.json().catch(() => null);
    if (!res.ok) throw new Error(`revoke ${res.status}`);
    return parsed?.data ?? parsed;
  };
  const answer = await call({ action: 'list' });
  const items: unknown = answer?.items ?? answer?.devices;
  const current = Array.isArray(items) ? items.find((d) => d && d.current) : null;
  if (current?.id != null) await call({ action: 'revoke', id: current.id });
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

export function createApp() {
  const state: NavState = startState();
  const screens = new Map<string, TabScreen>();
  const actions = new Map<string, ActionHandler>();
  let highlight = -1;
  let root: HTMLElement | null = null;
  /** Where focus was when a chat opened, so closing it hands focus back there. */
  let chatOpener: HTMLElement | null = null;
  let session: Session | null = null;
  let embedded = false;
  let guarded: { raw: object; api: object } | null = null;
  // Settles once init's start-up has decided, even when asked before init ran.
  let startedDone = () => {};
  const started = new Promise<void>((resolve) => {
    startedDone = resolve;
  });

  const store = () => mod('store');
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

  let badgeCounts = { msg: 0, contact: 0 };
  const badges = () => badgeCounts;

  function paint(): void {
    if (!root) return;
    render(
      shellTemplate({
        state,
        me: (store()?.get('me') as Record<string, unknown> | null) ?? null,
        badges: badges(),
        highlight,
        embedded,
        onTabKey,
        onTabClick,
      }),
      root,
    );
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

  function drawTab(tab: string): void {
    const host = root?.querySelector<HTMLElement>(`#body-${tab}`);
    if (!host) return;
    const screen = screens.get(tab) ?? mod(SCREEN_MODULE[tab]);
    if (screen && typeof screen.render === 'function') {
      screen.render(host);
      return;
    }
    const s = store();
    render(placeholderTemplate(tab, s ? (s.get() as Record<string, unknown>) : {}), host);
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

  /** Runs once the on-demand module `name` is on QL: at once, after its chunk, or never. */
  function withModule(name: string, what: string, fn: () => void): void {
    const load = mod(name) ? null : pending(name);
    if (!load) {
      fn();
      return;
    }
    const gen = app.generation();
    load.then(
      () => {
        if (app.generation() === gen) fn();
      },
      () => toast(`${what}加载失败，请检查网络后重试`, 'error'),
    );
  }

  function runTarget(moduleName: string, op: string, what: string, ...args: unknown[]): void {
    withModule(moduleName, what, () => {
      const m = mod(moduleName);
      if (m && typeof m[op] === 'function') m[op](...args);
      else soon(what);
    });
  }

  const builtins: Record<string, ActionHandler> = {
    scan: () => runTarget('scan', 'open', '扫一扫'),
    scanadd: () => {
      closeSheet();
      later(() => soon('添加好友'), 260);
    },
    scangroup: () => {
      closeSheet();
      later(() => soon('加入群聊'), 260);
    },
    addfriend: () => {
      closeSheet();
      runTarget('contacts', 'openAdd', '添加好友');
    },
    newgroup: () => runTarget('groups', 'openCreate', '发起群聊'),
    personalize: () => {
      app.switchTab('me');
      later(
        () =>
          root?.querySelector('#theme-card')?.scrollIntoView({ behavior: scrollMotion(), block: 'start' }),
        80,
      );
    },
    dressup: () => runTarget('dressup', 'open', '装扮商店'),
    emojiMarket: () => runTarget('emoji', 'openMarket', '表情包市场'),
    newpost: () => runTarget('space', 'compose', '发布动态', false),
    newpostpic: () => runTarget('space', 'compose', '发布动态', true),
    gofriends: () => app.switchTab('contact'),
    gogroups: () => runTarget('groups', 'openList', '我的群聊'),
    gofav: () => runTarget('me', 'openFavourites', '我的收藏'),
    goposts: () => runTarget('space', 'openMine', '我的动态'),
    editprofile: () => runTarget('me', 'openEdit', '编辑资料'),
    qr: () => runTarget('scan', 'openMyCode', '我的二维码'),
    terms: () => runTarget('region', 'openTerms', '服务协议'),
    back: () => app.closeChat(),
    profile: () => runTarget('chats', 'openProfile', '聊天资料'),
    call: () => toast('该服务器未启用 HTTPS，无法发起语音通话', 'call_end'),
    video: () => toast('该服务器未启用 HTTPS，无法发起视频通话', 'videocam_off'),
    open: (el) => {
      const id = Number(el?.dataset.id);
      if (!Number.isSafeInteger(id) || id <= 0) return;
      app.openChat({
        type: el?.dataset.type === 'group' ? 'group' : 'peer',
        id,
        name: el?.dataset.name ?? '',
      });
    },
    post: (el) => runTarget('space', 'openPost', '动态详情', Number(el?.dataset.id)),
    like: (el) => runTarget('space', 'toggleLike', '点赞', Number(el?.dataset.id)),
    comments: (el) => runTarget('space', 'openComments', '评论', Number(el?.dataset.id)),
    pick: (el) => runTarget('space', 'pick', '社区', el?.dataset.cat ?? ''),
    // Controls of the shell's own screens.
    gome: () => app.switchTab('me'),
    logout: () => void confirmSignOut(),
    refreshme: () => void refreshMe(),
    copyqid: () => void copyQuorlinId(),
  };

  async function confirmSignOut(): Promise<void> {
    const ok = await confirmDialog({
      title: '退出登录',
      message: '确定要退出当前账号吗？本地缓存会被清空，服务端聊天记录不受影响。',
      okText: '退出',
      danger: true,
    });
    if (ok) app.logout();
  }

  async function refreshMe(): Promise<void> {
    toast('正在刷新…', 'sync');
    const sync = mod('sync');
    const all = Promise.allSettled([
      sync?.refreshFriends?.(),
      sync?.refreshGroups?.(),
      session?.refreshSelfProfile(),
      mod('me')?.refresh?.(),
    ]);
    // A sign-out meanwhile (a 401, say) has its own notice; this one must not cover it.
    await app.guard(all);
    toast('已刷新', 'check_circle');
  }

  async function copyQuorlinId(): Promise<void> {
    const qid = (store()?.get('me') as { quorlin_id?: string } | null)?.quorlin_id;
    if (!qid) return;
    if (await app.copyText(qid)) toast(`已复制Quorlin号 ${qid}`, 'content_copy');
    else toast(`复制失败，请手动记录：${qid}`, 'error');
  }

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
      app.runAction(actor.dataset.action, actor);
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

  function sessionDeps(): SessionDeps {
    const native = mod('native');
    const sync = mod('sync');
    const api = mod('api')!;
    return {
      api: api as SessionDeps['api'],
      store: store() as SessionDeps['store'],
      cache: (mod('cache') ?? {
        loadMe: () => null,
        saveMe() {},
        loadList: () => null,
        clearAll() {},
      }) as SessionDeps['cache'],
      native: {
        session: () => native?.session?.() ?? null,
        syncSession: (token, user) => native?.syncSession?.(token, user),
      },
      sync: {
        start: () => sync?.start?.(),
        stop: () => sync?.stop?.(),
        refreshAll: () => sync?.refreshAll?.(),
        reset: () => sync?.reset?.(),
        updateBadges: () => sync?.updateBadges?.(),
        seed: sync?.seed ? (k, l) => sync.seed(k, l) : undefined,
      },
      revoke: (token) => revokeSession(String(api.base ?? '/api/v1'), token),
      toast,
      gate: { show: app.showAuth, hide: app.hideAuth },
      nav: { switchTab: app.switchTab, currentTab: app.currentTab, closeChat: app.closeChat },
      region: { start: () => mod('region')?.start?.() },
      report: { checkNotices: () => mod('report')?.checkNotices?.() },
      prefs: { reapplyStatus: () => theme.applyStatus(theme.prefs.status) },
      storage: localStorage,
    };
  }

  const app = {
    version: () => VERSION,

    /** `tokens`: the credential store still loading; the sign-in decision waits for it, the first frame does not. */
    init(host: HTMLElement, tokens?: Promise<unknown>): void {
      root = host;
      const native = mod('native');
      let isEmbedded = false;
      try {
        isEmbedded = Boolean(native?.isEmbedded);
      } catch {}
      embedded = new URLSearchParams(location.search).get('embed') === '1' || isEmbedded;
      document.documentElement.classList.toggle('embedded', embedded);
      native?.applyInsets?.();
      theme.load();
      theme.applyAll();
      // The page's prebuilt first frame goes; the same templates draw the live one in this task,
      // and what was typed into it meanwhile moves across (restored once the gate is drawn).
      const early = host.hasAttribute('data-first') ? takeFirstFrame(host) : null;
      for (const t of document.querySelectorAll('template[id^="ql-first-"]')) t.remove();
      paint();
      // the presentation panel shows only on a wide page; elsewhere its swatches wait for the first frame
      const swatches = root.querySelector<HTMLElement>('#present-swatches');
      if (swatches && !embedded && wide()) theme.renderSwatches(swatches);
      else if (swatches) afterFirstPaint(() => theme.renderSwatches(swatches));
      host.addEventListener('click', onClick);
      host.addEventListener('scroll', onScroll, true);
      // Bound after the kit's listener (boot order): a press that closed an overlay is handled already.
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented || !state.dialOpen) return;
        e.preventDefault();
        app.closeDial();
      });
      window.addEventListener('resize', () => {
        native?.applyInsets?.();
        relens();
      });
      bindTabDrag(lensHooks);
      const sync = mod('sync');
      sync?.bind?.();
      sync?.onBadges?.((b: { msg: number; contact: number }) => {
        badgeCounts = { msg: b.msg, contact: b.contact };
        paint();
      });
      const s = store();
      for (const key of ['me', 'conversations', 'groups', 'friends', 'friendRequests']) {
        s?.on(`change:${key}`, () => {
          paint();
          if (!screens.has(state.tab) && !mod(SCREEN_MODULE[state.tab])?.render) drawTab(state.tab);
        });
      }
      native?.onBack?.('chat', () => {
        if (!state.chatOpen) return false;
        app.closeChat();
        return true;
      });
      native?.onBack?.('tab', () => {
        if (state.tab === 'msg') return false;
        app.switchTab('msg');
        return true;
      });
      native?.onBack?.('dial', () => {
        app.closeDial();
        return false;
      });
      session = createSession(sessionDeps());
      void session.start(tokens).then(startedDone, startedDone);
      early?.restore();
      later(relens, 120);
      later(() => theme.endBoot(), 80);
      later(() => native?.notifyReady?.(), 260);
    },

    onLoggedIn: (user: unknown) => session?.onLoggedIn(user),
    /** For the sign-in view: stores the token first, then enters the signed-in state. */
    completeSignIn(token: string, user: unknown): void {
      mod('api')?.setToken(token);
      session?.onLoggedIn(user);
    },
    recheckSession: () => session?.recheck(),
    /** Settles once the start-up has decided between the gate and the main screens (tokens loaded). */
    started: () => started,
    quickLogin: (acc: any) => session?.quickLogin(acc) ?? false,
    logout: () => session?.logout(),
    refreshSelfProfile: () => session?.refreshSelfProfile() ?? Promise.resolve(),
    persistUser: (u: any) => session?.persistUser(u),
    /** Drops the answer when a sign-in, sign-out or account switch happened meanwhile. */
    guard: <T>(p: Promise<T>): Promise<T> => (session ? session.guard(p) : p),
    /** `api` whose answers are dropped once the session they were asked in has ended. */
    get api() {
      const raw = mod('api') ?? {};
      if (guarded?.raw !== raw) guarded = { raw, api: guardApi(raw, app.guard) };
      return guarded.api;
    },
    onReset: (fn: () => void) => session?.onReset(fn),
    generation: () => session?.generation() ?? 0,

    showAuth(): void {
      state.signedOut = true;
      state.dialOpen = false;
      paint();
      const host = root?.querySelector<HTMLElement>('#auth-view');
      const auth = mod('auth');
      if (host && auth?.render) auth.render(host);
      else if (host) render(soonTemplate('登录'), host);
    },
    hideAuth(): void {
      state.signedOut = false;
      paint();
      relens();
      // The chat screens' chunk comes once the first frame is on glass; until it lands the 消息 tab
      // shows the shell's own rows of the cached lists.
      afterFirstPaint(() => void pending('chats')?.catch(() => {}));
      const host = root?.querySelector<HTMLElement>('#auth-view');
      mod('auth')?.unmount?.();
      if (host) render(html``, host);
    },

    pauseForRegion(): void {
      mod('sync')?.stop?.();
      app.closeChat();
      app.closeDial();
      closeSheet();
      mod('ui')?.closeSheet?.();
      mod('chats')?.closePanels?.();
    },
    resumeFromRegion(): void {
      if (!mod('api')?.getToken()) return;
      const sync = mod('sync');
      sync?.refreshAll?.();
      sync?.start?.();
      void app.refreshSelfProfile();
    },

    currentTab: () => state.tab,
    switchTab(tab: string): void {
      state.tab = tab;
      store()?.set('tab', tab);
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

    openChat(thread: { type: string; id: number; name?: string }): void {
      if (!mod('chats') && pending('chats')) {
        withModule('chats', '聊天', () => app.openChat(thread));
        return;
      }
      const chats = mod('chats');
      if (typeof chats?.open !== 'function') {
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
      mod('chats')?.close?.();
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
    registerAction(name: string, fn: ActionHandler): void {
      actions.set(name, fn);
    },
    runAction(name: string, el: HTMLElement | null = null): void {
      const fn = actions.get(name) ?? builtins[name];
      fn?.(el);
    },

    async copyText(text: string): Promise<boolean> {
      if (!text) return false;
      try {
        if (mod('native')?.copy?.(text)) return true;
      } catch {}
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return true;
        }
      } catch {}
      try {
        const ta = document.createElement('textarea');
        ta.value = text;
        ta.setAttribute('readonly', '');
        ta.style.cssText = 'position:fixed;opacity:0;left:-9999px';
        document.body.append(ta);
        ta.select();
        const ok = document.execCommand('copy');
        ta.remove();
        return ok;
      } catch {
        return false;
      }
    },
  };
  return app;
}

export type App = ReturnType<typeof createApp>;
