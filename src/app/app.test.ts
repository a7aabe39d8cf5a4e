/*
 * Exercises guardedApi with a small fake API and a guard that a flag switches from passing answers
 * to rejecting them.
 */
import { describe, expect, it } from 'vitest';
import { guardedApi } from './app';

describe('guardedApi', () => {
  it('passes promised answers through the guard, plain values and plain returns as they are', async () => {
    let live = true;
    const guard = <R>(p: Promise<R>) =>
      p.then((v) => (live ? v : (Promise.reject(new Error('stale')) as never)));
    const api = {
      base: '/api/v1',
      getToken: () => 'tok',
      // Reads `this.base`, so the wrapper must call it with the API as receiver.
      load(this: { base: string }, n: number) {
        return Promise.resolve(`${this.base}:${n}`);
      },
    };
    const g = guardedApi(api, guard);
    expect(g.base).toBe('/api/v1');
    expect(g.getToken()).toBe('tok');
    await expect(g.load(1)).resolves.toBe('/api/v1:1');
    // The guard reads `live` on settling, so the existing wrapper now rejects.
    live = false;
    await expect(g.load(2)).rejects.toThrow('stale');
  });
});
