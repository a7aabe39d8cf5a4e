import { describe, expect, it, vi } from 'vitest';
import { emojiOps } from './emoji';
import type { Transport } from './transport';

/** The ops over a transport that records each body and gives `answer`. */
function opsAnswering(answer: unknown = null) {
  const request = vi.fn(async (_path: string, _body: unknown) => answer);
  return { ops: emojiOps({ request } as unknown as Transport), request };
}

describe('emoji pack calls', () => {
  it.each<[string, (o: ReturnType<typeof emojiOps>) => Promise<unknown>, unknown]>([
    ['list', (o) => o.emojiPacks(), { action: 'list' }],
    [
      'create keeps its own action',
      (o) => o.emojiPackCreate({ title: 't', action: 'delete' } as never),
      { action: 'create', title: 't' },
    ],
    [
      'update',
      (o) => o.emojiPackUpdate({ pack_id: 4, title: 't', description: '', cover_url: '' }),
      { action: 'update', pack_id: 4, title: 't', description: '', cover_url: '' },
    ],
    [
      'add_item without a meaning',
      (o) => o.emojiPackAddItem(3, 'https://f/x.png'),
      { action: 'add_item', pack_id: 3, url: 'https://f/x.png', meaning: '' },
    ],
    ['remove_item', (o) => o.emojiPackRemoveItem(9), { action: 'remove_item', item_id: 9 }],
    ['download', (o) => o.emojiPackDownload(2), { action: 'download', pack_id: 2 }],
    ['delete', (o) => o.emojiPackDelete(2), { action: 'delete', pack_id: 2 }],
  ])('%s', async (_name, call, body) => {
    const { ops, request } = opsAnswering();
    await call(ops);
    expect(request.mock.calls).toEqual([['/emojis/packs/', body]]);
  });

  it.each([
    ['the new id', { id: 41 }, 41],
    ['an id sent as digits', { id: '41' }, 41],
    ['none without an answer', null, undefined],
    ['none for a zero id', { id: 0 }, undefined],
  ])('add_item and create answer %s', async (_name, answer, id) => {
    const { ops } = opsAnswering(answer);
    expect(await ops.emojiPackAddItem(1, 'https://f/x.png', '赞')).toEqual({ id });
    expect(await ops.emojiPackCreate({ title: 't' })).toEqual({ id });
  });

  it('gives packs without a picture list an empty one', async () => {
    const { ops } = opsAnswering({
      items: [
        { id: 1, title: 'a' },
        { id: 2, items: [{ id: 5 }] },
      ],
    });
    expect((await ops.emojiPacks()).items.map((p) => p.items)).toEqual([[], [{ id: 5 }]]);
  });
});
