/*
 * Drives `/favorites/` over HTTP against one test server shared by the whole file, creating new
 * users in each test that stores anything, so lists do not mix. `fav` sends an action under a
 * user's token, and `list` reads that user's items back to check what was really stored. The cases
 * cover order and ownership, refused input, the cap under parallel saves, and the clearing of
 * items when an account closes. Only that last case reads the items through the database function
 * instead of the route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFavourites, MAX_FAVOURITES } from '../db/favourites.js';
import { closeAccount } from '../rules/departure.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { tinyPng } from '../test/social.js';

let s: TestServer;
let png = '';
beforeAll(async () => {
  s = await startTestServer();
  png = await tinyPng();
});
afterAll(() => s.close());

const fav = (token: string, body: object) => s.call('/favorites/', body, token);
const list = async (token: string) => (await fav(token, { action: 'list' })).body.data.items;

describe('favourites', () => {
  it('are saved, listed newest first and deleted by their owner only', async () => {
    const [a, b] = await Promise.all([s.makeUser(), s.makeUser()]);
    const first = await fav(a.token, { action: 'add', content: '晚上一起吃饭', source_name: '小明' });
    expect(first.status).toBe(200);
    const upload = await s.call('/files/media/upload/', { kind: 'image', media_base64: png }, b.token);
    const url = upload.body.data.url as string;
    // No `source_name` is sent here, so the list must show it as an empty string; the first item
    // was sent without a `kind` and must come back as `text`.
    const pic = await fav(a.token, { action: 'add', kind: 'image', content: '[图片]', media_url: url });
    expect(await list(a.token)).toEqual([
      {
        id: pic.body.data.id,
        kind: 'image',
        source_name: '',
        content: '[图片]',
        media_url: url,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
      expect.objectContaining({ id: first.body.data.id, kind: 'text', source_name: '小明', media_url: '' }),
    ]);
    expect(await list(b.token)).toEqual([]);

    // A foreign id answers 404 like one that does not exist, and the list of `a` must still hold
    // both items afterwards.
    const foreign = await fav(b.token, { action: 'remove', id: first.body.data.id });
    expect([foreign.status, foreign.body.error.message]).toEqual([404, '收藏不存在']);
    expect(await list(a.token)).toHaveLength(2);
    expect((await fav(a.token, { action: 'remove', id: first.body.data.id })).status).toBe(200);
    expect((await list(a.token)).map((f: { id: number }) => f.id)).toEqual([pic.body.data.id]);
  });

  it.each([
    ['nothing to keep', { action: 'add', content: '' }, 422],
    ['an overlong content', { action: 'add', content: 'x'.repeat(4001) }, 422],
    ['a kind that is no message type', { action: 'add', kind: '<b>', content: 'x' }, 422],
    ['a removal without id', { action: 'remove' }, 422],
    [
      'a picture from elsewhere',
      { action: 'add', content: '[图片]', media_url: 'https://example.test/a.jpg' },
      422,
    ],
    [
      'a stored name on a foreign origin',
      { action: 'add', content: '[图片]', media_url: 'https://evil.example/files/x.png' },
      422,
    ],
    ['an unknown action', { action: 'clear' }, 422],
  ])('refuses %s', async (_name, body, status) => {
    const a = await s.makeUser();
    expect((await fav(a.token, body)).status).toBe(status);
    // A new user starts with no items, so an empty list proves that the refused call stored
    // nothing.
    expect(await list(a.token)).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await s.call('/favorites/', { action: 'list' })).status).toBe(401);
  });

  it(`keeps at most ${MAX_FAVOURITES}, even when saved in parallel`, async () => {
    const a = await s.makeUser();
    // The calls start together, so the cap has to hold while saves race each other: five more than
    // the cap are sent, exactly `MAX_FAVOURITES` may answer 200, and the list must agree.
    const results = await Promise.all(
      Array.from({ length: MAX_FAVOURITES + 5 }, (_, i) =>
        fav(a.token, { action: 'add', content: `第${i}条` }),
      ),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(MAX_FAVOURITES);
    expect(results.filter((r) => r.status === 409)[0]?.body.error.code).toBe('FAVOURITES_FULL');
    expect(await list(a.token)).toHaveLength(MAX_FAVOURITES);
  });

  it('go with a closed account', async () => {
    const a = await s.makeUser();
    await fav(a.token, { action: 'add', content: '私密内容' });
    await closeAccount(s.services.db, a.id);
    expect(await listFavourites(s.services.db, a.id)).toEqual([]);
  });
});
