// Font subsetting for the client: the icon font cut to the icons the client names, with the
// code points read from the font itself, and the Latin face cut to Latin text.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'src/assets/fonts/generated');
export const ICON_FONT = path.join(ROOT, 'node_modules/material-symbols/material-symbols-rounded.woff2');
export const NAMES_FILE = path.join(ROOT, 'src/ui/icon-names.ts');
export const LATIN_WEIGHTS = [400, 500, 600, 700];
const latinSource = (w) =>
  path.join(ROOT, `node_modules/@fontsource/inter/files/inter-latin-${w}-normal.woff2`);

// Basic Latin, Latin-1, general punctuation and a few signs that sit beside Chinese text.
export const LATIN_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
];

/** Icon names from the one source file: every quoted snake_case word outside comments. */
export function readIconNames(file = NAMES_FILE) {
  const src = fs
    .readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '');
  const names = new Set();
  for (const m of src.matchAll(/['"]([a-z0-9_]+)['"]/g)) names.add(m[1]);
  return [...names].sort();
}

/**
 * Name → code point, found by laying the name out (the font's ligature gives one glyph) and
 * reading back which private-use code points the cmap maps to that glyph; the lowest wins.
 * Names the font does not know are returned in `missing`.
 */
export function deriveIconTable(font, names) {
  const table = {};
  const missing = [];
  for (const name of names) {
    const glyphs = font.layout(name).glyphs;
    const gid = glyphs.length === 1 ? glyphs[0].id : 0;
    const cps = gid ? font._cmapProcessor.codePointsForGlyph(gid).filter((cp) => cp >= 0xe000) : [];
    if (!cps.length) missing.push(name);
    else table[name] = Math.min(...cps);
  }
  return { table, missing };
}

export function openIconFont(file = ICON_FONT) {
  return fontkit.openSync(file);
}

const rangeText = (ranges) =>
  ranges
    .map(([a, b]) => String.fromCodePoint(...Array.from({ length: b - a + 1 }, (_, i) => a + i)))
    .join('');

/** Writes icons.woff2, icon-table.json and the Latin face's weights into the generated folder. */
export async function buildFonts({ log = console.log } = {}) {
  const names = readIconNames();
  const { table, missing } = deriveIconTable(openIconFont(), names);
  if (missing.length) throw new Error(`icon names unknown to the icon font: ${missing.join(', ')}`);
  const chars = String.fromCodePoint(...Object.values(table));
  // FILL stays variable for outlined and filled icons; the other axes are pinned to cut size.
  const icons = await subsetFont(fs.readFileSync(ICON_FONT), chars, {
    targetFormat: 'woff2',
    variationAxes: { wght: 400, GRAD: 0, opsz: 24 },
    noLayoutClosure: true,
  });
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.writeFileSync(path.join(OUT_DIR, 'icons.woff2'), icons);
  fs.writeFileSync(path.join(OUT_DIR, 'icon-table.json'), `${JSON.stringify(table, null, 1)}\n`);
  log(`icons: ${names.length} names, ${(icons.length / 1024).toFixed(1)} KB`);
  const text = rangeText(LATIN_RANGES);
  for (const w of LATIN_WEIGHTS) {
    const out = await subsetFont(fs.readFileSync(latinSource(w)), text, { targetFormat: 'woff2' });
    fs.writeFileSync(path.join(OUT_DIR, `quorlin-sans-${w}.woff2`), out);
    log(`Quorlin Sans ${w}: ${(out.length / 1024).toFixed(1)} KB`);
  }
}

/** True when some generated file is missing or older than what it is made from. */
export function fontsStale() {
  const outs = ['icons.woff2', 'icon-table.json', ...LATIN_WEIGHTS.map((w) => `quorlin-sans-${w}.woff2`)];
  const newest = Math.max(...[NAMES_FILE, fileURLToPath(import.meta.url)].map((f) => fs.statSync(f).mtimeMs));
  return outs.some((f) => {
    try {
      return fs.statSync(path.join(OUT_DIR, f)).mtimeMs < newest;
    } catch {
      return true;
    }
  });
}
