/**
 * Types the plain JavaScript font module for TypeScript callers: icon names and an opened font go
 * into deriveIconTable, while buildFonts runs the whole chain and writes the files.
 */
export const ROOT: string;
export const OUT_DIR: string;
export const ICON_FONT: string;
export const NAMES_FILE: string;
export const LATIN_WEIGHTS: number[];
/**
 * Both ends are inclusive: [0x20, 0x7e] covers 95 code points.
 */
export const LATIN_RANGES: [number, number][];
export interface IconFont {
  layout(text: string): { glyphs: { id: number }[] };
  glyphForCodePoint(cp: number): { id: number };
  variationAxes: Record<string, { min: number; max: number; default: number }>;
}
export function readIconNames(file?: string): string[];
export function deriveIconTable(
  font: IconFont,
  names: string[],
): { table: Record<string, number>; missing: string[] };
export function openIconFont(file?: string): IconFont;
export function buildFonts(opts?: { log?: (line: string) => void }): Promise<void>;
export function fontsStale(): boolean;
