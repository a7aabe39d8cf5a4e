/*
 * Drives the thread model without a network or timers: sync requests stay pending until a test
 * answers them, and polls run only when a test asks for one. A typical case opens a chat, answers
 * the first page, polls, then checks the cursor that went out, the messages left in state or the
 * view calls made. Requests are answered oldest first, so the order of opens and polls decides
 * which one an answer belongs to. Cases about reopening a chat share a cache or storage between
 * two harnesses, which acts as a reload. The settling and digest rules are also checked directly
 * as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpContract } from '../../../contract/op';
import type { ThreadKey } from '../../../contract/thread';
import { threadOps } from '../../api/thread';
import { createCache } from '../../core/cache';
import { MemoryStorage } from '../../core/storage';
import type { Conversation, Friend, GroupSummary } from '../../core/store';
import { createHidden } from './hidden';
import type { ChatMessage } from './model';
import { createThreadModel, type ThreadModelDeps } from './thread-model';
import { settle, storeDigest, type ThreadLists } from './thread-ref';

/**
 * The peer carries an id and no name, which lets the naming cases below reach the fallback built
 * from the id.
 */
const conversation = (peerId: number, updated_at: string, last_message: string): Conversation => ({
  id: peerId,
  peer: { id: peerId },
  last_message,
  last_message_type: 'text',
  updated_at,
  unread_count: 0,
});

const groupSummary = (
  id: number,
  last_message_time: string,
  last_message: string,
  name: string,
): GroupSummary => ({
  id,
  group_number: String(1000 + id),
  name,
  owner_id: 1,
  role: 'member',
  member_count: 3,
  unread_count: 0,
  last_message,
  last_message_time,
});

/**
 * The id is 100 above the seq, so a mix-up of the two shows: seq 2 is message 102 with the key
 * p102.
 */
const peerMsg = (seq: number, body = `m${seq}`, sender = 2) => ({
  id: 100 + seq,
  seq,
  sender_id: sender,
  message_type: 'text',
  body,
  created_at: '2024-05-01 08:00:00',
});

/**
 * Creates a thread model and the handles to steer it. `store` fills the lists, `cache` replaces
 * the empty default, and `more` is spread last, so it can override any dependency, such as the
 * clock or the sign-in check.
 */
function harness(
  store: Partial<ThreadLists> = {},
  cache?: ReturnType<typeof createCache>,
  more: Partial<ThreadModelDeps> = {},
) {
  // Resolvers of the sync requests still pending, in the order they were made.
  const answers: ((a: unknown) => void)[] = [];
  // the sync cursors as the wire names them, without the chat's id
  const asked: Record<string, unknown>[] = [];
  const pinList = vi.fn(async (): Promise<unknown> => ({ items: [] }));
  const marked: Record<string, unknown>[] = [];
  const call = vi.fn((op: OpContract, body: Record<string, unknown>): Promise<unknown> => {
    // The chat's id is taken out so that tests compare just the cursor, such as `{ after_seq: 2
    // }`.
    const { peer_user_id: _p, group_id: _g, ...rest } = body;
    if (op.path.endsWith('/sync/')) {
      asked.push(rest);
      // Left pending until `answer` is called, which lets a test look at the state between request
      // and reply.
      return new Promise((r) => answers.push(r as (a: unknown) => void));
    }
    if (op.path.endsWith('/pin/')) return pinList();
    // What is neither a sync nor a pin request is recorded here whole, with the chat's id; the
    // tests read it as the reports of what has been read.
    marked.push(body);
    return Promise.resolve({});
  });
  // Never settles, so the names under test come from the lists or the fallbacks and not from a
  // profile.
  const profile = vi.fn(() => new Promise<never>(() => {}));
  const saved: unknown[] = [];
  const lists: ThreadLists = { conversations: [], groups: [], friends: [], ...store };
  const deps: ThreadModelDeps = {
    ops: threadOps(call as never),
    profile,
    signedIn: () => true,
    cache: cache ?? {
      // No stored copy: by default a chat opens from the server alone.
      loadThread: () => null,
      saveMessages: (_t: string, _i: unknown, l: unknown) => saved.push(l),
    },
    store: { get: (k) => lists[k] },
    refreshConversations: vi.fn(),
    refreshGroups: vi.fn(),
    toast: vi.fn(),
    visible: () => true,
    // A clock standing still at 0, so no poll ages unless a test passes its own `now`.
    now: () => 0,
    // Starts no timer and returns a cancel function that does nothing.
    every: () => () => {},
    ...more,
  };
  const thread = createThreadModel(deps);
  // Answers the oldest pending sync request. The defaults hold both `items` and `messages`, so one
  // helper serves one-to-one chats and groups; a test passes only the fields it is about.
  const answer = async (a: Record<string, unknown>) => {
    answers.shift()?.({
      items: [],
      messages: [],
      recalled: [],
      has_more: false,
      peer_last_read_seq: 0,
      ...a,
    });
    // A macrotask, so the promise callbacks set off by the answer have run before the test looks
    // at the state.
    await new Promise((r) => setTimeout(r, 0));
  };
  const seqs = () => thread.state.messages.map((m) => m.seq);
  return { thread, asked, answer, seqs, profile, pinList, marked, saved, lists };
}

