/**
 * Display helpers returning lit-html templates: icon glyphs and avatars.
 *
 * Colours come from CSS custom properties that the theme defines: role colours `--<role>` with
 * `--on-<role>`, and the avatar lightness/chroma pairs `--av-bg-l`/`--av-bg-c` and
 * `--av-fg-l`/`--av-fg-c` (the light scheme's values are the fallbacks here).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { displayName, hueOf, initials } from '../core/text';
import { iconChar } from './icons';

/**
 * `filled` sets both the class and the font's FILL axis. A name absent from the icon table is
 * drawn as text by `iconChar`.
 */
export function ms(name: string, filled = false): TemplateResult {
  return html`<span
    class="ms${filled ? ' fill' : ''}"
    aria-hidden="true"
    style=${styleMap({ 'font-variation-settings': filled ? "'FILL' 1" : "'FILL' 0" })}
    >${iconChar(name)}</span
  >`;
}

export type Shape = 'cookie9' | 'cookie12' | 'clover' | 'burst' | 'squircle';

/**
 * Each pair is the number of lobes and their depth as a share of the 50-unit radius. The radius
 * swings between 50 - 100 * depth and 50, so cookie9 runs from 43 to 50 and clover from 34 to 50.
 */
const WAVES: Record<Exclude<Shape, 'squircle'>, [number, number]> = {
  cookie9: [9, 0.07],
  cookie12: [12, 0.055],
  clover: [4, 0.16],
  burst: [8, 0.1],
};

/**
 * The points are percentages, so one string per shape serves avatars of any size.
 */
const shapeCache = new Map<Shape, string>();

/** The 241 points of a shape in a 100 × 100 box. */
export function shapePoints(shape: Shape): [number, number][] {
  const pts: [number, number][] = [];
  const round2 = (v: number) => Math.round(v * 100) / 100;
  // The bound is inclusive: point 240 lands on point 0 and closes the outline, with `round2`
  // absorbing the floating-point difference between the two.
  for (let i = 0; i <= 240; i++) {
    const t = (i / 240) * 2 * Math.PI;
    if (shape === 'squircle') {
      // The square root pushes the circle outwards at the diagonals. At 45° both coordinates are
      // 50 + 50 * sqrt(0.7071) = 92.04, where a circle would give 85.36. The sign is applied
      // separately because the root needs a non-negative input.
      const c = Math.cos(t);
      const s = Math.sin(t);
      pts.push([
        round2(50 + 50 * Math.sign(c) * Math.sqrt(Math.abs(c))),
        round2(50 + 50 * Math.sign(s) * Math.sqrt(Math.abs(s))),
      ]);
    } else {
      const [n, a] = WAVES[shape];
      const r = 50 - 50 * a + 50 * a * Math.cos(n * t);
      // Subtracting a quarter turn puts the first lobe at the top, since y grows downwards in the
      // box.
      pts.push([round2(50 + r * Math.cos(t - Math.PI / 2)), round2(50 + r * Math.sin(t - Math.PI / 2))]);
    }
  }
  return pts;
}

/** A CSS `clip-path` value that stretches the shape to its element. */
export function shapeClip(shape: Shape): string {
  let clip = shapeCache.get(shape);
  if (!clip) {
    clip = `polygon(${shapePoints(shape)
      .map(([x, y]) => `${x}% ${y}%`)
      .join(',')})`;
    shapeCache.set(shape, clip);
  }
  return clip;
}

/**
 * `hasOwn` keeps inherited names such as `constructor` out; they would otherwise pass as shapes
 * and break the pair lookup in `shapePoints`.
 */
export function isShape(v: unknown): v is Shape {
  return typeof v === 'string' && (v === 'squircle' || Object.hasOwn(WAVES, v));
}

export interface AvatarOpts {
  name?: string;
  img?: string | null;
  hue?: number;
  icon?: string;
  shape?: Shape | string;
  online?: boolean;
  /** Inside a control whose own label names it: kept out of the accessible and the visible text. */
  hidden?: boolean;
}

function hidePicture(e: Event): void {
  (e.currentTarget as HTMLElement).style.display = 'none';
}

