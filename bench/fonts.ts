// Font payload: the icon subset against its 60 KB budget, the icon subset per icon against the
// full variable font, and the Latin face against the unsubset Latin files. Prints ratios.
import fs from 'node:fs';
import path from 'node:path';
import {
  buildFonts,
  fontsStale,
  ICON_FONT,
  LATIN_WEIGHTS,
  OUT_DIR,
  ROOT,
  readIconNames,
} from '../scripts/font-tools.mjs';

if (fontsStale()) await buildFonts({ log: () => {} });
const size = (f: string) => fs.statSync(f).size;
const icons = size(path.join(OUT_DIR, 'icons.woff2'));
const names = readIconNames().length;
console.log(
  `icon subset / 60 KB budget: ${(icons / (60 * 1024)).toFixed(3)} (${names} icons, ${(icons / 1024).toFixed(1)} KB)`,
);
console.log(`icon subset / full icon font: ${(icons / size(ICON_FONT)).toFixed(4)}`);
let ours = 0;
let theirs = 0;
for (const w of LATIN_WEIGHTS) {
  ours += size(path.join(OUT_DIR, `quorlin-sans-${w}.woff2`));
  theirs += size(path.join(ROOT, `node_modules/@fontsource/inter/files/inter-latin-${w}-normal.woff2`));
}
console.log(`Latin face / unsubset Latin files: ${(ours / theirs).toFixed(3)}`);
if (icons > 60 * 1024) process.exitCode = 1;