describe('a message deleted on this device', () => {
  it('stays gone when the chat opens again, from the cache and from the server, for this account only', async () => {
    const storage = new MemoryStorage();
    // Read through a function at each use, so the account can change later without creating
    // `hidden` again.
    let me = 1;
    const cache = createCache({ storage });
    const hidden = createHidden(
      () => storage,
      () => me,
    );
    const h = harness({}, cache, { hidden });
    h.thread.open({ kind: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1), peerMsg(2), peerMsg(3)] });
    // p102 is the message with seq 2.
    h.thread.deleteLocally(['p102']);
    expect(h.seqs()).toEqual([1, 3]);
    h.thread.close();

    // a reload: another thread module on the same storage
    const again = harness({}, cache, {
      hidden: createHidden(
        () => storage,
        () => me,
      ),
    });
    again.thread.open({ kind: 'peer', id: 2 });
    // Checked before any answer arrives, so this is the stored copy alone.
    expect(again.seqs()).toEqual([1, 3]);
    await again.answer({ items: [peerMsg(1), peerMsg(2), peerMsg(3), peerMsg(4)] });
    expect(again.seqs()).toEqual([1, 3, 4]);
    // it is not asked for again either: the poll goes on after the newest message
    void again.thread.pollNew();
    expect(again.asked.at(-1)).toEqual({ after_seq: 4 });
    again.thread.close();

    // Same storage and same `hidden`, but another account: message 2 is there, because the
    // deletion was kept under account 1. This harness gets no cache, so the messages can come only
    // from the answer.
    me = 7;
    const other = harness({}, undefined, { hidden });
    other.thread.open({ kind: 'peer', id: 2 });
    await other.answer({ items: [peerMsg(1), peerMsg(2)] });
    expect(other.seqs()).toEqual([1, 2]);
  });

  it('comes back once the stored deletions are cleared', async () => {
    const storage = new MemoryStorage();
    const hidden = createHidden(
      () => storage,
      () => 1,
    );
    hidden.add('p2', ['p102']);
    expect(hidden.visible('p2', [{ key: 'p101' }, { key: 'p102' }])).toEqual([{ key: 'p101' }]);
    // The key ends in the account id. The same `hidden` object must notice the removal, without
    // being created anew.
    storage.removeItem('ql_hidden_1');
    expect(hidden.visible('p2', [{ key: 'p101' }, { key: 'p102' }])).toHaveLength(2);
  });
});

describe('pins', () => {
  it('one side’s pin reaches the other’s open chat with its polls, read at most every 12 s', async () => {
    // The test's own clock, moved by hand to either side of the 12 s limit.
    let now = 0;
    const h = harness({}, undefined, { now: () => now });
    const pin = { message_id: 101, body: 'm1' };
    h.thread.open({ kind: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1)] });
    // Opening the chat reads the pins once, at time 0; the limit counts from here.
    expect(h.pinList).toHaveBeenCalledTimes(1);
    h.pinList.mockResolvedValue({ items: [pin] });
    now = 5_000;
    void h.thread.pollNew();
    await h.answer({ items: [] });
    // Only 5 s have passed, so this poll brings messages but leaves the pins alone, although the
    // list has already changed.
    expect(h.pinList).toHaveBeenCalledTimes(1);
    now = 12_000;
    void h.thread.pollNew();
    await h.answer({ items: [] });
    // 12 s after the first read the limit is reached, exactly on the boundary.
    expect(h.pinList).toHaveBeenCalledTimes(2);
    expect(h.thread.state.pins).toEqual([pin]);
  });
});

