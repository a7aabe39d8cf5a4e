/**
 * The colour roles, glass modes, presence statuses, seeds and skin names of the theme, and the
 * one function that puts a theme on the root element. Shared by the first-frame script and by
 * the live theme, so both always paint the same colours.
 */
import { normHue, oklchHex } from './colour.ts';

/** Lightness, chroma and a hue offset from the seed (or an absolute hue when `abs`). */
type Tone = readonly [l: number, c: number, dh?: number, abs?: boolean];
const WHITE: Tone = [1, 0, 0];

// role: [light, dark]; h+70 is the tertiary hue
const ROLES: Record<string, readonly [Tone, Tone]> = {
  p: [
    [0.53, 0.17],
    [0.8, 0.12],
  ],
  'on-p': [WHITE, [0.25, 0.08]],
  pc: [
    [0.91, 0.065],
    [0.37, 0.09],
  ],
  'on-pc': [
    [0.3, 0.1],
    [0.92, 0.05],
  ],
  sc: [
    [0.925, 0.035],
    [0.34, 0.035],
  ],
  'on-sc': [
    [0.3, 0.045],
    [0.9, 0.03],
  ],
  t: [
    [0.56, 0.13, 70],
    [0.8, 0.1, 70],
  ],
  tc: [
    [0.91, 0.06, 70],
    [0.38, 0.08, 70],
  ],
  'on-tc': [
    [0.32, 0.09, 70],
    [0.92, 0.05, 70],
  ],
  s: [
    [0.982, 0.007],
    [0.165, 0.01],
  ],
  card: [WHITE, [0.215, 0.013]],
  s1: [
    [0.968, 0.01],
    [0.2, 0.012],
  ],
  s2: [
    [0.952, 0.013],
    [0.225, 0.013],
  ],
  s3: [
    [0.935, 0.015],
    [0.255, 0.014],
  ],
  s4: [
    [0.915, 0.017],
    [0.29, 0.015],
  ],
  'on-s': [
    [0.21, 0.02],
    [0.93, 0.01],
  ],
  'on-sv': [
    [0.46, 0.025],
    [0.76, 0.02],
  ],
  ol: [
    [0.87, 0.015],
    [0.34, 0.015],
  ],
  inv: [
    [0.29, 0.015],
    [0.92, 0.01],
  ],
  'on-inv': [
    [0.95, 0.01],
    [0.22, 0.02],
  ],
  err: [
    [0.56, 0.2, 27, true],
    [0.72, 0.16, 25, true],
  ],
  ok: [
    [0.68, 0.17, 150, true],
    [0.68, 0.17, 150, true],
  ],
  'page-bg': [
    [0.955, 0.016],
    [0.955, 0.016],
  ],
  'page-fg': [
    [0.22, 0.02],
    [0.22, 0.02],
  ],
};

export const ROLE_NAMES = Object.keys(ROLES);

const toneHex = ([l, c, dh = 0, abs = false]: Tone, h: number): string =>
  oklchHex(l, c, abs ? dh : normHue(h + dh));

/** Every colour role as `#rrggbb` for the seed hue in one scheme. */
export function colourRoles(h: number, dark: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, tones] of Object.entries(ROLES)) out[name] = toneHex(tones[dark ? 1 : 0], h);
  return out;
}

export type GlassMode = 'clear' | 'regular' | 'solid';

export const GLASS: Record<GlassMode, { label: string; opacity: number; blur: number; dense: number }> = {
  clear: { label: '通透', opacity: 0.1, blur: 10, dense: 0.3 },
  regular: { label: '标准', opacity: 0.2, blur: 16, dense: 0.4 },
  solid: { label: '实色', opacity: 0.94, blur: 0, dense: 0.96 },
};

export const glassLabel = (mode: string): string => (GLASS[mode as GlassMode] ?? GLASS.regular).label;

export const SEEDS: readonly { h: number; name: string }[] = [
  { h: 262, name: '冰川蓝' },
  { h: 160, name: '松针绿' },
  { h: 48, name: '落日橙' },
  { h: 305, name: '暮山紫' },
  { h: 355, name: '樱花粉' },
  { h: 205, name: '湖水青' },
];

export const STATUSES: readonly { label: string; dot: Tone }[] = [
  { label: '在线', dot: [0.68, 0.17, 150, true] },
  { label: '离开', dot: [0.72, 0.15, 70, true] },
  { label: '忙碌', dot: [0.6, 0.2, 27, true] },
  { label: '隐身', dot: [0.6, 0.02, 262, true] },
];

export function statusOf(index: number): { label: string; colour: string } {
  const s = STATUSES[index] ?? STATUSES[0];
  return { label: s.label, colour: toneHex(s.dot, 0) };
}

export const THEME_SKIN_NAMES: Record<string, string> = {
  aurora: '极光主题',
  sakura: '樱花主题',
  ocean: '深海主题',
  paper: '纸感主题',
  noir: '暗夜主题',
  gold: '鎏金主题',
};

/** The three arcs of a seed swatch: half, quarter, quarter. */
export const swatchArcs = (h: number): [string, string, string] => [
  oklchHex(0.6, 0.15, normHue(h)),
  oklchHex(0.76, 0.1, normHue(h + 70)),
  oklchHex(0.87, 0.055, normHue(h)),
];

const barColour = (dark: boolean): string => (dark ? '#15161a' : '#eaf0f7');

