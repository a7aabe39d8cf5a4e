/**
 * The shell's state and its navigation rules: which tab is shown, whether a chat, the dial or the
 * sign-in gate covers it, the collapsed tab bar, the lens's highlight and the tab badges. No DOM:
 * the view (shell-view.ts) draws this state and forwards the page's events here.
 */
import type { LaterName } from './modules';
import { COLLAPSE_AT, type NavState, startState, TABS } from './nav';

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

export function tabModule(tab: string): LaterName | null {
  return Object.hasOwn(TAB_MODULES, tab) ? TAB_MODULES[tab as keyof typeof TAB_MODULES] : null;
}

export interface ShellState extends NavState {
  /** The tab the dragged lens is over, -1 when none is being dragged. */
  highlight: number;
  badges: { msg: number; contact: number };
}

/** What the system back gesture does in the shell's slots: nothing of the shell's, or one step. */
export type BackStep = 'none' | 'closeChat' | 'homeTab' | 'closeDial';

export function createShellModel(onChange: () => void) {
  const state: ShellState = { ...startState(), highlight: -1, badges: { msg: 0, contact: 0 } };

  /** Applies `patch` and announces it, only when something differs. */
  function set(patch: Partial<ShellState>): boolean {
    let changed = false;
    for (const [k, v] of Object.entries(patch) as [keyof ShellState, never][]) {
      if (state[k] === v) continue;
      state[k] = v;
      changed = true;
    }
    if (changed) onChange();
    return changed;
  }

  return {
    state,
    /** A tab comes to the front expanded, with the dial closed and no drag highlight. */
    showTab(tab: string): void {
      state.tab = tab;
      state.minimised = false;
      state.dialOpen = false;
      state.highlight = -1;
      onChange();
    },
    /** Whether the chat was closed before: only then is the focus to come back to remembered. */
    openChat(): boolean {
      const fresh = !state.chatOpen;
      state.chatOpen = true;
      state.dialOpen = false;
      onChange();
      return fresh;
    },
    /** False when no chat was open. */
    closeChat: (): boolean => set({ chatOpen: false }),
    toggleDial(): boolean {
      set({ dialOpen: !state.dialOpen });
      return state.dialOpen;
    },
    closeDial: (): boolean => set({ dialOpen: false }),
    showGate(): void {
      state.signedOut = true;
      state.dialOpen = false;
      onChange();
    },
    hideGate(): void {
      state.signedOut = false;
      onChange();
    },
    setMinimised: (on: boolean): boolean => set({ minimised: on }),
    setHighlight: (i: number): boolean => set({ highlight: i }),
    /** The 消息 and 通讯录 counts; returns the unread total the page's title shows (none behind the gate). */
    setBadges(b: { msg: number; contact: number }): number {
      state.badges = { msg: b.msg, contact: b.contact };
      onChange();
      return state.signedOut ? 0 : b.msg;
    },
    /** A scroll of the list `scroller` belongs to: the current tab's list collapses the bar past the threshold. */
    scrolled(scroller: string | undefined, top: number): boolean {
      if (!scroller || scroller !== state.tab) return false;
      set({ minimised: top > COLLAPSE_AT });
      return true;
    },
    back(slot: 'chat' | 'tab' | 'dial'): BackStep {
      if (slot === 'chat') return state.chatOpen ? 'closeChat' : 'none';
      if (slot === 'tab') return state.tab === 'msg' ? 'none' : 'homeTab';
      return 'closeDial';
    },
    /** The active tab's place in the bar, -1 for a screen that is not a tab. */
    activeIndex: (): number => TABS.indexOf(state.tab as (typeof TABS)[number]),
  };
}

export type ShellModel = ReturnType<typeof createShellModel>;
