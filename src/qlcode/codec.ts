/**
 * The QR pieces of the friend code: the encoder (version and level H chosen here) and the decoder
 * of RGBA pixels. In a chunk of its own, fetched when a code screen opens.
 */
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { DARK, NO_NUMBER_TEXT, normalizePayload, parseColor, payloadOf, type Rgb, WHITE } from './payload';

export interface QrMatrix {
  version: number;
  size: number;
  isDark(row: number, col: number): boolean;
}

const FIRST_VERSION = 2;
const LAST_VERSION = 20;
const QUIET = 4;

/** Level H, byte mode, the smallest version from 2 that holds the text. */
export function makeQr(text: string): QrMatrix {
  let last: unknown = null;
  for (let version = FIRST_VERSION; version <= LAST_VERSION; version++) {
    try {
      const qr = qrcode(version as Parameters<typeof qrcode>[0], 'H');
      qr.addData(text, 'Byte');
      qr.make();
      return { version, size: qr.getModuleCount(), isDark: (r, c) => qr.isDark(r, c) };
    } catch (err) {
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error('QR 容量不足');
}

export interface RenderOptions {
  size?: number;
  title?: string;
  color?: unknown;
  /** null: no background, the light modules stay transparent */
  bg?: unknown;
}

function sideOf(canvas: HTMLCanvasElement, size: number | undefined): number {
  let side: number;
  if (size !== undefined && Number.isFinite(size)) side = Math.round(size);
  else if (canvas.width === canvas.height && canvas.width >= 64) side = canvas.width;
  else {
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const dpr = globalThis.devicePixelRatio || 1;
    side = w && h ? Math.round(Math.min(w, h) * dpr) : 640;
  }
  return side > 0 ? side : 640;
}

/** The first whole code point, so a character outside the BMP is not cut in half. */
const firstChar = (text: string) => Array.from(text)[0] ?? '';

function drawBadge(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  title: string,
  dark: Rgb,
) {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  const ring = ctx.createLinearGradient(cx - radius, cy - radius, cx + radius, cy + radius);
  ring.addColorStop(0, 'rgba(116, 140, 255, 0.9)');
  ring.addColorStop(1, 'rgba(64, 84, 200, 0.8)');
  ctx.lineWidth = Math.max(2, radius * 0.1);
  ctx.strokeStyle = ring;
  ctx.stroke();
  const ch = firstChar(title.trim());
  if (!ch) return;
  ctx.fillStyle = `rgb(${dark.r}, ${dark.g}, ${dark.b})`;
  ctx.font = `600 ${Math.round(radius * 1.05)}px "PingFang SC", "Microsoft YaHei", system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(ch, cx, cy + radius * 0.06);
}

/** Draws the friend code of `number` with its quiet zone and centre badge; answers the side used. */
export function renderToCanvas(
  canvas: HTMLCanvasElement | null,
  number: string,
  opts: RenderOptions = {},
): number {
  if (!canvas) throw new Error('renderToCanvas 需要一个 canvas 元素');
  const payload = payloadOf(number);
  if (!payload) throw new Error(NO_NUMBER_TEXT);
  const qr = makeQr(payload);
  const side = sideOf(canvas, opts.size);
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('renderToCanvas 需要一个 canvas 元素');
  ctx.clearRect(0, 0, side, side);
  if (opts.bg !== null) {
    const bg = parseColor(opts.bg, WHITE);
    ctx.fillStyle = `rgb(${bg.r}, ${bg.g}, ${bg.b})`;
    ctx.fillRect(0, 0, side, side);
  }
  const dark = parseColor(opts.color, DARK);
  ctx.fillStyle = `rgb(${dark.r}, ${dark.g}, ${dark.b})`;
  const cell = side / (qr.size + QUIET * 2);
  const edge = Math.ceil(cell);
  for (let r = 0; r < qr.size; r++)
    for (let c = 0; c < qr.size; c++)
      if (qr.isDark(r, c))
        ctx.fillRect(Math.floor((c + QUIET) * cell), Math.floor((r + QUIET) * cell), edge, edge);
  const title = opts.title ?? number.trim().slice(-1);
  drawBadge(ctx, side / 2, side / 2, side * 0.115, title, dark);
  return side;
}

type Pixels = ImageData | Uint8ClampedArray | Uint8Array | ArrayLike<number>;

/**
 * The Quorlin number in RGBA pixels: null when nothing could be read, '' for a code that is not a
 * friend code. Light-on-dark codes are read too.
 */
export function decodeImageData(
  pixels: Pixels | null | undefined,
  width?: number,
  height?: number,
): string | null {
  if (!pixels) return null;
  const own = pixels as Partial<ImageData>;
  const w = Math.round(width ?? own.width ?? 0);
  const h = Math.round(height ?? own.height ?? 0);
  const data = (own.data ?? pixels) as ArrayLike<number>;
  if (!(w > 0) || !(h > 0) || !data || data.length < w * h * 4) return null;
  const rgba = data instanceof Uint8ClampedArray ? data : Uint8ClampedArray.from(data);
  try {
    const found = jsQR(rgba, w, h, { inversionAttempts: 'attemptBoth' });
    if (!found?.data) return null;
    return normalizePayload(found.data);
  } catch {
    return null;
  }
}

/** Encodes and decodes three numbers through a one-pixel-per-module picture. */
export function roundTripSelfTest(): { ok: boolean; detail: string } {
  const entries: string[] = [];
  let ok = true;
  try {
    for (const number of ['100001', '123456789', '999999999999']) {
      const qr = makeQr(payloadOf(number) as string);
      const n = qr.size + QUIET * 2;
      const px = new Uint8ClampedArray(n * n * 4).fill(255);
      for (let r = 0; r < qr.size; r++)
        for (let c = 0; c < qr.size; c++)
          if (qr.isDark(r, c))
            px.fill(30, ((r + QUIET) * n + c + QUIET) * 4, ((r + QUIET) * n + c + QUIET) * 4 + 3);
      const got = decodeImageData(px, n, n);
      if (got === number) entries.push(`${number} => ${got} ok`);
      else {
        ok = false;
        entries.push(`${number} => ${got ?? 'null'} 期望 ${number} ✗`);
      }
    }
  } catch (err) {
    ok = false;
    entries.push(`异常：${err instanceof Error ? err.message : String(err)}`);
  }
  return { ok, detail: entries.join('; ') };
}
