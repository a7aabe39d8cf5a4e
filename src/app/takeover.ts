/**
 * The hand-over from the page's prebuilt first frame to the live shell, and the paint signal
 * that later loads wait for.
 */

/** The controls under `root` that look like `el`: same tag, classes, role and text. */
function alike(root: Element, el: Element): Element[] {
  const text = el.textContent?.trim();
  return [...root.getElementsByTagName(el.tagName)].filter(
    (c) =>
      c.className === el.className &&
      c.getAttribute('role') === el.getAttribute('role') &&
      c.textContent?.trim() === text,
  );
}

/**
 * Empties the host of its prebuilt first frame, keeping the values typed into its fields and the
 * focused control; `restore` puts them into the live fields of the same id, and focus on the
 * live control (a field by its id, anything else by its look: tag, classes, role and text).
 */
export function takeFirstFrame(host: HTMLElement): { restore(): void } {
  // The page's head script notes the last press on the prebuilt frame, which has no handlers yet.
  const w = window as { qlPress?: EventTarget };
  const target = w.qlPress;
  w.qlPress = undefined;
  host.onclick = null;
  const hit =
    target instanceof Element && host.contains(target) ? target.closest('button,[data-action]') : null;
  const press = hit ? { model: hit.cloneNode(true) as Element, nth: alike(host, hit).indexOf(hit) } : null;
  const typed = [...host.querySelectorAll<HTMLInputElement>('input[id]')]
    .filter((el) => el.value)
    .map((el) => [el.id, el.value] as const);
  const active = document.activeElement;
  const focused = active instanceof HTMLInputElement && host.contains(active) ? active : null;
  const caret = focused ? [focused.selectionStart, focused.selectionEnd] : null;
  const control =
    !focused && active instanceof HTMLElement && active !== host && host.contains(active)
      ? { model: active.cloneNode(true) as HTMLElement, nth: alike(host, active).indexOf(active) }
      : null;
  host.replaceChildren();
  host.removeAttribute('data-first');
  host.removeAttribute('data-stored');
  return {
    restore() {
      refill();
      // a press that came before the app is carried out now, on the live control of the same look
      const pressed = press ? alike(host, press.model)[press.nth] : null;
      if (pressed instanceof HTMLElement) pressed.click();
    },
  };

  function refill(): void {
    for (const [id, value] of typed) {
      const el = document.getElementById(id);
      if (!(el instanceof HTMLInputElement) || el.value) continue;
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (control) {
      const live = alike(host, control.model)[control.nth];
      if (live instanceof HTMLElement) live.focus({ preventScroll: true });
      return;
    }
    const again = focused ? document.getElementById(focused.id) : null;
    if (!(again instanceof HTMLInputElement)) return;
    again.focus({ preventScroll: true });
    try {
      if (caret) again.setSelectionRange(caret[0], caret[1]);
    } catch {
      // a field type without a caret
    }
  }
}

/**
 * Runs `fn` once the page has painted content. A paint entry, not a timer: timers may be held
 * (a test's clock), and a tab that never paints has no use for what `fn` loads.
 */
export function afterFirstPaint(fn: () => void): void {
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
