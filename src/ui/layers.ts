/**
 * Hosts and focus handling shared by the overlays. Each overlay renders into a host of its own
 * inside `#overlays` when the shell provides one (so overlays stay inside the phone frame), else
 * under `document.body`.
 */

export function overlayRoot(): HTMLElement {
  return document.getElementById('overlays') ?? document.body;
}

/**
 * The host element with this id, created on first use. A host made before the shell drew its
 * overlay root (the snack bar's live region is made at start-up) moves in once the root exists.
 */
export function layer(id: string, cls: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = `ql-layer ${cls}`;
  }
  const root = overlayRoot();
  if (el.parentNode !== root) root.append(el);
  return el;
}

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"]),[contenteditable="true"]';

export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert],[hidden]'));
}

/** Keeps Tab and Shift+Tab cycling inside `root`; bind to the modal's keydown. */
export function trapTab(e: KeyboardEvent, root: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const items = focusables(root);
  if (!items.length) {
    e.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === root || !root.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !root.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/** Remembers where the focus was, to hand it back when the overlay closes. */
export function focusReturn(): () => void {
  const was = document.activeElement as HTMLElement | null;
  return () => {
    if (was && was !== document.body && was.isConnected && typeof was.focus === 'function') {
      was.focus({ preventScroll: true });
    }
  };
}

export function setShown(el: HTMLElement, shown: boolean): void {
  el.classList.toggle('open', shown);
  if (shown) {
    el.removeAttribute('inert');
    el.removeAttribute('aria-hidden');
  } else {
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
  }
}
