/**
 * Navigation: the four main tabs, the glass tab bar with its draggable lens, the collapse on
 * scroll, the floating action button with its per-tab dial. Owns only the shell's flags; screens
 * draw into the hosts it gives them.
 */

import { WIDE_QUERY } from '../core/stored-frame';
import type { ActionName } from './actions';

export const TABS = ['msg', 'contact', 'feed', 'me'] as const;
export type Tab = (typeof TABS)[number];

export const TAB_INFO: Record<Tab, { label: string; icon: string }> = {
  msg: { label: '消息', icon: 'chat_bubble' },
  contact: { label: '通讯录', icon: 'group' },
  feed: { label: '社区', icon: 'explore' },
  me: { label: '我的', icon: 'person' },
};

export const FAB_ICON: Record<string, string> = {
  msg: 'edit_square',
  contact: 'person_add',
  feed: 'add_photo_alternate',
  me: 'tune',
};

export interface DialEntry {
  icon: string;
  label: string;
  action: ActionName;
  role: 'pc' | 'sc' | 'tc';
}

export const DIAL: Record<Tab, DialEntry[]> = {
  msg: [
    { icon: 'group_add', label: '发起群聊', action: 'newgroup', role: 'pc' },
    { icon: 'person_add', label: '添加好友', action: 'addfriend', role: 'sc' },
    { icon: 'qr_code_scanner', label: '扫一扫', action: 'scan', role: 'tc' },
  ],
  contact: [
    { icon: 'person_add', label: '添加好友', action: 'addfriend', role: 'pc' },
    { icon: 'group_add', label: '发起群聊', action: 'newgroup', role: 'sc' },
    { icon: 'qr_code_scanner', label: '扫一扫', action: 'scan', role: 'tc' },
  ],
  feed: [
    { icon: 'edit_square', label: '文字动态', action: 'newpost', role: 'pc' },
    { icon: 'image', label: '图片动态', action: 'newpostpic', role: 'sc' },
  ],
  me: [
    { icon: 'palette', label: '个性化设置', action: 'personalize', role: 'pc' },
    { icon: 'storefront', label: '装扮商店', action: 'dressup', role: 'sc' },
    { icon: 'add_reaction', label: '表情包市场', action: 'emojiMarket', role: 'tc' },
  ],
};

export const DRAG_THRESHOLD = 5;
export const COLLAPSE_AT = 48;

export function isTab(t: unknown): t is Tab {
  return typeof t === 'string' && (TABS as readonly string[]).includes(t);
}

/** Index of the tab whose centre is horizontally nearest to x; the first of equally near ones. */
export function nearestTab(centres: number[], x: number): number {
  let best = -1;
  let bestDist = Number.POSITIVE_INFINITY;
  centres.forEach((c, i) => {
    const d = Math.abs(c - x);
    if (d < bestDist) {
      best = i;
      bestDist = d;
    }
  });
  return best;
}

export interface NavState {
  tab: string;
  dialOpen: boolean;
  minimised: boolean;
  chatOpen: boolean;
  signedOut: boolean;
}

/** Whether the page is wide enough for the presentation panel (asked without a layout). */
export function wideQuery(): MediaQueryList | null {
  try {
    return window.matchMedia(WIDE_QUERY);
  } catch {
    return null;
  }
}

/** The shell as it starts: the 消息 tab behind the sign-in gate. */
export function startState(): NavState {
  return { tab: 'msg', dialOpen: false, minimised: false, chatOpen: false, signedOut: true };
}

export interface TabBarHooks {
  bar(): HTMLElement | null;
  lens(): HTMLElement | null;
  buttons(): HTMLElement[];
  activeIndex(): number;
  expand(): void;
  switchTo(index: number): void;
  highlight(index: number): void;
}

/** Places the lens under the active button (the first one when none is active). */
export function placeLens(h: TabBarHooks): void {
  const lens = h.lens();
  const buttons = h.buttons();
  if (!lens || !buttons.length) return;
  const btn = buttons[Math.max(0, h.activeIndex())];
  lens.style.width = `${btn.offsetWidth}px`;
  lens.style.transform = `translateX(${btn.offsetLeft}px)`;
}

/** Pointer drag on the tab bar: the lens follows the finger and the release picks the nearest tab. */
export function bindTabDrag(h: TabBarHooks): () => void {
  const bar = h.bar();
  if (!bar) return () => {};
  let drag: { x0: number; left: number; width: number; moved: boolean; id: number; pressed: number } | null =
    null;

  const centres = () =>
    h.buttons().map((b) => {
      const r = b.getBoundingClientRect();
      return r.left + r.width / 2;
    });
  const end = () => {
    drag = null;
    h.lens()?.classList.remove('lifted');
    h.highlight(-1);
  };

  const down = (e: PointerEvent) => {
    const tab = (e.target as Element).closest?.<HTMLElement>('[role="tab"]');
    if (e.button !== 0 || !tab) return;
    const pressed = h.buttons().indexOf(tab);
    h.expand();
    placeLens(h);
    const lens = h.lens();
    drag = {
      x0: e.clientX,
      left: lens?.offsetLeft ?? 0,
      width: lens?.offsetWidth ?? 0,
      moved: false,
      id: e.pointerId,
      pressed,
    };
    const matrix = lens ? new DOMMatrixReadOnly(getComputedStyle(lens).transform) : null;
    if (matrix && Number.isFinite(matrix.m41)) drag.left = matrix.m41;
    try {
      bar.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is already gone (the platform refuses): the drag goes on without capture
    }
  };
  const move = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x0;
    if (Math.abs(dx) > DRAG_THRESHOLD) drag.moved = true;
    const lens = h.lens();
    if (lens) {
      lens.classList.add('lifted');
      lens.style.transform = `translateX(${drag.left + dx}px)`;
    }
    if (drag.moved) h.highlight(nearestTab(centres(), e.clientX));
  };
  const up = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const { moved, pressed } = drag;
    end();
    // Expanding a minimised bar moves the tabs under a still finger: a tap keeps the tab it pressed.
    const target = moved || pressed < 0 ? nearestTab(centres(), e.clientX) : pressed;
    if (target < 0) return placeLens(h);
    if (moved || target !== h.activeIndex()) h.switchTo(target);
    else placeLens(h);
  };
  const cancel = () => {
    if (!drag) return;
    end();
    placeLens(h);
  };
  bar.addEventListener('pointerdown', down);
  bar.addEventListener('pointermove', move);
  bar.addEventListener('pointerup', up);
  bar.addEventListener('pointercancel', cancel);
  return () => {
    bar.removeEventListener('pointerdown', down);
    bar.removeEventListener('pointermove', move);
    bar.removeEventListener('pointerup', up);
    bar.removeEventListener('pointercancel', cancel);
  };
}

/** Arrow keys, Home and End move between tabs, as a tablist should. */
export function tabKeyTarget(key: string, index: number, count: number): number {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return -1;
  }
}
