/*
 * Exercises the in-process event hub and the wire-note parser without a database. Each hub test
 * builds its own `localEvents`, so no ids or subscribers carry over. Deliveries are queued as
 * microtasks, so tests await `tick` before checking results.
 */
import { describe, expect, it } from 'vitest';
import { localEvents, parseNote, type Wake } from './events.js';

/**
 * A zero timeout fires only after the microtask queue has drained.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const chat = (id: number): Wake => ({
  lists: ['conversations'],
  thread: { type: 'peer', id },
  reason: 'message',
});

describe('in-process events', () => {
  it('delivers to the named readers only, each with a fresh id', async () => {
    const ev = localEvents();
    const got: Record<number, string[]> = { 1: [], 2: [] };
    for (const u of [1, 2]) ev.subscribe(u, (e) => 'id' in e && got[u].push(e.id));
    ev.wake([1], chat(9));
    // Reader 2 is named twice but called once: duplicates are dropped before the note is queued.
    ev.wake([1, 2, 2], chat(8));
    await tick();
    expect(got[1]).toHaveLength(2);
    expect(got[2]).toEqual([got[1][1]]);
  });

  it('replays what a reader missed after an id it was given, and cannot tell past other ids', async () => {
    const ev = localEvents();
    const start = ev.lastId();
    ev.wake([1], chat(5));
    ev.wake([2], chat(6));
    ev.wake([1], chat(7));
    await tick();
    // Readers share one counter: the wake-ups take 1, 2 and 3, and reader 1 gets 1 and 3.
    expect(ev.since(1, start)?.map((d) => d.wake.thread?.id)).toEqual([5, 7]);
    expect(ev.since(1, ev.lastId())).toEqual([]);
    const [epoch, n] = ev.lastId().split('.');
    // The counter stands at 3, so the first id, number 8, was never issued; `other.1` parses but
    // has a foreign epoch.
    for (const id of [`${epoch}.${Number(n) + 5}`, `other.1`, '', 'x.y', `${epoch}.-1`]) {
      expect(ev.since(1, id)).toBeNull();
    }
  });

  it('tells a reader to check its sessions', async () => {
    const ev = localEvents();
    const seen: string[] = [];
    ev.subscribe(3, (e) => seen.push('sessions' in e ? 'sessions' : 'other'));
    ev.sessionsChanged([3]);
    await tick();
    expect(seen).toEqual(['sessions']);
  });
});

describe('notes from the wire', () => {
  // A string user id, or a note with neither `w` nor `s`, drops the whole note.
  it.each([
    ['{"u":[1,2],"w":{"lists":["groups"]}}', { users: [1, 2], wake: { lists: ['groups'] } }],
    ['{"u":[4],"s":1}', { users: [4], sessions: true }],
    ['{"u":["1"],"w":{"lists":[]}}', null],
    ['{"u":[1]}', null],
    ['not json', null],
  ])('%s', (text, note) => {
    expect(parseNote(text)).toEqual(note);
  });
});
