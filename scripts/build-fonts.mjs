// Generates the icon font subset, its icon table and the Latin face into
// src/assets/fonts/generated/. `--if-stale` skips the work when the outputs are current.
import { buildFonts, fontsStale } from './font-tools.mjs';

if (process.argv.includes('--if-stale') && !fontsStale()) process.exit(0);
try {
  await buildFonts();
} catch (err) {
  console.error(`build-fonts: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
