/*
 * Checks the two steps that turn the server's relative upload addresses into absolute ones: the
 * choice of a base origin, then the rewriting of a whole answer on that base. Both work on plain
 * strings and objects, so the cases need neither a server nor a page.
 */
import { describe, expect, it } from 'vitest';
import { resolveUploadPaths, uploadBase } from './upload-paths';

/**
 * The upload pattern demands a stem of exactly 32 hex digits, which 'ab' sixteen times gives.
 */
const name = `${'ab'.repeat(16)}.png`;

describe('upload paths in answers', () => {
  it.each([
    [
      'the server named by the start',
      ['http://127.0.0.1:8080', 'http://localhost:8080/', ''],
      'http://127.0.0.1:8080',
    ],
    ['the page when the server is the page', ['', 'http://localhost:8080/?x=1', ''], 'http://localhost:8080'],
    [
      'the upload origin of the build',
      ['', 'http://localhost:8080/', 'https://files.example'],
      'https://files.example',
    ],
    ['nothing on a page that is not http(s)', ['', 'file:///android_asset/index.html', ''], ''],
  ] as const)('resolve on %s', (_n, [server, page, upload], base) => {
    expect(uploadBase(server, page, upload)).toBe(base);
  });

  it('become absolute wherever they sit, and nothing else changes', () => {
    // The object mixes hits with near misses: '/files/readme' lacks the hex stem,
    // '//evil.example/files/x' does not begin with '/files/', and the sentence holds its path past
    // the start anchor. In thumbs only the value changes, since keys are copied as they are.
    const answer = {
      message: { body: `/files/${name}`, message_type: 'image', id: 3 },
      items: [{ avatar_url: `/files/${name}` }, { avatar_url: 'https://elsewhere.example/a.png' }],
      file: `/files/${'cd'.repeat(16)}.bin/${encodeURIComponent('合同.pdf')}`,
      thumbs: { [`http://localhost:8080/files/${name}`]: `/files/${'ab'.repeat(16)}_t.webp` },
      texts: ['/files/readme', '//evil.example/files/x', `看 /files/${name}`, 'hello', 7, null, true],
    };
    expect(resolveUploadPaths(answer, 'http://localhost:8080')).toEqual({
      message: { body: `http://localhost:8080/files/${name}`, message_type: 'image', id: 3 },
      items: [
        { avatar_url: `http://localhost:8080/files/${name}` },
        { avatar_url: 'https://elsewhere.example/a.png' },
      ],
      file: `http://localhost:8080/files/${'cd'.repeat(16)}.bin/${encodeURIComponent('合同.pdf')}`,
      thumbs: {
        [`http://localhost:8080/files/${name}`]: `http://localhost:8080/files/${'ab'.repeat(16)}_t.webp`,
      },
      texts: answer.texts,
    });
  });
});