describe('thread sync', () => {
  it('asks an empty chat for its newest page on every poll, so the first message appears', async () => {
    const h = harness();
    h.thread.open({ kind: 'peer', id: 2 });
    await h.answer({ items: [], has_more: false });
    void h.thread.pollNew();
    // With no message there is no seq to ask after, so the poll repeats the opening request. Once
    // message 1 is in, it changes to a cursor.
    expect(h.asked.at(-1)).toEqual({ limit: 50 });
    await h.answer({ items: [peerMsg(1)] });
    expect(h.seqs()).toEqual([1]);
    void h.thread.pollNew();
    expect(h.asked.at(-1)).toEqual({ after_seq: 1 });
  });

  it('keeps polling from what sync brought, not past a send echo, and merges in server order', async () => {
    const h = harness();
    h.thread.open({ kind: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1), peerMsg(2)] });
    // seq 3 reached the server from the peer; the echo of my send is seq 4
    h.thread.appendFresh([{ key: 'p104', id: 104, seq: 4, senderId: 1, type: 'text', body: 'mine', at: '' }]);
    void h.thread.pollNew();
    // The newest shown is 4, but sync has only brought messages up to 2. Asking after 4 would lose
    // message 3 for good.
    expect(h.asked.at(-1)).toEqual({ after_seq: 2 });
    // Message 4 comes a second time here and must merge with its echo rather than appear twice;
    // message 3 has to land before it.
    await h.answer({ items: [peerMsg(3), peerMsg(4, 'mine', 1)] });
    expect(h.seqs()).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['a shown seq', [2], [1, 3]],
    ['no shown seq', [9], [1, 2, 3]],
  ])('applies recalls of %s', async (_name, recalled, left) => {
    const h = harness();
    h.thread.open({ kind: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1), peerMsg(2), peerMsg(3)] });
    void h.thread.pollNew();
    await h.answer({ items: [], recalled });
    expect(h.seqs()).toEqual(left);
  });

  it('drops answers asked for a chat that is no longer open', async () => {
    const h = harness();
    h.thread.open({ kind: 'peer', id: 2 });
    h.thread.open({ kind: 'peer', id: 3 });
    // The first pending request was made for chat 2, which is no longer open, so its answer must
    // leave chat 3 empty. The next answer belongs to chat 3 and is shown.
    await h.answer({ items: [peerMsg(1, 'for 2')] });
    expect(h.seqs()).toEqual([]);
    await h.answer({ items: [peerMsg(5, 'for 3')] });
    expect(h.seqs()).toEqual([5]);
  });

  it('never lowers the read watermark', async () => {
    const h = harness();
    h.thread.open({ kind: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1)], peer_last_read_seq: 5 });
    void h.thread.pollNew();
    // A late or outdated 3 after a 5 must not turn messages already marked as read back to unread.
    await h.answer({ items: [], peer_last_read_seq: 3 });
    expect(h.thread.state.readMark).toBe(5);
  });

  it('skips a poll while the summary is unchanged and the last poll is young', async () => {
    const store = { conversations: [conversation(2, 'x', 'a')] };
    const h = harness(store);
    h.thread.open({ kind: 'peer', id: 2 });
    await h.answer({ items: [peerMsg(1)] });
    const before = h.asked.length;
    // The conversation entry is the same and the clock hasn't moved, so nothing is asked. Passing
    // true polls in spite of both.
    h.thread.maybePoll(false);
    expect(h.asked.length).toBe(before);
    h.thread.maybePoll(true);
    expect(h.asked.length).toBe(before + 1);
  });
});

/** The view calls a thread makes, as short words. */
function watch(thread: ReturnType<typeof harness>['thread']): string[] {
  // The returned array keeps filling as the view is called, so a test can empty it in place to
  // forget the calls of the opening.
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
  // Each listed name becomes a recorder. A view call added to the model has to be added to the
  // list too, or these tests won't have a handler for it.
  thread.attach(Object.fromEntries(names.map((n) => [n, spy(n)])) as never);
  return drawn;
}

