import { describe, expect, it, vi } from 'vitest';
import { onDemand, pending } from './on-demand';

describe('on-demand modules', () => {
  it('fetches a chunk once for every caller, then stops naming it', async () => {
    const load = vi.fn(async () => {});
    const start = onDemand(['forward', 'emoji'], load);
    await Promise.all([pending('forward'), pending('emoji'), start()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(pending('forward')).toBeNull();
  });

  it('lets the next caller try again after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    onDemand(['scan'], load);
    await expect(pending('scan')).rejects.toThrow('offline');
    await expect(pending('scan')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
    expect(pending('scan')).toBeNull();
  });

  it('names nothing for a module no chunk brings', () => {
    expect(pending('region')).toBeNull();
  });
});
