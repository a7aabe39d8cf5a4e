import { describe, expect, it } from 'vitest';
import { InFlight } from './inflight.js';

describe('the bytes in flight', () => {
  it('are taken for every holder or for none, and go back', () => {
    const ledger = new InFlight();
    const a: [string, number][] = [
      ['address:x', 100],
      ['account:1', 60],
    ];
    const b: [string, number][] = [
      ['address:x', 100],
      ['account:2', 60],
    ];
    expect(ledger.take(a, 50)).toBe(true);
    // Over account 1's cap: nothing is taken, not even from the address.
    expect(ledger.take(a, 20)).toBe(false);
    expect(ledger.of('address:x')).toBe(50);
    expect(ledger.take(b, 50)).toBe(true);
    // Account 2 has room, the shared address does not.
    expect(ledger.take(b, 1)).toBe(false);
    ledger.give(a, 50);
    expect([ledger.of('address:x'), ledger.of('account:1')]).toEqual([50, 0]);
    expect(ledger.take(b, 10)).toBe(true);
  });

  it("pace an account's bodies once its burst is spent, and let it rest back to a burst", () => {
    const ledger = new InFlight(1000, 3000);
    expect(ledger.pace('account:1', 3000, 0)).toBe(0);
    // The next 500 bytes come at 1000 a second.
    expect(ledger.pace('account:1', 500, 0)).toBe(500);
    expect(ledger.pace('account:2', 3000, 0)).toBe(0);
    // Ten seconds later the account may send a whole burst again, and no more.
    expect(ledger.pace('account:1', 3000, 10_000)).toBe(0);
    expect(ledger.pace('account:1', 1000, 10_000)).toBe(1000);
  });
});
