/*
 * Checks how an open one-to-one chat syncs, by driving the thread object against a fake API whose
 * sync requests stay pending until a test answers them. A harness records each request cursor and
 * lets the test choose when the oldest pending answer arrives, so state can be inspected between
 * request and reply. The usual path is open, answer the first page, start a poll, answer it, then
 * compare the cursor, the list or the view calls. The last block checks the digest text on its
 * own, without a harness.
 */
import { describe, expect, it, vi } from 'vitest';
import { createThread, type ThreadDeps } from './thread';
import { storeDigest } from './thread-ref';

/**
 * Ids run 100 ahead of seqs, so a cursor or recall that used the wrong one of the two would show
 * up in the expected numbers.
 */
const peerMsg = (seq: number, body = `m${seq}`, sender = 2) => ({
  id: 100 + seq,
  seq,
  sender_id: sender,
  message_type: 'text',
  body,
  created_at: '2024-05-01 08:00:00',
});

function harness(store: Record<string, unknown> = {}) {
  const answers: ((a: unknown) => void)[] = [];
  const asked: Record<string, unknown>[] = [];
  // The profile request never settles, so no late header update or redraw from it can mix with the
  // calls a test counts.
  const api = {
    getToken: () => 't',
    syncMessages: vi.fn((_peer: number, cursor: Record<string, unknown>) => {
      asked.push(cursor);
      // Keeping the resolver instead of answering leaves the request in flight; resolvers are
      // released in the order the requests were made.
      return new Promise((r) => answers.push(r as (a: unknown) => void));
    }),
    groupSyncMessages: vi.fn(() => new Promise(() => {})),
    markReadConversation: vi.fn(() => Promise.resolve({})),
    groupMarkRead: vi.fn(() => Promise.resolve({})),
    profile: vi.fn(() => new Promise(() => {})),
    pinList: vi.fn(() => Promise.resolve({ items: [] })),
    groupPinList: vi.fn(() => Promise.resolve({ items: [] })),
    pinAdd: vi.fn(),
    groupPinAdd: vi.fn(),
    pinRemove: vi.fn(),
    groupPinRemove: vi.fn(),
  };
  const saved: unknown[] = [];
  const deps = {
    api,
    cache: { loadMessages: () => null, saveMessages: (_t: string, _i: unknown, l: unknown) => saved.push(l) },
    store: { get: (k: string) => store[k] },
    refreshConversations: vi.fn(),
    refreshGroups: vi.fn(),
    toast: vi.fn(),
    visible: () => true,
    // With the clock fixed at 0 no poll ever grows old, and the empty `every` below means polls
    // start only when a test asks for one.
    now: () => 0,
    every: () => () => {},
  } as unknown as ThreadDeps;
  const thread = createThread(deps);
  const answer = async (a: unknown) => {
    answers.shift()?.(a);
    // A zero timeout runs after the pending promise callbacks, so the thread has handled the
    // answer before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  const seqs = () => thread.state.messages.map((m) => m.seq);
  return { thread, asked, answer, seqs, api, saved };
}

describe('thread sync', () => {
  it('asks an empty chat for its newest page on every poll, so the first message appears', async () => {
    const h = harness();
    h.thread.open({ type: 'peer', id: 2 });
    await h.answer({ items: [], has_more: false });
    // Not awaited, because the poll cannot finish before its answer is released; the cursor is
    // already recorded when the call returns.
    void h.thread.pollNew();
    expect(h.asked.at(-1)).toEqual({ limit: 50 });
    await h.answer({ items: [peerMsg(1)] });
    expect(h.seqs()).toEqual([1]);
    void h.thread.pollNew();
    expect(h.asked.at(-1)).toEqual({ afterSeq: 1 });
  });

  it('keeps polling from what sync brought, not past a send echo, and merges in server order', async () => {
    const h = harness();
    h.thread.open({ type: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1), peerMsg(2)] });
    // seq 3 reached the server from the peer; the echo of my send is seq 4
    h.thread.appendFresh([{ key: 'p104', id: 104, seq: 4, senderId: 1, type: 'text', body: 'mine', at: '' }]);
    void h.thread.pollNew();
    expect(h.asked.at(-1)).toEqual({ afterSeq: 2 });
    await h.answer({ items: [peerMsg(3), peerMsg(4, 'mine', 1)] });
    expect(h.seqs()).toEqual([1, 2, 3, 4]);
  });

  // Recalls in a one-to-one chat match by seq: 2 removes the message whose id is 102, while 9
  // matches nothing and leaves the list alone.
  it.each([
    ['a shown seq', [2], [1, 3]],
    ['no shown seq', [9], [1, 2, 3]],
  ])('applies recalls of %s', async (_name, recalled, left) => {
    const h = harness();
    h.thread.open({ type: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1), peerMsg(2), peerMsg(3)] });
    void h.thread.pollNew();
    await h.answer({ items: [], recalled });
    expect(h.seqs()).toEqual(left);
  });

  it('drops answers asked for a chat that is no longer open', async () => {
    const h = harness();
    h.thread.open({ type: 'peer', id: 2 });
    h.thread.open({ type: 'peer', id: 3 });
    // Answers the older request, made for chat 2; the second open raised `gen`, so this page no
    // longer matches and is dropped.
    await h.answer({ items: [peerMsg(1, 'for 2')] });
    expect(h.seqs()).toEqual([]);
    await h.answer({ items: [peerMsg(5, 'for 3')] });
    expect(h.seqs()).toEqual([5]);
  });

  it('never lowers the read watermark', async () => {
    const h = harness();
    h.thread.open({ type: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1)], peer_last_read_seq: 5 });
    void h.thread.pollNew();
    await h.answer({ items: [], peer_last_read_seq: 3 });
    expect(h.thread.state.readMark).toBe(5);
  });

  it('skips a poll while the summary is unchanged and the last poll is young', async () => {
    const store = { conversations: [{ peer: { id: 2 }, updated_at: 'x', last_message: 'a' }] };
    const h = harness(store);
    h.thread.open({ type: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1)] });
    const before = h.asked.length;
    // An unforced poll is skipped only if the digest is non-empty, equals the stored one and the
    // last poll is under 12000 ms old.
    h.thread.maybePoll(false);
    expect(h.asked.length).toBe(before);
    h.thread.maybePoll(true);
    expect(h.asked.length).toBe(before + 1);
  });
});

