/*
 * Checks the size cache with a stubbed `head`, so no request leaves the test, and then the text a
 * size becomes on a card. Each cache case calls `want`, lets the answers settle, then reads
 * `bytesOf` and the call counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileBytes } from './file-bytes';
import { fileSizeText } from './rows';

/**
 * `want` returns nothing to await; a zero timer runs after the queued promise callbacks, so the
 * stubbed answers have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('file sizes', () => {
  it('asks each address once, and tells once per batch that sizes landed', async () => {
    const head = vi.fn(async (url: string) => (url.endsWith('a.pdf') ? 2048 : Number.NaN));
    const f = createFileBytes(head);
    const landed = vi.fn();
    f.want(['https://x/a.pdf', 'https://x/a.pdf', 'https://x/b.zip'], landed);
    // Nothing is fresh here, so this call returns early and its `landed` never runs, although the
    // first answer is still pending.
    f.want(['https://x/a.pdf'], landed);
    await flush();
    expect(head.mock.calls.map(([u]) => u)).toEqual(['https://x/a.pdf', 'https://x/b.zip']);
    expect(landed).toHaveBeenCalledOnce();
    expect([f.bytesOf('https://x/a.pdf'), f.bytesOf('https://x/b.zip')]).toEqual([2048, null]);
  });

  it('a failed answer is not asked again and tells nothing', async () => {
    const head = vi.fn(async () => {
      throw new Error('offline');
    });
    const f = createFileBytes(head);
    const landed = vi.fn();
    f.want(['https://x/c.doc'], landed);
    await flush();
    f.want(['https://x/c.doc'], landed);
    expect([head.mock.calls.length, landed.mock.calls.length, f.bytesOf('https://x/c.doc')]).toEqual([
      1,
      0,
      null,
    ]);
  });

  it.each([
    [5, ' · 5 B'],
    [153_600, ' · 150.0 KB'],
  ])('a card of %i bytes says%s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });
});
