/**
 * The message menu: a bar of quick reactions over the actions that apply to one message, opened
 * by a long press, a right click, the reaction chip or the keyboard's menu key on a bubble.
 */
import { html, render } from 'lit-html';
import { native } from '../../core/native';
import { icon } from '../../ui/icons';
import { focusReturn, layer, setShown, trapTab } from '../../ui/layers';
import { type MenuAction, placeMenu } from './menu-model';
import { createMessageMenuModel, MENU_TEXTS, type MenuModelDeps } from './message-menu-model';
import type { ChatMessage } from './model';
import { QUICK_REACTIONS } from './reactions';

export { MENU_TEXTS, textOf } from './message-menu-model';

/**
 * Arrow keys inside the menu: left and right walk every button in order; up and down move
 * between the reaction bar, the rows of the grid and 取消.
 */
function arrowTarget(card: HTMLElement, from: Element | null, key: string): HTMLElement | null {
  const all = [...card.querySelectorAll<HTMLElement>('button')];
  const bar = [...card.querySelectorAll<HTMLElement>('.mm-rx button')];
  const grid = [...card.querySelectorAll<HTMLElement>('.mm-grid button')];
  const cancel = card.querySelector<HTMLElement>('.mm-cancel');
  const el = from as HTMLElement;
  const i = all.indexOf(el);
  if (i < 0) return null;
  const g = grid.indexOf(el);
  switch (key) {
    case 'ArrowLeft':
      return all[Math.max(0, i - 1)];
    case 'ArrowRight':
      return all[Math.min(all.length - 1, i + 1)];
    case 'ArrowDown':
      if (bar.includes(el)) return grid[0] ?? cancel;
      return g >= 0 ? (grid[g + 4] ?? cancel) : null;
    case 'ArrowUp':
      if (el === cancel) return grid[Math.floor((grid.length - 1) / 4) * 4] ?? bar[0];
      return g >= 0 ? (grid[g - 4] ?? bar[0]) : null;
    default:
      return null;
  }
}

export type MenuDeps = Omit<MenuModelDeps, 'onChange'>;

function menuTemplate(
  actions: MenuAction[],
  own: boolean,
  p: ReturnType<typeof placeMenu>,
  on: { close(): void; key(e: KeyboardEvent): void; react(r: string): void; act(id: string): void },
) {
  return html`<div class="mm-scrim" @click=${on.close}></div>
    <div class="mm-card glass-dense ${own ? 'own' : ''}" role="menu" aria-label="消息操作"
      style="left:${p.left}px;top:${p.top}px;width:${p.width}px" @keydown=${on.key}>
      <div class="mm-rx">
        ${QUICK_REACTIONS.map(
          (r) =>
            html`<button type="button" role="menuitem" aria-label=${r} @click=${() => on.react(r)}>${r}</button>`,
        )}
        <button type="button" class="mm-x" role="menuitem" aria-label=${MENU_TEXTS.close} @click=${on.close}>
          ${icon('close')}
        </button>
      </div>
      <div class="mm-grid">
        ${actions.map(
          (a) => html`<button type="button" role="menuitem" class="mm-act ${a.danger ? 'danger' : ''}"
            data-act=${a.id} @click=${() => on.act(a.id)}>${icon(a.icon)}<span>${a.label}</span></button>`,
        )}
      </div>
      <button type="button" class="mm-cancel" role="menuitem" @click=${on.close}>${MENU_TEXTS.cancel}</button>
    </div>`;
}

/** The anchor's box inside the menu layer's frame, and the frame's size. */
function placeFor(anchor: Element | null, el: HTMLElement, own: boolean, count: number) {
  const box = anchor?.getBoundingClientRect() ?? null;
  const frame = el.parentElement?.getBoundingClientRect();
  const screen = { width: frame?.width || window.innerWidth, height: frame?.height || window.innerHeight };
  const x = frame?.left ?? 0;
  const y = frame?.top ?? 0;
  const rel = box && { left: box.left - x, right: box.right - x, top: box.top - y, bottom: box.bottom - y };
  return placeMenu(rel, own, count, screen);
}

export function createMessageMenu(deps: MenuDeps) {
  let anchor: Element | null = null;
  let restore: (() => void) | null = null;
  const host = () => layer('ql-msg-menu', 'ql-msg-menu-layer');
  const model = createMessageMenuModel({ ...deps, onChange: () => paint() });
  const on = {
    close: () => model.close(),
    react: (r: string) => model.react(r),
    act: (id: string) => void model.run(id),
    key(e: KeyboardEvent): void {
      const card = e.currentTarget as HTMLElement;
      if (e.key === 'Tab') {
        trapTab(e, card);
        return;
      }
      const next = arrowTarget(card, document.activeElement, e.key);
      if (!next) return;
      e.preventDefault();
      next.focus();
    },
  };

  function paint(): void {
    const el = host();
    const open = model.state.open;
    if (!open) {
      setShown(el, false);
      render(html``, el);
      const back = restore;
      restore = null;
      back?.();
      return;
    }
    render(menuTemplate(open.actions, open.own, placeFor(anchor, el, open.own, open.actions.length), on), el);
    setShown(el, true);
    // the first reaction takes the focus, and takes it back when a rebuilt menu lost the focused entry
    if (!el.contains(document.activeElement))
      el.querySelector<HTMLElement>('.mm-rx button')?.focus({ preventScroll: true });
  }

  function openCtx(m: ChatMessage, at: Element | null): void {
    if (!deps.thread.state.thread) return;
    anchor = at;
    restore ??= focusReturn();
    model.open(m);
  }

  // the back key and Escape close the open menu
  native.onBack('menu', () => {
    if (!model.state.open) return false;
    model.close();
    return true;
  });

  return {
    openCtx,
    closeCtx: model.close,
    doCtx: model.run,
    isOpen: () => model.state.open !== null,
  };
}

export type MessageMenu = ReturnType<typeof createMessageMenu>;
