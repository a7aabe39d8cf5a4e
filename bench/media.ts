// Picture compression in Chromium: a generated 12-megapixel photo compressed at each picture
// quality setting, against a bare decode, draw and JPEG encode of the same photo to the same size
// in the same run. Target: at most 1.3x.
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { rounds } from './_quick';

const RUNS = rounds(5, 2);
const TARGET = 1.3;

/**
 * Bundles the client's own compression module in memory, without the project's Vite config and
 * without writing files. The iife format with the name QLMedia makes its exports a global that the
 * page code below can call. The entry is resolved from the working directory, so the bench has to
 * start at the repository root.
 */
const out = await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: true,
    lib: {
      entry: path.resolve('src/media/media.ts'),
      name: 'QLMedia',
      formats: ['iife'],
      fileName: 'media',
    },
  },
});
/**
 * Vite may return one output or an array of them; both become one flat list of chunks and assets.
 */
const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
const code = chunks.map((c) => ('code' in c ? c.code : '')).join('\n');

const browser = await chromium.launch({ executablePath: findChromium() || undefined });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>media bench</title>');
  // Must come before the evaluate below, which expects QLMedia to exist in the page.
  await page.addScriptTag({ content: code });
  // The noise differs from run to run, but both sides compress the same file. In bare, edge 1600
  // scales 4000 x 3000 by 0.4 to 1600 x 1200, 1080 gives 1080 x 810, and 4000 leaves the size
  // alone. The edge and quality in the table are written by hand, so the comparison is fair only
  // while they match what compressImage does for that setting. One untimed call of each side comes
  // before the timed ones.
  const results = (await page.evaluate(`(async () => {
    const RUNS = ${RUNS};
    // A photo-like picture: gradients and noise, so the encoder has real work to do.
    const W = 4000, H = 3000;
    const c = new OffscreenCanvas(W, H);
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, W, H);
    grad.addColorStop(0, '#3a6ea5'); grad.addColorStop(0.5, '#e8c170'); grad.addColorStop(1, '#2d4a22');
    g.fillStyle = grad; g.fillRect(0, 0, W, H);
    const tile = g.createImageData(500, 500);
    for (let i = 0; i < tile.data.length; i += 4) {
      const v = (Math.random() * 90) | 0;
      tile.data[i] = v; tile.data[i + 1] = v; tile.data[i + 2] = v; tile.data[i + 3] = 70;
    }
    const noise = new OffscreenCanvas(500, 500);
    noise.getContext('2d').putImageData(tile, 0, 0);
    for (let x = 0; x < W; x += 500) for (let y = 0; y < H; y += 500) g.drawImage(noise, x, y);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 60% 50% / 0.35)';
      g.beginPath(); g.arc(Math.random() * W, Math.random() * H, 20 + Math.random() * 200, 0, 7); g.fill();
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' });

    async function bare(edge, quality) {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const s = Math.min(1, edge / Math.max(bmp.width, bmp.height));
      const w = Math.round(bmp.width * s), h = Math.round(bmp.height * s);
      const cv = new OffscreenCanvas(w, h);
      const cx = cv.getContext('2d');
      cx.fillStyle = '#fff'; cx.fillRect(0, 0, w, h);
      cx.drawImage(bmp, 0, 0, w, h);
      bmp.close();
      const out = await cv.convertToBlob({ type: 'image/jpeg', quality });
      const bytes = new Uint8Array(await out.arrayBuffer());
      return bytes.length;
    }
    const time = async (fn) => {
      const t = performance.now();
      await fn();
      return performance.now() - t;
    };
    const rows = [];
    for (const [pref, edge, quality] of [['auto', 1600, 0.82], ['saver', 1080, 0.7], ['original', 4000, 0.82]]) {
      // interleaved, best of each, so a slow moment of the machine hits both alike
      let ours = Infinity, base = Infinity;
      await QLMedia.compressImage(file, { forceQuality: pref });
      await bare(edge, quality);
      for (let r = 0; r < RUNS; r++) {
        ours = Math.min(ours, await time(() => QLMedia.compressImage(file, { forceQuality: pref })));
        base = Math.min(base, await time(() => bare(edge, quality)));
      }
      rows.push({ pref, ours, base, bytes: file.size });
    }
    return rows;
  })()`)) as { pref: string; ours: number; base: number; bytes: number }[];

  let worst = 0;
  for (const r of results) {
    const ratio = r.ours / r.base;
    // The slowest setting decides the result, so a good ratio at one cannot hide a bad one at
    // another.
    worst = Math.max(worst, ratio);
    console.log(
      `compress 12 MP (${(r.bytes / 1048576).toFixed(1)} MiB) at ${r.pref.padEnd(8)} ${r.ours.toFixed(1)} ms vs bare re-encode ${r.base.toFixed(1)} ms: ${ratio.toFixed(2)}x (target ≤ ${TARGET}x)`,
    );
  }
  // A ratio of exactly 1.3 passes. Setting exitCode instead of calling process.exit lets the
  // finally block still close the browser.
  if (worst > TARGET) process.exitCode = 1;
} finally {
  await browser.close();
}
