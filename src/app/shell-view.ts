/**
 * The shell's view: draws the shell model's state with the templates of views.ts, keeps the tab
 * bar's lens and drag, and draws a tab's screen (or its placeholder) into the tab's host.
 */
import { render } from 'lit-html';
import type { Store } from '../core/store';
import type { theme as Theme } from '../ui/theme';
import type { LaterName, TabScreen } from './modules';
import { bindTabDrag, placeLens, TABS, type TabBarHooks, tabKeyTarget, wideQuery } from './nav';
import { type ShellModel, tabModule } from './shell-model';
import { placeholderTemplate, shellTemplate } from './views';

export interface ShellViewDeps {
  model: ShellModel;
  store: Store;
  theme: Pick<typeof Theme, 'renderSwatches' | 'renderControls'>;
  screenOf(tab: string): TabScreen | null;
  pending(name: LaterName): Promise<void> | null;
  switchTab(tab: string): void;
}

export function createShellView(deps: ShellViewDeps) {
  const { model, store, theme } = deps;
  const { state } = model;
  let root: HTMLElement | null = null;
  let embedded = false;
  let dragBar: HTMLElement | null = null;
  let unbindDrag = () => {};

  const tabButtons = () => Array.from(root?.querySelectorAll<HTMLElement>('.ql-tab') ?? []);
  const lensHooks: TabBarHooks = {
    bar: () => root?.querySelector<HTMLElement>('.ql-tabbar') ?? null,
    lens: () => root?.querySelector<HTMLElement>('.ql-lens') ?? null,
    buttons: tabButtons,
    activeIndex: model.activeIndex,
    expand: () => model.setMinimised(false),
    switchTo: (i) => deps.switchTab(TABS[i]),
    highlight: (i) => model.setHighlight(i),
  };

  function onTabKey(e: KeyboardEvent): void {
    const i = tabButtons().indexOf(e.target as HTMLElement);
    if (i < 0) return;
    const next = tabKeyTarget(e.key, i, TABS.length);
    if (next < 0) return;
    e.preventDefault();
    deps.switchTab(TABS[next]);
    tabButtons()[next]?.focus();
  }

  // Pointer taps go through the drag logic; this handles keyboard activation (detail 0).
  function onTabClick(e: MouseEvent): void {
    if (e.detail !== 0) return;
    const tab = (e.target as Element).closest<HTMLElement>('[data-tab]')?.dataset.tab;
    if (tab) deps.switchTab(tab);
  }

  function paint(): void {
    if (!root) return;
    render(
      shellTemplate({
        state,
        me: store.get('me') ?? null,
        badges: state.badges,
        highlight: state.highlight,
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

  return {
    paint,
    mount(host: HTMLElement, isEmbedded: boolean): void {
      root = host;
      embedded = isEmbedded;
      paint();
    },
    relens(): void {
      // Signed out the tab bar is hidden and skips layout; measuring it would force that layout.
      requestAnimationFrame(() => {
        if (!state.signedOut) placeLens(lensHooks);
      });
    },
    drawTab(tab: string): void {
      const host = root?.querySelector<HTMLElement>(`#body-${tab}`);
      if (!host) return;
      const screen = deps.screenOf(tab);
      if (screen) {
        screen.render(host);
        return;
      }
      // its chunk draws the tab once it lands (registerScreen); a failed fetch is tried again next time
      const name = tabModule(tab);
      if (name) void deps.pending(name)?.catch(() => {});
      // meanwhile the store holds what sync read through the api, or the cache's copy of it
      render(placeholderTemplate(tab, store.get()), host);
      const swatches = host.querySelector<HTMLElement>('[data-theme-swatches]');
      if (swatches) theme.renderSwatches(swatches);
      const controls = host.querySelector<HTMLElement>('[data-theme-controls]');
      if (controls) theme.renderControls(controls);
    },
    /** The presentation panel's swatches, drawn only on a wide page. */
    drawSwatches(): void {
      const swatches = root?.querySelector<HTMLElement>('#present-swatches');
      if (swatches) theme.renderSwatches(swatches);
    },
    popTab(tab: string): void {
      const btn = root?.querySelector<HTMLElement>(`#tab-${tab}`);
      // The pop restarts by a forced reflow; while booting there is no animation to restart.
      if (btn && !document.documentElement.classList.contains('booting')) {
        btn.classList.remove('pop');
        void btn.offsetWidth;
        btn.classList.add('pop');
      }
    },
    /** Keyboard users land in the chat (its first control), not on the page behind it. */
    focusChat(): void {
      requestAnimationFrame(() => {
        if (!state.chatOpen) return;
        root
          ?.querySelector<HTMLElement>('#chat-view button, #chat-view [tabindex="0"]')
          ?.focus({ preventScroll: true });
      });
    },
    focusDial(): void {
      root?.querySelector<HTMLElement>('.ql-dial-item')?.focus();
    },
    showThemeCard(behavior: ScrollBehavior): void {
      root?.querySelector('#theme-card')?.scrollIntoView({ behavior, block: 'start' });
    },
    /** The sign-in view's host, or null before the shell is drawn. */
    gateHost: (): HTMLElement | null => root?.querySelector<HTMLElement>('#auth-view') ?? null,
  };
}

export type ShellView = ReturnType<typeof createShellView>;