describe('what a poll draws', () => {
  // after the first page [1, 2, 4]: which view calls one poll answer makes
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a new message after the last only appends its row', { items: [peerMsg(5)] }, ['appended:5']],
    ['a message that belongs between shown ones redraws in place', { items: [peerMsg(3)] }, ['redraw:false']],
    ['a recall of a shown message redraws', { items: [], recalled: [2] }, ['redraw:false']],
    ['a recall of a message never shown draws nothing', { items: [], recalled: [9] }, []],
    ['a higher read watermark only relights the marks', { items: [], peer_last_read_seq: 4 }, ['readMarks']],
    ['an empty answer draws nothing', { items: [] }, []],
  ])('%s', async (_name, answer, calls) => {
    const h = harness();
    const drawn: string[] = [];
    const spy = (name: string) => (arg?: unknown) =>
      drawn.push(
        name === 'appended'
          ? `appended:${(arg as { seq: number }[]).map((m) => m.seq).join(',')}`
          : name === 'redraw'
            ? `redraw:${arg}`
            : name,
      );
    const names = [
      'opened',
      'header',
      'loading',
      'failed',
      'redraw',
      'redrawKeep',
      'appended',
      'readMarks',
      'pins',
      'closed',
    ];
    h.thread.attach(Object.fromEntries(names.map((n) => [n, spy(n)])) as never);
    h.thread.open({ type: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1), peerMsg(2), peerMsg(4)], has_more: false });
    // Empties the array in place, since the spies hold this same array; the calls made by the
    // opening are thereby left out.
    drawn.length = 0;
    void h.thread.pollNew();
    await h.answer(answer);
    expect(drawn.filter((d) => d !== 'pins')).toEqual(calls);
  });
});

describe('storeDigest', () => {
  // A missing field joins as empty text, hence the double bar in `p|u||b`. An unknown chat gives
  // an empty digest, which never allows a poll to be skipped.
  it.each([
    [
      { type: 'group', id: 1 },
      { groups: [{ id: 1, last_message_time: 't', last_message: 'm', name: 'n' }] },
      'g|t|m|n',
    ],
    [
      { type: 'peer', id: 2 },
      { conversations: [{ peer: { id: 2 }, updated_at: 'u', last_message: 'b' }] },
      'p|u||b',
    ],
    [{ type: 'peer', id: 3 }, { conversations: [] }, ''],
  ] as const)('%o', (thread, store, digest) => {
    expect(storeDigest(thread, (k) => (store as Record<string, unknown>)[k])).toBe(digest);
  });
});
