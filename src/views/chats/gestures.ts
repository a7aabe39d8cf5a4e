/**
 * Where the message menu and selection mode meet the chat's timeline: the long press, the right
 * click, the reaction chip, the keyboard's menu request, and row taps while selecting.
 */
import type { ChatMessage } from './model';

export const LONG_PRESS_MS = 430;

export interface GestureDeps {
  messageOf(el: Element | null): ChatMessage | null;
  open(m: ChatMessage, anchor: Element | null): void;
  selecting(): boolean;
  toggle(key: string): void;
  vibrate(ms: number): void;
}

/** Binds to the chat screen's host; the timeline inside it may be rebuilt at will. */
export function bindGestures(root: HTMLElement, deps: GestureDeps): void {
  let press: { bub: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  // the click that ends a long press must not also tap the bubble
  let swallowClick = false;

  const bubbleOf = (t: EventTarget | null): HTMLElement | null =>
    t instanceof Element ? t.closest<HTMLElement>('.tl .mr[data-k] .bub') : null;

  function cancel(): void {
    if (!press) return;
    clearTimeout(press.timer);
    press.bub.classList.remove('pressing');
    press = null;
  }

  root.addEventListener('pointerdown', (e) => {
    cancel();
    const bub = bubbleOf(e.target);
    if (!bub || e.button !== 0 || deps.selecting()) return;
    bub.classList.add('pressing');
    press = {
      bub,
      timer: setTimeout(() => {
        const m = deps.messageOf(bub);
        cancel();
        if (!m || !bub.isConnected) return;
        swallowClick = true;
        deps.vibrate(12);
        deps.open(m, bub);
      }, LONG_PRESS_MS),
    };
  });
  for (const type of ['pointerup', 'pointercancel']) root.addEventListener(type, cancel);
  root.addEventListener('pointerleave', cancel);
  root.addEventListener('scroll', cancel, true);

  root.addEventListener('contextmenu', (e) => {
    const bub = bubbleOf(e.target);
    if (!bub) return;
    e.preventDefault();
    cancel();
    const m = deps.selecting() ? null : deps.messageOf(bub);
    if (m) deps.open(m, bub);
  });

  // capture: in selection mode a row tap only toggles it, before the timeline's own handlers
  root.addEventListener(
    'click',
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (swallowClick) {
        swallowClick = false;
        if (bubbleOf(t)) {
          e.stopPropagation();
          e.preventDefault();
          return;
        }
      }
      if (!deps.selecting()) return;
      const row = t?.closest<HTMLElement>('.tl .mr[data-k]');
      if (!row) return;
      e.stopPropagation();
      e.preventDefault();
      deps.toggle(row.dataset.k as string);
    },
    true,
  );

  root.addEventListener('ql:message-menu', (e) => {
    const m = (e as CustomEvent<ChatMessage | null>).detail;
    if (!m || deps.selecting()) return;
    deps.open(m, rowPart(root, m.key, '.bub'));
  });
  root.addEventListener('ql:react', (e) => {
    const m = (e as CustomEvent<ChatMessage | null>).detail;
    if (!m || deps.selecting()) return;
    deps.open(m, rowPart(root, m.key, '.mreact'));
  });
}

function rowPart(root: HTMLElement, key: string, sel: string): Element | null {
  return root.querySelector(`.mr[data-k="${CSS.escape(key)}"] ${sel}`);
}
