/*
 * Checks the emoji pack operations from both ends: the body each sends, and what it makes of the
 * answer. The fake sits at the transport, below `createCall`, so answers pass through the real
 * parser before the operations read them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCall } from './call';
import { emojiOps } from './emoji';
import type { Transport } from './transport';

/** The ops over a transport that records each body and gives `answer`. */
function opsAnswering(answer: unknown = null) {
  // The parameters go unused but give the recorded calls their types.
  const request = vi.fn(async (_path: string, _body: unknown) => answer);
  return { ops: emojiOps({ call: createCall({ request } as unknown as Transport) }), request };
}

/**
 * `more` is spread last, so it can add a picture list; without it the pack has none.
 */
const pack = (id: number, more: object = {}) => ({
  id,
  title: 't',
  description: '',
  author_name: '',
  cover_url: '',
  downloads: 0,
  mine: false,
  ...more,
});

describe('emoji pack calls', () => {
  it.each<[string, (o: ReturnType<typeof emojiOps>) => Promise<unknown>, unknown]>([
    ['list', (o) => o.emojiPacks(), { action: 'list' }],
    [
      'create keeps its own action',
      (o) => o.emojiPackCreate({ title: 't', action: 'delete' } as never),
      { action: 'create', title: 't' },
    ],
    [
      'add_item without a meaning',
      (o) => o.emojiPackAddItem(3, 'https://f/x.png'),
      { action: 'add_item', pack_id: 3, url: 'https://f/x.png', meaning: '' },
    ],
  ])('%s', async (_name, run, body) => {
    // The answer is null here, which the operations must also survive.
    const { ops, request } = opsAnswering();
    await run(ops);
    // Cuts off the options argument, which `call` passes on even when undefined.
    expect(request.mock.calls.map((c) => c.slice(0, 2))).toEqual([['/emojis/packs/', body]]);
  });

  it.each([
    ['the new id', { id: 41 }, 41],
    ['an id sent as digits', { id: '41' }, 41],
    ['none without an answer', null, undefined],
    ['none for a zero id', { id: 0 }, undefined],
  ])('add_item and create answer %s', async (_name, answer, id) => {
    const { ops } = opsAnswering(answer);
    // The parser turns '41' into 41 before the id is tested, while 0 fails the `> 0` test and
    // gives undefined.
    expect(await ops.emojiPackAddItem(1, 'https://f/x.png', '赞')).toEqual({ id });
    expect(await ops.emojiPackCreate({ title: 't' })).toEqual({ id });
  });

  it('gives packs without a picture list an empty one', async () => {
    const item = { id: 5, url: 'https://f/x.png', meaning: '' };
    const { ops } = opsAnswering({ items: [pack(1), pack(2, { items: [item] })] });
    expect((await ops.emojiPacks()).items.map((p) => p.items)).toEqual([[], [item]]);
  });
});
