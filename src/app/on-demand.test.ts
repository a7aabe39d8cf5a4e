/*
 * Exercises the chunk registry, whose map of names is module state shared by these tests, so each
 * test uses names of its own and none depends on what another left registered.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemand, pending } from './on-demand';

describe('on-demand modules', () => {
  it('fetches a chunk once for every caller, then stops naming it', async () => {
    const load = vi.fn(async () => {});
    const start = onDemand(['once-a', 'once-b'], load);
    // The three calls come before the load settles, so they join one promise.
    await Promise.all([pending('once-a'), pending('once-b'), start()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(pending('once-a')).toBeNull();
  });

  it('lets the next caller try again after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    onDemand(['retry'], load);
    await expect(pending('retry')).rejects.toThrow('offline');
    await expect(pending('retry')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
    expect(pending('retry')).toBeNull();
  });

  it('names nothing for a module no chunk brings', () => {
    expect(pending('never-registered')).toBeNull();
  });
});
