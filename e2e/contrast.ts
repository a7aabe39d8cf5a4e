import type { Page } from '@playwright/test';

/** One piece of text that reads below its bar: where, what, and the ratio it got. */
export interface LowContrast {
  where: string;
  text: string;
  ratio: number;
  need: number;
  fg: string;
  bg: string;
}

/**
 * Every visible text inside `scope` whose contrast with what lies behind it is under the bar:
 * 4.5:1 for body text, 3:1 for secondary text (the secondary-text colour role, times, chips, tab
 * labels) and for icons. The colour behind is worked out from the computed styles of the elements
 * stacked under the text's centre, bottom up: background colours, gradient stops (the worst stop
 * counts), the skin layers drawn by `::before`, their brightness and saturation filters, and the
 * glass tints. Text over a picture is left out, since no stylesheet colour describes it.
 */
export function lowContrast(page: Page, scope: string): Promise<{ low: LowContrast[]; checked: number }> {
  return page.evaluate((sel) => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const probe = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const parsed = new Map<string, Rgba>();
    // any colour syntax (hex, rgb, oklch, color()) becomes sRGB bytes by painting one pixel
    const parse = (css: string): Rgba => {
      let c = parsed.get(css);
      if (!c) {
        probe.clearRect(0, 0, 1, 1);
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        const d = probe.getImageData(0, 0, 1, 1).data;
        c = [d[0], d[1], d[2], d[3] / 255];
        parsed.set(css, c);
      }
      return c;
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const lin = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // colours that CSS functions take from a gradient or colour list
    const colours = (text: string): Rgba[] =>
      (text.match(/(?:rgba?|oklch|oklab|lab|lch|hsla?|color)\([^)]*\)|#[0-9a-f]{3,8}\b/gi) ?? []).map(parse);
    // brightness() and saturate() as the filter effects define them, on sRGB values
    const filtered = (c: Rgba, filter: string): Rgba | null => {
      if (!filter || filter === 'none') return c;
      let [r, g, b] = c;
      for (const [, fn, arg] of filter.matchAll(/(\w[\w-]*)\(([^)]*)\)/g)) {
        const k = arg.endsWith('%') ? Number.parseFloat(arg) / 100 : Number.parseFloat(arg);
        if (fn === 'brightness') [r, g, b] = [r * k, g * k, b * k];
        else if (fn === 'saturate') {
          const m = [
            [0.213 + 0.787 * k, 0.715 - 0.715 * k, 0.072 - 0.072 * k],
            [0.213 - 0.213 * k, 0.715 + 0.285 * k, 0.072 - 0.072 * k],
            [0.213 - 0.213 * k, 0.715 - 0.715 * k, 0.072 + 0.928 * k],
          ];
          [r, g, b] = m.map((row) => row[0] * r + row[1] * g + row[2] * b);
        } else return null;
      }
      const clamp = (v: number) => Math.min(255, Math.max(0, v));
      return [clamp(r), clamp(g), clamp(b), c[3]];
    };
    /** The candidate colours one box paints (its background, then its gradient stops). */
    const paints = (s: CSSStyleDeclaration): { flat: Rgba; stops: Rgba[]; picture: boolean } => ({
      flat: parse(s.backgroundColor),
      stops: s.backgroundImage === 'none' ? [] : colours(s.backgroundImage),
      picture: /url\(/.test(s.backgroundImage),
    });

    const secondarySel =
      'time, .time, [class*="time"], .chip, [class*="chip"], .ql-tabbar, .tab, [role="tab"], small, .sub, [class*="sub"], [class*="meta"], [class*="hint"]';
    const root = document.querySelector(sel);
    if (!root) return { low: [], checked: 0 };
    let checked = 0;
    // layers that let taps through (the tab bar's lens) still paint: let the hit test see them
    const hits = document.createElement('style');
    hits.textContent = '* { pointer-events: auto !important; }';
    document.head.append(hits);
    const onSv = parse(getComputedStyle(root).getPropertyValue('--on-sv').trim() || '#000');
    const out: {
      where: string;
      text: string;
      ratio: number;
      need: number;
      fg: string;
      bg: string;
    }[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!el || !text || seen.has(el)) continue;
      seen.add(el);
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      // another layer (a sheet, a menu) over this text hides it: not this scope's text then
      const stack = document.elementsFromPoint(x, y);
      if (!stack.includes(el) || (!root.contains(stack[0]) && stack[0] !== el)) continue;
      const st = getComputedStyle(el);
      if (el.closest('[disabled], [aria-disabled="true"]')) continue;
      let fg = parse(st.color);
      let alpha = fg[3];
      for (let a: Element | null = el; a; a = a.parentElement) alpha *= Number(getComputedStyle(a).opacity);
      fg = [fg[0], fg[1], fg[2], alpha];

      // bottom up: each box's own background, then the layer its ::before lays under its content
      const below = stack.slice(stack.indexOf(el)).reverse();
      let bgs: Rgba[] = [[255, 255, 255, 1]];
      let picture = false;
      for (const box of below) {
        const s = getComputedStyle(box);
        const layers = [paints(s)];
        const before = getComputedStyle(box, '::before');
        if (before.content !== 'none' && before.position === 'absolute') {
          const p = paints(before);
          const f = before.filter;
          const dim = (c: Rgba) => filtered(c, f) ?? c;
          layers.push({ flat: dim(p.flat), stops: p.stops.map(dim), picture: p.picture });
        }
        for (const layer of layers) {
          picture ||= layer.picture;
          bgs = bgs.map((b) => over(layer.flat, b));
          if (layer.stops.length) {
            // a stack of gradients is laid top first; the worst of every stop is what counts
            const next: Rgba[] = [];
            for (const b of bgs) for (const c of layer.stops) next.push(over(c, b));
            bgs = next;
          }
        }
      }
      if (picture) continue;
      checked++;
      const icon = /Material Symbols/.test(st.fontFamily);
      const muted = Math.abs(lum(parse(st.color)) - lum(onSv)) < 0.002;
      const need = icon || muted || el.closest(secondarySel) ? 3 : 4.5;
      let worst = Number.POSITIVE_INFINITY;
      let worstBg: Rgba = bgs[0];
      for (const b of bgs) {
        const r = ratio(over(fg, b), b);
        if (r < worst) [worst, worstBg] = [r, b];
      }
      if (worst + 1e-6 < need) {
        const name = (e: Element) =>
          `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${[...e.classList].map((c) => `.${c}`).join('')}`;
        const hex = (c: Rgba) =>
          `#${c
            .slice(0, 3)
            .map((v) => Math.round(v).toString(16).padStart(2, '0'))
            .join('')}`;
        out.push({
          where: `${el.parentElement ? `${name(el.parentElement)} > ` : ''}${name(el)}`,
          text: text.slice(0, 24),
          ratio: Math.round(worst * 100) / 100,
          need,
          fg: `${hex(fg)}/${Math.round(alpha * 100) / 100}`,
          bg: hex(worstBg),
        });
      }
    }
    hits.remove();
    return { low: out, checked };
  }, scope);
}