interface RootTheme {
  h: number;
  dark: boolean;
  glass: string;
}

/** Glass needs a working backdrop filter; without one the floating surfaces turn solid. */
export function effectiveGlass(mode: string, supports = backdropSupported()): GlassMode {
  const m: GlassMode = mode in GLASS ? (mode as GlassMode) : 'regular';
  return supports ? m : 'solid';
}

function backdropSupported(): boolean {
  try {
    const css = globalThis.CSS;
    if (!css?.supports) return true;
    return (
      css.supports('backdrop-filter', 'blur(1px)') || css.supports('-webkit-backdrop-filter', 'blur(1px)')
    );
  } catch {
    return true;
  }
}

const alpha = (hex: string, a: number): string =>
  `${hex}${Math.round(a * 255)
    .toString(16)
    .padStart(2, '0')}`;

/** Where the computed custom properties of the last painted theme are kept for the next start. */
export const THEME_CACHE_KEY = 'ql_theme_vars';

type ThemeVars = [name: string, value: string][];

/** The theme's identity: the three inputs every custom property is derived from. */
export const themeKey = (h: number, dark: boolean, mode: GlassMode): string => `${h}|${dark ? 1 : 0}|${mode}`;

/** Every custom property a theme puts on the root: the colour roles, the glass and the hue. */
export function themeVars(h: number, dark: boolean, mode: GlassMode): ThemeVars {
  const vars: ThemeVars = Object.entries(colourRoles(h, dark)).map(([name, hex]) => [`--${name}`, hex]);
  const g = GLASS[mode];
  const tint = dark ? oklchHex(0.3, 0.016, h) : oklchHex(0.985, 0.01, h);
  vars.push(
    ['--glass', alpha(tint, g.opacity)],
    ['--glass-dense', alpha(tint, g.dense)],
    ['--glass-blur', `${g.blur}px`],
    ['--glass-sat', g.blur ? '1.4' : '1'],
    ['--hue', String(h)],
  );
  return vars;
}

// in the order themeVars writes them
const VAR_NAMES = [
  ...ROLE_NAMES.map((n) => `--${n}`),
  '--glass',
  '--glass-dense',
  '--glass-blur',
  '--glass-sat',
  '--hue',
];

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Properties worked out ahead of time for one theme, as `{ k: themeKey, v: themeVars }`. */
export interface KnownTheme {
  k: string;
  v: ThemeVars;
}

/** The stored properties for `key`, or null when they are missing, stale or malformed. */
function cachedVars(key: string): ThemeVars | null {
  try {
    const text = storage()?.getItem(THEME_CACHE_KEY);
    if (!text) return null;
    const saved = JSON.parse(text) as { k?: unknown; v?: unknown };
    if (saved?.k !== key || !Array.isArray(saved.v) || saved.v.length !== VAR_NAMES.length) return null;
    const vars = saved.v as unknown[];
    const ok = vars.every(
      (e, i) =>
        Array.isArray(e) &&
        e[0] === VAR_NAMES[i] &&
        typeof e[1] === 'string' &&
        /^[#\w.]{1,16}$/.test(e[1] as string),
    );
    return ok ? (vars as ThemeVars) : null;
  } catch {
    return null;
  }
}

function rememberVars(key: string, vars: ThemeVars): void {
  try {
    storage()?.setItem(THEME_CACHE_KEY, JSON.stringify({ k: key, v: vars }));
  } catch {
    // a full or missing storage only costs the next start the arithmetic
  }
}

/**
 * Writes the colour roles, glass and scheme onto the root element's inline style and classes.
 * A root already showing this theme (the page head painted it) is left as it is; the properties
 * of the last theme are kept in storage, so the next start skips the colour arithmetic, and
 * `known` (the default theme, worked out at build time) spares a first visit the same.
 */
export function paintRoot(root: HTMLElement, theme: RootTheme, known?: KnownTheme): void {
  const h = normHue(theme.h);
  const mode = effectiveGlass(theme.glass);
  const key = themeKey(h, theme.dark, mode);
  const style = root.style;
  if (root.dataset.themeKey === key && style.getPropertyValue('--p')) return;
  let vars = known?.k === key ? known.v : cachedVars(key);
  if (!vars) {
    vars = themeVars(h, theme.dark, mode);
    rememberVars(key, vars);
  }
  for (const [name, value] of vars) style.setProperty(name, value);
  root.dataset.glass = mode;
  root.dataset.themeKey = key;
  root.classList.toggle('dark', theme.dark);
  style.colorScheme = theme.dark ? 'dark' : 'light';
  const doc = root.ownerDocument;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta && doc.head) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta?.setAttribute('content', barColour(theme.dark));
}

export type SkinKind = 'bubble' | 'frame' | 'theme';
export const SKIN_ATTR: Record<SkinKind, string> = {
  bubble: 'bubbleSkin',
  frame: 'avatarFrame',
  theme: 'themeSkin',
};

/** Puts the skin ids on the root as `data-bubble-skin`, `data-avatar-frame`, `data-theme-skin`. */
export function paintSkins(
  root: HTMLElement,
  skins: { bubbleSkin: string; avatarFrame: string; themeSkin: string },
): void {
  for (const key of Object.values(SKIN_ATTR)) {
    const id = skins[key as keyof typeof skins];
    if (id) root.dataset[key] = id;
    else delete root.dataset[key];
  }
}
