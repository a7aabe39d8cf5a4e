/**
 * Arrow keys, Home and End inside a tab list or radio group: focus moves to the neighbour and
 * selects it, so the group is one Tab stop (the selected item carries tabindex 0, the rest -1).
 */
export function onRovingKey(e: KeyboardEvent): void {
  const step: Record<string, number> = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 };
  if (!(e.key in step) && e.key !== 'Home' && e.key !== 'End') return;
  const group = e.currentTarget as HTMLElement;
  const items = [...group.querySelectorAll<HTMLElement>('[role="tab"], [role="radio"]')];
  const i = items.indexOf(document.activeElement as HTMLElement);
  if (i < 0 || !items.length) return;
  e.preventDefault();
  const n = items.length;
  const j = e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : (i + step[e.key] + n) % n;
  items[j].focus();
  items[j].click();
}
