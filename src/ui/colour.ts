/**
 * Colour arithmetic of the theme: OKLCH to sRGB with chroma reduction into the sRGB gamut,
 * WCAG contrast, and the HSL round trip of the hue picker. Pure functions, no DOM, so the
 * first-frame script can bundle them too.
 */

export interface Oklch {
  l: number;
  c: number;
  h: number;
}

export type Rgb = [number, number, number];

/** Linear-light sRGB (unclamped) of an OKLCH colour. */
export function oklchToLinear({ l, c, h }: Oklch): Rgb {
  const rad = (h * Math.PI) / 180;
  const a = c * Math.cos(rad);
  const b = c * Math.sin(rad);
  const l1 = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m1 = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s1 = (l - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l1 - 3.3077115913 * m1 + 0.2309699292 * s1,
    -1.2684380046 * l1 + 2.6097574011 * m1 - 0.3413193965 * s1,
    -0.0041960863 * l1 - 0.7034186147 * m1 + 1.707614701 * s1,
  ];
}

const EPS = 1e-4;
const inGamut = (rgb: Rgb): boolean => rgb.every((v) => v >= -EPS && v <= 1 + EPS);

const encode = (v: number): number => {
  const x = Math.min(1, Math.max(0, v));
  return x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
};

/**
 * sRGB channels 0–255 of an OKLCH colour. A colour outside the gamut keeps its lightness and
 * hue and loses chroma until it fits, so a role never shifts hue by per-channel clipping.
 */
export function oklchToRgb(colour: Oklch): Rgb {
  let lin = oklchToLinear(colour);
  if (!inGamut(lin)) {
    let lo = 0;
    let hi = colour.c;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (inGamut(oklchToLinear({ ...colour, c: mid }))) lo = mid;
      else hi = mid;
    }
    lin = oklchToLinear({ ...colour, c: lo });
  }
  return lin.map((v) => Math.round(encode(v) * 255)) as Rgb;
}

export function rgbToHex(rgb: Rgb): string {
  return `#${rgb
    .map((v) =>
      Math.min(255, Math.max(0, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

export function oklchHex(l: number, c: number, h: number): string {
  return rgbToHex(oklchToRgb({ l, c, h }));
}

/** WCAG relative luminance of 8-bit sRGB channels. */
export function luminance(rgb: Rgb): number {
  const lin = rgb.map((v) => {
    const x = v / 255;
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export function hexToRgb(hex: string): Rgb | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A hue in degrees reduced to 0–359; anything non-numeric counts 0. */
export function normHue(h: unknown): number {
  const n = typeof h === 'number' ? h : Number(h);
  if (!Number.isFinite(n)) return 0;
  return (((n % 360) + 360) % 360) | 0;
}

/** The hue picker's colour for a hue: HSL at saturation 58 % and lightness 52 %. */
export function hueToHex(h: number): string {
  const s = 0.58;
  const l = 0.52;
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return rgbToHex([f(0) * 255, f(8) * 255, f(4) * 255]);
}

/** The HSL hue of a six-digit hex colour, or null when the text is not one; a grey gives 0. */
export function hexToHue(hex: string): number | null {
  const rgb = hexToRgb(hex);
  if (!rgb) return null;
  const [r, g, b] = rgb.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return ((Math.round(h * 60) % 360) + 360) % 360;
}
