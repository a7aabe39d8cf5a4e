/**
 * The icon table (icon name → code point of the icon font) and the `icon` template. The table
 * is generated from the font at build time; when it has not been generated yet (a fresh clone
 * under vitest or tsc) it is empty and every icon falls back to drawing its own name.
 */
import { html, type TemplateResult } from 'lit-html';

const generated = import.meta.glob<Record<string, number>>('../assets/fonts/generated/icon-table.json', {
  eager: true,
  import: 'default',
});

const table: Record<string, number> = { ...Object.values(generated)[0] };

/** The character that draws `name` in the icon font, or the name itself when it is unknown. */
export function iconChar(name: string): string {
  const cp = Object.hasOwn(table, name) ? table[name] : undefined;
  return typeof cp === 'number' ? String.fromCodePoint(cp) : name;
}

/** A copy of the table, so a test that replaces it can put it back. */
export function iconTable(): Record<string, number> {
  return { ...table };
}

/** Replaces the table, for tests and for screens that load extra icons. */
export function setIconTable(next: Record<string, number>): void {
  for (const k of Object.keys(table)) delete table[k];
  Object.assign(table, next);
}

export interface IconOptions {
  fill?: boolean;
  /** Extra classes, for size or colour variants such as `sm` or `lg`. */
  cls?: string;
}

/** A decorative icon; screen readers skip it, so give its button an aria-label. */
export function icon(name: string, opts: IconOptions = {}): TemplateResult {
  const cls = `ms${opts.fill ? ' fill' : ''}${opts.cls ? ` ${opts.cls}` : ''}`;
  return html`<span class=${cls} aria-hidden="true">${iconChar(name)}</span>`;
}