describe('opening from the stored copy', () => {
  // The first sender is 7 although the peer is 2, so a stored copy that put the peer in place of
  // the real sender would be noticed.
  const page = { items: [peerMsg(1, 'a', 7), peerMsg(2, 'b')], has_more: false, peer_last_read_seq: 1 };

  it('draws the stored messages as they were shown, and the same answer redraws nothing', async () => {
    const cache = createCache({ storage: new MemoryStorage() });
    const first = harness({}, cache);
    first.thread.open({ kind: 'peer', id: 2 });
    await first.answer(page);
    // Copied one by one, so later changes to the message objects can't alter what is expected.
    const shown = first.thread.state.messages.map((m) => ({ ...m }));
    first.thread.close();

    const h = harness({}, cache);
    const drawn = watch(h.thread);
    h.thread.open({ kind: 'peer', id: 2 });
    // before any answer: the sender, time and type of each message as shown last time
    expect(h.thread.state.messages).toEqual(shown.map((m) => expect.objectContaining(m)));
    expect(h.thread.state.readMark).toBe(1);
    // The stored copy is drawn at once with `redraw:true` and without a loading state.
    expect(drawn).toEqual(['opened', 'redraw:true']);
    await h.answer(page);
    // Pins are read by a request of their own and may draw at any point, so they are left out of
    // the comparison.
    expect(drawn.filter((d) => d !== 'pins')).toEqual(['opened', 'redraw:true']);
    // a changed answer is drawn, from where the user is
    h.thread.close();
    const again = harness({}, cache);
    const calls = watch(again.thread);
    again.thread.open({ kind: 'peer', id: 2 });
    await again.answer({ ...page, items: [...page.items, peerMsg(3)] });
    // Message 3 is new to the stored copy, yet the opening answer is drawn as a redraw with false,
    // not as an appended row.
    expect(calls.filter((d) => d !== 'pins')).toEqual(['opened', 'redraw:true', 'redraw:false']);
  });

  it.each([
    ['asks once the frame is out', false, 1],
    ['asks nothing for a chat closed before it', true, 0],
  ])('with the stored copy drawn, %s', async (_name, close, asks) => {
    const cache = createCache({ storage: new MemoryStorage() });
    cache.saveMessages('peer', 2, [
      { key: 'p101', id: 101, seq: 1, senderId: 7, type: 'text', body: 'a', at: '' },
    ]);
    // Replaced by the promise's resolver below. The executor runs synchronously, so the test can
    // call it as soon as the promise exists.
    let painted = () => {};
    const frame = new Promise<void>((r) => {
      painted = r;
    });
    const h = harness({}, cache, { painted: () => frame });
    h.thread.open({ kind: 'peer', id: 2 });
    expect(h.seqs()).toEqual([1]);
    // The stored message is already in state, while neither the sync nor the profile request may
    // go out before the frame.
    expect([h.asked.length, h.profile.mock.calls.length]).toEqual([0, 0]);
    if (close) h.thread.close();
    painted();
    await new Promise((r) => setTimeout(r, 0));
    // Closing before the frame cancels both requests, not just the handling of their answers.
    expect([h.asked.length, h.profile.mock.calls.length]).toEqual([asks, asks]);
  });

  it('asks nothing before the session is confirmed, then asks the opening page at the first tick', async () => {
    const cache = createCache({ storage: new MemoryStorage() });
    cache.saveMessages('peer', 2, [
      { key: 'p101', id: 101, seq: 1, senderId: 2, type: 'text', body: 'a', at: '' },
    ]);
    // Starts signed out and is flipped later; `signedIn` reads it at each call.
    let token = false;
    const h = harness({}, cache, { signedIn: () => token });
    h.thread.open({ kind: 'peer', id: 2 });
    await new Promise((r) => setTimeout(r, 0));
    h.thread.globalTick();
    expect(h.seqs()).toEqual([1]);
    // The stored copy is readable while signed out, but the tick must send nothing: no sync, no
    // profile request and no read report.
    expect([h.asked.length, h.profile.mock.calls.length, h.marked.length]).toEqual([0, 0, 0]);
    token = true;
    h.thread.globalTick();
    // The opening page and not `after_seq: 1`, although message 1 is shown. A cursor would fetch
    // only newer messages and miss changes to the stored ones.
    expect(h.asked).toEqual([{ limit: 50 }]);
    expect(h.profile).toHaveBeenCalledTimes(1);
    await h.answer({ items: [peerMsg(1, 'a'), peerMsg(2)] });
    expect(h.seqs()).toEqual([1, 2]);
    // Showing the stored copy reports nothing as read; the one report follows the server's answer.
    expect(h.marked).toHaveLength(1);
    // the opening is asked once: the next tick polls after it
    h.thread.forceSync();
    expect(h.asked.at(-1)).toEqual({ after_seq: 2 });
  });

  it('opens from the server alone when the stored copy is unreadable', async () => {
    const storage = new MemoryStorage();
    // The wrapper is valid JSON, but the entries are a message with only a key, a number and null.
    // The copy has to be refused as a whole.
    storage.setItem('ql_cache_msg_p2', '{"t":1,"v":{"form":2,"items":[{"key":"p1"},7,null]}}');
    const h = harness({}, createCache({ storage }));
    const drawn = watch(h.thread);
    h.thread.open({ kind: 'peer', id: 2 });
    // `loading` in place of `redraw:true` shows that none of the damaged copy was drawn.
    expect(drawn).toEqual(['opened', 'loading']);
    await h.answer(page);
    expect(h.seqs()).toEqual([1, 2]);
  });
});

