/*
 * Holds the decoder that takes a Base64 field straight out of a request body to the results of the
 * plain route, JSON.parse followed by decodeBase64. Most cases are raw body texts run through both
 * routes by one helper, which returns the two results for comparison. They cover bodies whose
 * field is decoded, bodies whose field is refused, and bodies that must come back untouched. The
 * last two cases settle a repeated key and a client that sends the marker text itself.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../rules/uploads.js';
import { base64Bytes, parseWithBase64, TAKEN } from './base64-field.js';

/**
 * Multiples of 7 modulo 256 run through all 256 byte values, so the text uses the whole Base64
 * alphabet, including the slashes that the escaped case needs. 300,000 divides by 3, so `b64` is
 * 400,000 characters without padding.
 */
const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
const b64 = bytes.toString('base64');

/** Parses `text` both ways: the field's bytes and the rest must be what JSON.parse and decodeBase64 give. */
function bothWays(text: string, key = 'media_base64') {
  // The same object must go to both calls: the decoded bytes are kept for that request, and the
  // parsed body holds only a marker in their place.
  const req = {} as FastifyRequest;
  const parsed = JSON.parse(parseWithBase64(req, Buffer.from(text), key));
  const plain = JSON.parse(text);
  const field = typeof parsed[key] === 'string' ? base64Bytes(req, parsed[key]) : undefined;
  return {
    parsed,
    plain,
    field,
    expected: typeof plain[key] === 'string' ? decodeBase64(plain[key]) : undefined,
  };
}

describe('a Base64 field decoded where it lies', () => {
  it.each([
    ['plain', JSON.stringify({ kind: 'image', media_base64: b64 })],
    [
      'after nested values',
      JSON.stringify({ a: { media_base64: 'x' }, b: ['media_base64'], media_base64: b64 }),
    ],
    [
      'after a text with escaped quotes and backslashes',
      JSON.stringify({ note: 'say "hi" \\', media_base64: b64 }),
    ],
    ['with a data: prefix', JSON.stringify({ media_base64: `data:image/png;base64,${b64}` })],
    [
      'with escaped slashes and a prefix',
      `{"media_base64":"data:image\\/png;base64,${b64.replace(/\//g, '\\/')}"}`,
    ],
    [
      'with line breaks and blanks',
      JSON.stringify({ media_base64: `${b64.slice(0, 76)}\n${b64.slice(76, 200)} \r\n${b64.slice(200)}` }),
    ],
    ['unpadded', JSON.stringify({ media_base64: 'QUJD' + 'QQ' })],
    ['blanks around the colon', `{ "kind" : "voice" , "media_base64" :  "${b64}" }`],
  ])('%s, as a text would be decoded', (_n, text) => {
    const { parsed, plain, field, expected } = bothWays(text);
    // Proves the field was taken out of the body; a text left in place could still decode to the
    // right bytes below.
    expect(parsed.media_base64).toBe(TAKEN);
    // A refusal on either side gives null here, not true, so two refusals cannot pass as equal.
    expect(field && expected && field.equals(expected)).toBe(true);
    // The field is set to 0 on both sides, as one holds the marker and the other the long text;
    // the other fields must match exactly.
    expect({ ...parsed, media_base64: 0 }).toEqual({ ...plain, media_base64: 0 });
  });

  it.each([
    ['a stray character', JSON.stringify({ media_base64: `${b64.slice(0, 100)}*${b64.slice(100)}` })],
    ['padding in the middle', JSON.stringify({ media_base64: `QQ==${b64}` })],
    ['too much padding', JSON.stringify({ media_base64: 'QQ===' })],
    ['one digit too many', JSON.stringify({ media_base64: 'QUJDQ' })],
    ['nothing', JSON.stringify({ media_base64: '' })],
    ['only blanks', JSON.stringify({ media_base64: '  \n ' })],
    ['a unicode escape', '{"media_base64":"QUJD\\u0041"}'],
  ])('refuses %s, as a text would be refused', (_n, text) => {
    const { field, expected } = bothWays(text);
    // The plain route is checked too, which shows that each row really is bad input. "QUJDQ"
    // leaves a fifth digit with only 6 bits, less than a byte, and the unicode escape reads as
    // "QUJDA", with the same fault.
    expect(expected).toBeNull();
    expect(field).toBeNull();
  });

  it.each([
    ['nested only', JSON.stringify({ a: { media_base64: b64 } })],
    ['a number', JSON.stringify({ media_base64: 5 })],
    ['an array body', JSON.stringify([{ media_base64: b64 }])],
    ['a key that is a value', JSON.stringify({ other: 'media_base64' })],
    ['broken JSON', '{"media_base64":"QUJD'],
  ])('leaves a body alone where the field is %s', (_n, text) => {
    const req = {} as FastifyRequest;
    // The very same text comes back, even for broken JSON, so the syntax error is left to whoever
    // parses it next.
    expect(parseWithBase64(req, Buffer.from(text), 'media_base64')).toBe(text);
  });

  it('the last of two such keys wins, as in JSON.parse', () => {
    const { parsed, field } = bothWays(`{"media_base64":"${b64}","media_base64":"QUJD"}`);
    // The winning "QUJD" stays as text, not the marker, and base64Bytes decodes it to ABC; the
    // 300,000 bytes of the first key must not be returned.
    expect(parsed.media_base64).toBe('QUJD');
    expect(field).toEqual(Buffer.from('ABC'));
  });

  it('a client that sends the stand-in as its text gets the refusal of bad Base64', () => {
    // This request has no decoded bytes kept for it, so the marker alone yields null.
    expect(base64Bytes({} as FastifyRequest, TAKEN)).toBeNull();
  });
});
