import { describe, expect, it } from 'vitest';
import type { OpContract } from '../../contract/op';
import type { ThreadKey } from '../../contract/thread';
import { type SyncCursor, syncPos, threadOps } from './thread';

const peer: ThreadKey = { kind: 'peer', id: 5 };
const group: ThreadKey = { kind: 'group', id: 8 };

const direct = (id: number, seq: number) => ({
  id,
  seq,
  sender_id: 2,
  message_type: 'text',
  body: `d${id}`,
  created_at: '2026-01-01 10:00:00',
});
const grouped = (id: number) => ({
  id,
  sender_id: 3,
  sender_nickname: '小红',
  message_type: 'text',
  content: `g${id}`,
  created_at: '2026-01-01 10:00:00',
});

/** A fake call that records what was asked and answers `answer`. */
function fake(answer: unknown) {
  const asked: { path: string; body: unknown }[] = [];
  const call = async (op: OpContract, body: unknown) => {
    asked.push({ path: op.path, body: JSON.parse(JSON.stringify(body)) });
    return answer;
  };
  return { asked, ops: threadOps(call as Parameters<typeof threadOps>[0]) };
}

describe('threadOps.sync', () => {
  const cases: [string, ThreadKey, SyncCursor, string, Record<string, unknown>][] = [
    ['peer newest page', peer, { limit: 50 }, '/chat/messages/sync/', { peer_user_id: 5, limit: 50 }],
    ['peer after 0 is sent', peer, { after: 0 }, '/chat/messages/sync/', { peer_user_id: 5, after_seq: 0 }],
    [
      'peer history',
      peer,
      { before: 9, limit: 50 },
      '/chat/messages/sync/',
      { peer_user_id: 5, before_seq: 9, limit: 50 },
    ],
    [
      'group after',
      group,
      { after: 100, before: null },
      '/groups/messages/sync/',
      { group_id: 8, after_id: 100 },
    ],
    [
      'group history',
      group,
      { before: 40, limit: 0 },
      '/groups/messages/sync/',
      { group_id: 8, before_id: 40 },
    ],
  ];
  it.each(cases)('%s asks with the kind’s wire names', async (_n, key, cursor, path, body) => {
    const { asked, ops } = fake({
      items: [],
      messages: [],
      recalled: [],
      has_more: false,
      peer_last_read_seq: 0,
    });
    await ops.sync(key, cursor);
    expect(asked).toEqual([{ path, body }]);
  });

  it('reads both kinds into one page shape', async () => {
    const p = fake({
      items: [direct(11, 3), direct(0, 4)],
      recalled: [2],
      has_more: true,
      peer_last_read_seq: 3.7,
    });
    expect(await p.ops.sync(peer)).toEqual({
      messages: [expect.objectContaining({ key: 'p11', id: 11, seq: 3, body: 'd11' })],
      hasMore: true,
      recalled: [2],
      readMark: 3,
    });
    const g = fake({ messages: [grouped(40)], recalled: [], has_more: false });
    expect(await g.ops.sync(group)).toEqual({
      messages: [expect.objectContaining({ key: 'g40', id: 40, name: '小红', body: 'g40' })],
      hasMore: false,
      recalled: [],
      readMark: 0,
    });
  });

  it.each([
    [-2, 0],
    [Number.NaN, 0],
    [0, 0],
    [12, 12],
  ])('a peer read mark of %s reads as %s', async (sent, read) => {
    const { ops } = fake({ items: [], recalled: [], has_more: false, peer_last_read_seq: sent });
    expect((await ops.sync(peer)).readMark).toBe(read);
  });
});

describe('syncPos', () => {
  it.each([
    ['a direct message by seq', { key: 'p11', id: 11, seq: 3 }, 3],
    ['a direct message without seq', { key: 'p11', id: 11, seq: null }, null],
    ['a group message by id', { key: 'g40', id: 40 }, 40],
  ])('%s', (_n, m, pos) => {
    expect(syncPos({ senderId: 1, type: 'text', body: '', at: '', ...m })).toBe(pos);
  });
});

describe('threadOps pins', () => {
  const cases: [
    string,
    (o: ReturnType<typeof threadOps>) => Promise<unknown>,
    string,
    Record<string, unknown>,
  ][] = [
    ['peer list', (o) => o.pins(peer), '/chat/messages/pin/', { peer_user_id: 5, action: 'list' }],
    ['group list', (o) => o.pins(group), '/groups/messages/pin/', { group_id: 8, action: 'list' }],
    [
      'peer pin',
      (o) => o.pin(peer, 11),
      '/chat/messages/pin/',
      { peer_user_id: 5, action: 'pin', message_id: 11 },
    ],
    [
      'group unpin',
      (o) => o.unpin(group, 40),
      '/groups/messages/pin/',
      { group_id: 8, action: 'unpin', message_id: 40 },
    ],
  ];
  it.each(cases)('%s', async (_n, run, path, body) => {
    const { asked, ops } = fake({ items: [], message: '已置顶' });
    await run(ops);
    expect(asked).toEqual([{ path, body }]);
  });

  it('a list answer without items is no pins; a pin answers its text', async () => {
    expect(await fake({}).ops.pins(peer)).toEqual([]);
    expect(await fake({ message: '已置顶' }).ops.pin(group, 1)).toBe('已置顶');
  });
});