describe('settling an opening with the newest page', () => {
  // Only the seq, and the id and key derived from it, differ between these messages, so the cases
  // test membership and order alone.
  const m = (seq: number): ChatMessage => ({
    key: `p${100 + seq}`,
    id: 100 + seq,
    seq,
    senderId: 2,
    type: 'text',
    body: '',
    at: '',
  });
  const ms = (...seqs: number[]) => seqs.map(m);
  // The columns are shown, page, hasMore, polled and the expected result. Shown 1 to 4 with a page
  // of 2 and 4 loses 3, which lies inside the page's range, but keeps 1, which is older than the
  // page. Shown 1 and 2 with a page of 5 and 6 can't be joined, as messages may be missing between
  // them. Without more history the page is the whole chat, so even an older 1 goes.
  it.each<[string, number[], number[], boolean, number[], number[]]>([
    [
      'a page reaching the shown ones keeps the older shown',
      [1, 2, 3, 4],
      [3, 4, 5],
      true,
      [],
      [1, 2, 3, 4, 5],
    ],
    ['a page after a gap stands alone', [1, 2], [5, 6], true, [], [5, 6]],
    ['a shown message the page lacks is gone', [1, 2, 3, 4], [2, 4], true, [], [1, 2, 4]],
    ['a whole chat in the page replaces everything', [1, 2, 3], [2, 3], false, [], [2, 3]],
    ['what polls brought stays', [1, 2, 9], [1, 2], false, [9], [1, 2, 9]],
  ])('%s', (_name, shown, page, hasMore, polled, out) => {
    // Messages that polls brought are passed by key. In the last case that is what keeps 9, which
    // the page doesn't contain.
    const keys = new Set(polled.map((s) => m(s).key));
    expect(settle(ms(...shown), ms(...page), hasMore, keys).map((x) => x.seq)).toEqual(out);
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
    const drawn = watch(h.thread);
    h.thread.open({ kind: 'peer', id: 2 });
    // The missing seq 3 leaves room for the case where a message belongs between shown ones.
    await h.answer({ items: [peerMsg(1), peerMsg(2), peerMsg(4)], has_more: false });
    // Forgets the calls of the opening. The array is emptied in place because the recorders hold
    // on to this very one.
    drawn.length = 0;
    void h.thread.pollNew();
    await h.answer(answer);
    expect(drawn.filter((d) => d !== 'pins')).toEqual(calls);
  });
});

const friend = (id: number, nickname: string, remark: string | null = null): Friend => ({
  id,
  nickname,
  bio: '',
  remark,
  group_id: null,
  online: false,
});

