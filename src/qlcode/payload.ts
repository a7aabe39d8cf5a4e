/** The friend-code payload: "quorlin://add/" and the Quorlin number, nothing after it. */
export const ADD_FRIEND_PREFIX = 'quorlin://add/';

const NUMBER = /^[0-9]{4,20}$/;

/** The own-account shape of a Quorlin number: 4 to 20 ASCII digits. */
export function isQuorlinNumber(text: unknown): text is string {
  return typeof text === 'string' && NUMBER.test(text);
}

/** The number a scanned text carries (also bare digits of older codes), or '' for any other text. */
export function normalizePayload(raw: unknown): string {
  let text = typeof raw === 'string' ? raw.trim() : '';
  if (text.startsWith(ADD_FRIEND_PREFIX)) text = text.slice(ADD_FRIEND_PREFIX.length);
  return NUMBER.test(text) ? text : '';
}

/**
 * The payload for a number, or null when it is no Quorlin number: a stand-in number would make a
 * code that adds somebody else, so an account without one gets no code at all.
 */
export function payloadOf(number: unknown): string | null {
  const digits = typeof number === 'string' ? number.trim() : '';
  return NUMBER.test(digits) ? ADD_FRIEND_PREFIX + digits : null;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const DARK: Rgb = { r: 38, g: 50, b: 92 };
export const WHITE: Rgb = { r: 255, g: 255, b: 255 };

const byte = (v: number) => Math.min(255, Math.max(0, Math.trunc(v)));

/** A colour record, "#rrggbb" or "#rgb"; anything else gives the fallback. */
export function parseColor(input: unknown, fallback: Rgb = DARK): Rgb {
  if (input && typeof input === 'object') {
    const { r, g, b } = input as Record<string, unknown>;
    if ([r, g, b].every((v) => typeof v === 'number' && Number.isFinite(v)))
      return { r: byte(r as number), g: byte(g as number), b: byte(b as number) };
    return fallback;
  }
  if (typeof input !== 'string') return fallback;
  const hex = input.trim();
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (long) return { r: parseInt(long[1], 16), g: parseInt(long[2], 16), b: parseInt(long[3], 16) };
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(hex);
  if (short) {
    const [r, g, b] = short.slice(1).map((d) => parseInt(d + d, 16));
    return { r, g, b };
  }
  return fallback;
}

export const NO_NUMBER_TEXT = '暂无Quorlin号，二维码不可用';
