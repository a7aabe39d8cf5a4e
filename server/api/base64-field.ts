import type { FastifyRequest } from 'fastify';
import { decodeBase64 } from '../rules/uploads.js';

/**
 * Stands in the parsed body for a Base64 field taken out of it; not valid Base64 itself, so a
 * client that sends it as the text gets the same refusal as for any other bad text.
 */
export const TAKEN = '=';

const taken = new WeakMap<FastifyRequest, Buffer | null>();

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SPACE = 0x20;
const DATA_URL = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w=.+-]+)*;base64,/i;
const DIGITS = /^[A-Za-z0-9+/]*$/;
const isBlank = (c: number | undefined) => c === SPACE || c === 0x09 || c === 0x0a || c === 0x0d;
/** Characters decoded per step; a multiple of 4, so each step decodes whole groups. */
const STEP = 64 * 1024;

/** The index of the quote that closes the string whose opening quote is at `open`, or -1. */
function stringEnd(buf: Buffer, open: number): number {
  let i = open;
  for (;;) {
    i = buf.indexOf(QUOTE, i + 1);
    if (i < 0) return -1;
    // A quote after an odd number of backslashes is escaped.
    let slashes = 0;
    while (buf[i - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return i;
  }
}

/**
 * Where the top-level `key`'s string value sits in a JSON object text, as the indexes of its two
 * quotes; null when the key is not there with a string value. Only the lexical structure is
 * followed (strings, nesting, key or value); JSON.parse judges the rest of the text.
 */
function findValue(buf: Buffer, key: string): [number, number] | null {
  const want = Buffer.from(JSON.stringify(key));
  let depth = 0;
  let keyNext = false;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (c === QUOTE) {
      const end = stringEnd(buf, i);
      if (end < 0) return null;
      if (depth === 1 && keyNext) {
        keyNext = false;
        if (end + 1 - i === want.length && buf.subarray(i, end + 1).equals(want)) {
          let j = end + 1;
          while (isBlank(buf[j])) j++;
          if (buf[j] !== 0x3a) return null;
          j++;
          while (isBlank(buf[j])) j++;
          if (buf[j] !== QUOTE) return null;
          const close = stringEnd(buf, j);
          return close < 0 ? null : [j, close];
        }
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      keyNext = depth === 1 && c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c && depth === 1) {
      keyNext = true;
    }
  }
  return null;
}

/**
 * Moves the digits of a Base64 text written with blanks or the escapes \/ \n \r \t to the front
 * of its span and answers where they end, or -1 for another escape.
 */
function compact(buf: Buffer, from: number, to: number): number {
  let w = from;
  for (let r = from; r < to; r++) {
    let c = buf[r];
    if (c === BACKSLASH) {
      const e = buf[++r];
      if (e === 0x6e || e === 0x72 || e === 0x74) continue;
      if (e !== 0x2f) return -1;
      c = 0x2f;
    }
    if (!isBlank(c)) buf[w++] = c;
  }
  return w;
}

/**
 * Decodes the Base64 text between `from` and `to` in place, over its own bytes (decoded bytes are
 * fewer than the digits they come from, so writing never overtakes reading), allowing what the
 * text form allows: a data: prefix, blanks, and the escapes \/ \n \r \t. Null when it is no Base64.
 */
function decodeInPlace(buf: Buffer, from: number, to: number): Buffer | null {
  let start = from;
  const head = buf.toString('latin1', from, Math.min(to, from + 256)).replace(/\\\//g, '/');
  // The prefix as written, escapes and all, ends at its first comma.
  if (DATA_URL.test(head)) start = buf.indexOf(0x2c, from) + 1;
  const within = (c: number) => {
    const i = buf.indexOf(c, start);
    return i >= 0 && i < to;
  };
  const end = within(BACKSLASH) || within(SPACE) ? compact(buf, start, to) : to;
  if (end < 0) return null;
  let digits = end;
  while (digits > start && end - digits < 3 && buf[digits - 1] === 0x3d) digits--;
  const length = end - start;
  if (length === 0 || length % 4 === 1 || end - digits > 2) return null;
  let out = start;
  for (let s = start; s < digits; s += STEP) {
    const piece = buf.toString('latin1', s, Math.min(digits, s + STEP));
    if (!DIGITS.test(piece)) return null;
    out += buf.write(piece, out, 'base64');
  }
  return buf.subarray(start, out);
}

/**
 * Parses a JSON body whose `key` may hold a large Base64 text: that text is decoded where it lies
 * and kept for `base64Bytes`, and the rest is parsed as usual with TAKEN in its place, so the
 * server never holds the text (nor copies of it) while an upload is checked and stored.
 */
export function parseWithBase64(req: FastifyRequest, body: Buffer, key: string): string {
  const at = findValue(body, key);
  if (!at) return body.toString('utf8');
  const [open, close] = at;
  const rest = `${body.toString('utf8', 0, open)}"${TAKEN}"${body.toString('utf8', close + 1)}`;
  taken.set(req, decodeInPlace(body, open + 1, close));
  return rest;
}

/** The bytes of a Base64 field: decoded while its body was read, or else from its text. */
export function base64Bytes(req: FastifyRequest, text: string): Buffer | null {
  if (text === TAKEN && taken.has(req)) return taken.get(req) ?? null;
  return decodeBase64(text);
}