describe('the open chat’s name', () => {
  // A remark wins over the nickname. Without any name the id is used, as in 用户3, while an unlisted
  // group gets a general name without its id.
  it.each<[string, ThreadKey, Partial<ThreadLists>, string]>([
    ['a friend by remark', { kind: 'peer', id: 2 }, { friends: [friend(2, '王', '老王')] }, '老王'],
    [
      'a conversation’s peer without a name',
      { kind: 'peer', id: 2 },
      { conversations: [conversation(2, 'u', 'b')] },
      '用户2',
    ],
    ['a stranger', { kind: 'peer', id: 3 }, {}, '用户3'],
    ['a listed group', { kind: 'group', id: 1 }, { groups: [groupSummary(1, 't', 'm', '读书会')] }, '读书会'],
    ['a group not listed', { kind: 'group', id: 4 }, {}, '群聊'],
  ])('%s', (_n, key, lists, name) => {
    const h = harness(lists);
    h.thread.open(key);
    expect(h.thread.current()?.name).toBe(name);
  });

  it.each([
    ['a group renamed', { kind: 'group', id: 1 }, 'groups', '书友会'],
    ['a friend given a remark', { kind: 'peer', id: 2 }, 'friends', '小王'],
    ['another kind’s list', { kind: 'group', id: 1 }, 'friends', '读书会'],
  ] as const)('follows the store: %s', (_n, key, changed, name) => {
    const h = harness({ groups: [groupSummary(1, 't', 'm', '读书会')], friends: [friend(2, '王')] });
    h.thread.open(key);
    // Both lists change before the model is told about one of them. In the third case the group
    // already has its new name here, but the notice is about friends, so the open group keeps 读书会.
    h.lists.groups = [groupSummary(1, 't', 'm', '书友会')];
    h.lists.friends = [friend(2, '王', '小王')];
    h.thread.storeChanged(changed);
    expect(h.thread.current()?.name).toBe(name);
  });
});

describe('storeDigest', () => {
  // The digest joins the fields whose change makes a poll worthwhile: for a group the time,
  // message and name, for a peer the time, type and message. A chat that isn't listed gives an
  // empty digest.
  it.each([
    [{ kind: 'group', id: 1 }, 'g|t|m|n'],
    [{ kind: 'group', id: 9 }, ''],
    [{ kind: 'peer', id: 2 }, 'p|u|text|b'],
    [{ kind: 'peer', id: 3 }, ''],
  ] as const)('%o', (thread, digest) => {
    const lists: ThreadLists = {
      conversations: [conversation(2, 'u', 'b')],
      groups: [groupSummary(1, 't', 'm', 'n')],
      friends: [],
    };
    expect(storeDigest(thread, (k) => lists[k])).toBe(digest);
  });
});

describe('both kinds of chat on one path', () => {
  // Group messages come without a seq and hold their text in `content`, so both the order and the
  // cursors rest on the id.
  const groupMsg = (id: number) => ({
    id,
    sender_id: 2,
    sender_nickname: '小红',
    message_type: 'text',
    content: `g${id}`,
    created_at: '2024-05-01 08:00:00',
  });
  // the first page, then one poll that recalls the second message: what goes out on the wire
  it.each([
    [
      'a one-to-one chat speaks in seq',
      'peer' as const,
      { items: [peerMsg(1), peerMsg(2), peerMsg(3)] },
      { after_seq: 3 },
      { peer_user_id: 2, last_seq: 3 },
      [101, 103],
    ],
    [
      'a group speaks in message ids',
      'group' as const,
      { messages: [groupMsg(41), groupMsg(42), groupMsg(43)] },
      { after_id: 43 },
      { group_id: 2, last_id: 43 },
      [41, 43],
    ],
  ])('%s', async (_name, kind, page, cursor, read, left) => {
    const h = harness();
    h.thread.open({ kind, id: 2 });
    await h.answer(page);
    // Answering the opening page sends one read report, up to the newest message on it: seq 3 for
    // the peer, id 43 for the group.
    expect(h.marked).toEqual([read]);
    void h.thread.pollNew();
    expect(h.asked.at(-1)).toEqual(cursor);
    // Recalls use the same unit as the cursors. 2 is a seq and 42 an id, and each removes the
    // second message of its chat.
    await h.answer({ recalled: [kind === 'peer' ? 2 : 42] });
    expect(h.thread.state.messages.map((m) => m.id)).toEqual(left);
  });

  it.each([
    ['peer' as const, { items: [peerMsg(7), peerMsg(8)], has_more: true }, { before_seq: 7, limit: 50 }],
    [
      'group' as const,
      { messages: [groupMsg(70), groupMsg(71)], has_more: true },
      { before_id: 70, limit: 50 },
    ],
  ])('a %s chat asks for history before its oldest shown message', async (kind, page, cursor) => {
    const h = harness();
    h.thread.open({ kind, id: 2 });
    await h.answer(page);
    // The cursor comes from the oldest message shown, 7 or 70. Both pages say `has_more`, so there
    // is history left to ask for.
    void h.thread.loadMore();
    expect(h.asked.at(-1)).toEqual(cursor);
  });
});
