/*
 * Checks the plain functions beneath the forward sheet: building, filtering and ranking targets,
 * turning messages into payloads, and running the sends. Targets made by `buildTargets` feed the
 * filter, strip and run cases, so their keys (`p` for friends, `g` for groups) are what most
 * expectations compare. The run cases pass in their own send function, which lets them watch
 * order, overlap and failure without a network.
 */
import { describe, expect, it } from 'vitest';
import { merge } from '../../messages';
import {
  buildTargets,
  filterTargets,
  mediaKind,
  payloadsOf,
  recentTargets,
  recordTitle,
  runForward,
  type Target,
} from './model';

/**
 * Ids start at 1 because 0 is dropped as a bad id.
 */
const friends = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, nickname: `f${i + 1}` }));
const groups = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `g${i + 1}` }));

describe('targets', () => {
  it('lists friends then groups, each key once, with fallback names and no bad ids', () => {
    // The first record of an id wins, so friend 7 keeps the fallback name although its duplicate
    // has a nickname. The prefixes keep friend 7 and group 7 apart, and the `NaN` and 0 ids
    // vanish.
    const t = buildTargets([{ id: 7 }, { id: 7, nickname: 'x' }, { id: Number.NaN }], [{ id: 7 }, { id: 0 }]);
    expect(t.map((x) => [x.key, x.name])).toEqual([
      ['p7', '用户7'],
      ['g7', '群聊'],
    ]);
  });

  it('strip: conversation partners that are friends, then groups, then the others, 12 at most', () => {
    const all = buildTargets(friends(20), groups(5));
    // Partner 99 is not a friend and is skipped. The other three keep their conversation order,
    // five groups bring the strip to 8, and four friends fill it to 12, passing over `p3` because
    // it is already there.
    const convs = [{ peer: { id: 9 } }, { peer: { id: 99 } }, { peer: { id: 3 } }, { peer: { id: 15 } }];
    expect(recentTargets(all, convs).map((t) => t.key)).toEqual([
      'p9',
      'p3',
      'p15',
      'g1',
      'g2',
      'g3',
      'g4',
      'g5',
      'p1',
      'p2',
      'p4',
      'p5',
    ]);
  });

  // Matching ignores case and surrounding spaces: `ZHANG` finds zhangsan and ` li ` finds Li. An
  // empty search leaves only the tab to filter.
  it.each([
    ['all', 'ZHANG', ['p1']],
    ['group', '', ['g1']],
    ['friend', '', ['p1', 'p2']],
    ['all', ' li ', ['p2']],
  ] as const)('tab %s search %j', (tab, q, keys) => {
    const all = buildTargets(
      [
        { id: 1, nickname: 'zhangsan' },
        { id: 2, nickname: 'Li' },
      ],
      [{ id: 1, name: '工作群' }],
    );
    expect(filterTargets(all, tab, q).map((t) => t.key)).toEqual(keys);
  });
});

describe('payloads', () => {
  // Covers a null name, a given name, a missing name and an empty body.
  const items = [
    { senderId: 1, name: null, type: 'text', body: 'hi' },
    { senderId: 2, name: null, type: 'image', body: 'https://x/a.png' },
    { senderId: 2, name: '小明', type: 'system', body: 'sys' },
    { senderId: 2, type: 'text', body: '' },
  ];
  const who = { myId: 1, myName: '阿青', peerName: '老王' };

  it('one by one keeps order and types, a system message goes as text', () => {
    // The empty body still yields a payload, so nothing is silently left out of the sequence.
    expect(payloadsOf(items, 'single', '', who)).toEqual([
      { type: 'text', body: 'hi' },
      { type: 'image', body: 'https://x/a.png' },
      { type: 'text', body: 'sys' },
      { type: 'text', body: '' },
    ]);
  });

  // A row's own name wins over the partner's, which is why 小明 stays beside 老王 for the same sender.
  // Unlike one-by-one sending, a merged row keeps the `system` type.
  it.each([
    [
      'a one-to-one thread: the user and the partner by their display names',
      who,
      [
        ['阿青', 'text', 'hi'],
        ['老王', 'image', 'https://x/a.png'],
        ['小明', 'system', 'sys'],
        ['老王', 'text', ''],
      ],
    ],
    [
      'a group, or names unknown: 我 and the sender name, else 消息',
      { myId: 1, myName: '', peerName: '' },
      [
        ['我', 'text', 'hi'],
        ['消息', 'image', 'https://x/a.png'],
        ['小明', 'system', 'sys'],
        ['消息', 'text', ''],
      ],
    ],
  ])('merged, %s', (_what, names, rows) => {
    // Four messages fold into a single payload, sent as ordinary text whose body holds the encoded
    // record.
    const [p, ...rest] = payloadsOf(items, 'merge', '老王的聊天记录', names);
    expect(rest).toEqual([]);
    expect(p.type).toBe('text');
    expect(merge.decode(p.body)).toEqual({ v: 2, t: '老王的聊天记录', m: rows });
  });

  it.each([
    ['老王', '老王的聊天记录'],
    ['  ', '聊天记录'],
    [undefined, '聊天记录'],
  ])('a record of the thread %j is titled %s', (name, title) => {
    expect(recordTitle(name)).toBe(title);
  });

  // Both type and body count: an `emoji` is a sticker only when its body is an address, and an
  // address inside a text message offers nothing.
  it.each([
    ['image', 'https://x/a.png', 'picture'],
    ['file', 'https://x/a.pdf', 'file'],
    ['emoji', 'https://x/s.gif', 'sticker'],
    ['emoji', '😀', null],
    ['image', 'not-an-address', null],
    ['text', 'https://x', null],
  ])('%s %s offers %s', (type, body, kind) => {
    expect(mediaKind({ type, body })).toBe(kind);
  });
});

describe('the run', () => {
  const targets = buildTargets([{ id: 5, nickname: 'a' }], [{ id: 8, name: 'g' }]);
  const payloads = [1, 2, 3].map((n) => ({ type: 'text', body: `m${n}` }));

  it('sends payload-major, one send at a time, counting to payloads × targets', async () => {
    const log: string[] = [];
    let inFlight = 0;
    const counts: string[] = [];
    await runForward(
      payloads,
      targets,
      async (t: Target, p) => {
        inFlight += 1;
        // The await below gives other work a turn, so a run that started sends side by side would
        // reach this line with a count of 2.
        expect(inFlight).toBe(1);
        await Promise.resolve();
        log.push(`${p.body}>${t.key}`);
        inFlight -= 1;
      },
      (done, total) => counts.push(`${done}/${total}`),
    );
    expect(log).toEqual(['m1>p5', 'm1>g8', 'm2>p5', 'm2>g8', 'm3>p5', 'm3>g8']);
    // Three payloads to two targets make six sends, and the last report equals the total.
    expect(counts.at(-1)).toBe('6/6');
  });

  it('stops at the first failure, keeping what was sent', async () => {
    const sent: string[] = [];
    const counts: number[] = [];
    let n = 0;
    const run = runForward(
      payloads,
      targets,
      async (t, p) => {
        n += 1;
        // The fourth send is `m2` to `g8`, so the run breaks off halfway through a payload and
        // `m3` is never tried.
        if (n === 4) throw new Error('boom');
        sent.push(`${p.body}>${t.key}`);
      },
      (done) => counts.push(done),
    );
    await expect(run).rejects.toThrow('boom');
    expect(sent).toEqual(['m1>p5', 'm1>g8', 'm2>p5']);
    // Progress counts completed sends only; the failed fourth adds no report.
    expect(counts).toEqual([1, 2, 3]);
  });
});
