/*
 * Checks that the deferred channel loads its code at the first open, obeys the latest open or
 * close, and can load again after a failure. A fake channel stands behind it, with events fired by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WakeEvent } from './wake';
import { laterChannel, type SyncChannel } from './wake-later';

function fakeChannel() {
  let listener: ((e: WakeEvent) => void) | null = null;
  const c = {
    open: vi.fn(),
    close: vi.fn(),
    restart: vi.fn(),
    onEvent: vi.fn((fn: (e: WakeEvent) => void) => {
      listener = fn;
      return () => {};
    }),
    healthy: vi.fn(() => true),
  } satisfies SyncChannel;
  // Reaches the listener registered last, and does nothing before there is one.
  return { c, emit: (e: WakeEvent) => listener?.(e) };
}

describe('laterChannel', () => {
  it('fetches nothing until opened, then opens the landed channel and passes its events on', async () => {
    const { c, emit } = fakeChannel();
    const load = vi.fn(async () => c);
    const ch = laterChannel(load);
    const events: WakeEvent[] = [];
    ch.onEvent((e) => events.push(e));
    ch.close();
    ch.restart();
    expect(load).not.toHaveBeenCalled();
    expect(ch.healthy()).toBe(false);
    ch.open();
    // A second open during the load must share the pending fetch.
    ch.open();
    await vi.waitFor(() => expect(c.open).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(1);
    emit({ kind: 'resync' });
    expect(events).toEqual([{ kind: 'resync' }]);
    expect(ch.healthy()).toBe(true);
    ch.restart();
    ch.close();
    // One call each: the restart and close made before loading were not saved up and replayed.
    expect([c.restart.mock.calls.length, c.close.mock.calls.length]).toEqual([1, 1]);
  });

  it('stays closed when closed before its code landed', async () => {
    const { c } = fakeChannel();
    let land = (_: SyncChannel) => {};
    const ch = laterChannel(() => new Promise<SyncChannel>((r) => (land = r)));
    ch.open();
    ch.close();
    // `land` is the real resolver by now, because a Promise runs its executor at once, inside
    // `open`.
    land(c);
    // These turns let the landing callback run; otherwise the check below would pass too early to
    // prove anything.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.open).not.toHaveBeenCalled();
  });

  it('fetches again at the next open after a failed fetch', async () => {
    const { c } = fakeChannel();
    const load = vi
      .fn<() => Promise<SyncChannel>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(c);
    const ch = laterChannel(load);
    ch.open();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Leaves time for the rejection handler to forget the failed load.
    await Promise.resolve();
    ch.open();
    await vi.waitFor(() => expect(c.open).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
