/**
 * The hand-over from the page's prebuilt first frame to the live shell, and the paint signal
 * that later loads wait for.
 */

/**
 * Empties the host of its prebuilt first frame, keeping the values typed into its fields and the
 * focused field; `restore` puts them into the live fields of the same id.
 */
export function takeFirstFrame(host: HTMLElement): { restore(): void } {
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