// Structure is inline so an avatar draws the same in every screen, with or without a stylesheet.
const OUTER = { position: 'relative', display: 'inline-block', flex: 'none', 'vertical-align': 'middle' };
const FACE = {
  display: 'flex',
  'align-items': 'center',
  'justify-content': 'center',
  overflow: 'hidden',
  position: 'relative',
  'line-height': '1',
  'user-select': 'none',
};
const PICTURE = { position: 'absolute', inset: '0', width: '100%', height: '100%', 'object-fit': 'cover' };

export function avatar(opts: AvatarOpts = {}, size = 48): TemplateResult {
  const hue = Number.isFinite(opts.hue) ? Number(opts.hue) : hueOf(opts.name ?? '');
  const box = { width: `${size}px`, height: `${size}px` };
  const face = {
    ...FACE,
    ...box,
    'font-size': `${Math.round(size * 0.4)}px`,
    background: `oklch(var(--av-bg-l, 0.87) var(--av-bg-c, 0.075) ${hue})`,
    color: `oklch(var(--av-fg-l, 0.34) var(--av-fg-c, 0.1) ${hue})`,
    'clip-path': isShape(opts.shape) ? shapeClip(opts.shape) : 'circle(50%)',
  };
  const dotSize = Math.max(8, Math.round(size * 0.24));
  const dot = {
    position: 'absolute',
    right: '0',
    bottom: '0',
    width: `${dotSize}px`,
    height: `${dotSize}px`,
    'border-radius': '50%',
    background: 'var(--online, oklch(0.72 0.17 150))',
    'box-shadow': '0 0 0 2px var(--s, #fff)',
  };
  // a hidden avatar draws its initials from the stylesheet, so they are no text of the control
  // around it either (its label says what it is, and need not spell the initials)
  const text = opts.hidden
    ? html`<span class="av-initials" data-initials=${initials(opts.name ?? '')}></span>`
    : html`<span class="av-initials">${initials(opts.name ?? '')}</span>`;
  let content: TemplateResult;
  if (opts.img) {
    // the initials lie under the picture and show when it fails to load
    content = html`${text}<img
        class="av-img"
        style=${styleMap(PICTURE)}
        src=${opts.img}
        alt=""
        loading="lazy"
        @error=${hidePicture}
      />`;
  } else if (opts.icon) {
    content = ms(opts.icon, true);
  } else {
    content = text;
  }
  return html`<span class="av" style=${styleMap({ ...OUTER, ...box })} aria-hidden=${opts.hidden ? 'true' : nothing}
    ><span class="av-face" style=${styleMap(face)}>${content}</span>${
      opts.online ? html`<i class="av-dot" style=${styleMap(dot)}></i>` : nothing
    }</span
  >`;
}

type Rec = Record<string, unknown> | null | undefined;

/**
 * Turns anything but a string into an empty string, so the `||` chains in `userAv` and `groupAv`
 * move on to the next field for missing, empty and wrongly typed values alike.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function userAv(
  user: Rec,
  size = 48,
  opts: { online?: boolean; shape?: Shape; hidden?: boolean } = {},
): TemplateResult {
  return avatar(
    {
      name: displayName(user),
      img: text(user?.avatar_url) || text(user?.avatar) || null,
      online: opts.online,
      shape: opts.shape,
      hidden: opts.hidden,
    },
    size,
  );
}

export function groupAv(group: Rec, size = 48, opts: { hidden?: boolean } = {}): TemplateResult {
  const name = text(group?.name) || text(group?.nickname) || '群聊';
  return avatar({ name, img: text(group?.avatar_url) || null, shape: 'cookie9', hidden: opts.hidden }, size);
}

export interface Tone {
  bg: string;
  fg: string;
}

export function tone(c: string): Tone {
  if (c === 'red') return { bg: '#F4613F', fg: '#fff' };
  // The name is placed inside `var(--…)`, so only lowercase letters, digits and hyphens after a
  // leading letter pass. `sc` gives `var(--sc)` and `var(--on-sc)`; an empty string falls back to
  // `pc`.
  const role = /^[a-z][a-z0-9-]*$/.test(c) ? c : 'pc';
  return { bg: `var(--${role})`, fg: `var(--on-${role})` };
}
