/*
 * Drives the emoji pack endpoint through a running test server, checking ownership, input limits,
 * caps under parallel load, the market list and account closing. One server and one database serve
 * all the tests, so packs left by one test stay visible to the next. Tests therefore make fresh
 * users and look at the list through the own and seen filters instead of expecting an empty
 * market. Answers come back as status and body, which lets refusals be asserted like successes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKET_PACKS, MAX_PACK_ITEMS, MAX_PACKS } from '../db/emoji.js';
import { closeAccount } from '../rules/departure.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { uploadMultipart } from '../test/multipart.js';
import { tinyPng } from '../test/social.js';

let s: TestServer;
let png: Buffer;
beforeAll(async () => {
  s = await startTestServer();
  // The helper gives the picture as base64 text; it is decoded once here because the uploads need
  // raw bytes.
  png = Buffer.from(await tinyPng(), 'base64');
});
afterAll(() => s.close());

type Token = string;
const packs = (token: Token, body: object) => s.call('/emojis/packs/', body, token);
type Pack = { id: number; mine: boolean };
const list = async (token: Token): Promise<Pack[]> =>
  (await packs(token, { action: 'list' })).body.data.items;
/** The market is shared by every test: each looks only at the packs it made. */
const own = async (token: Token) => (await list(token)).filter((p) => p.mine);
/**
 * Filters by id, not by the mine flag, so it also shows how another user's pack looks to this
 * reader, or that it is gone.
 */
const seen = async (token: Token, ids: number[]) => (await list(token)).filter((p) => ids.includes(p.id));
/**
 * The id returned here belongs to the upload; add_item answers with a separate item id, and
 * remove_item takes that one.
 */
const sticker = async (token: Token) => {
  const r = await uploadMultipart(s, '/files/emojis/upload/', token, 'file', 'a.png', png);
  return r.body.data as { url: string; id: number };
};
/**
 * The empty cover_url skips the picture check in packFields, so a pack can be made without
 * uploading anything.
 */
const newPack = async (token: Token, title = '猫猫日常') =>
  (await packs(token, { action: 'create', title, description: '日常', cover_url: '' })).body.data
    .id as number;

describe('emoji packs', () => {
  it('are changed by their owner only and added by anyone', async () => {
    const [a, b] = await Promise.all([s.makeUser({ nickname: '小明' }), s.makeUser()]);
    const packId = await newPack(a.token);
    const up = await sticker(a.token);
    const added = await packs(a.token, { action: 'add_item', pack_id: packId, url: up.url, meaning: '点赞' });
    expect(added.status).toBe(200);
    const itemId = added.body.data.id as number;
    expect(itemId).toBeGreaterThan(0);
    // a second upload makes the upload ids and item ids run apart
    await sticker(a.token);

    // Compared with toEqual below, so an extra field in the list, such as the owner's id, would
    // fail the test too.
    const pack = {
      id: packId,
      title: '猫猫日常',
      description: '日常',
      author_name: '小明',
      cover_url: '',
      downloads: 0,
      items: [{ id: itemId, url: up.url, meaning: '点赞' }],
    };
    expect(await own(a.token)).toEqual([{ ...pack, mine: true }]);
    expect(await seen(b.token, [packId])).toEqual([{ ...pack, mine: false }]);

    // Every body is valid apart from the caller. The add_item one reuses a stored picture, because
    // a bad address would be refused with 422 before ownership is looked at.
    for (const body of [
      { action: 'update', pack_id: packId, title: '抢来的' },
      { action: 'delete', pack_id: packId },
      { action: 'add_item', pack_id: packId, url: up.url, meaning: '' },
      { action: 'remove_item', item_id: itemId },
    ]) {
      const r = await packs(b.token, body);
      // The action sits on both sides so that a failure message tells which of the four calls went
      // wrong.
      expect([body.action, r.status]).toEqual([body.action, 404]);
    }
    expect(await own(a.token)).toEqual([{ ...pack, mine: true }]);

    expect((await packs(b.token, { action: 'download', pack_id: packId })).status).toBe(200);
    expect(await seen(b.token, [packId])).toEqual([{ ...pack, mine: false, downloads: 1 }]);

    // The picture serves as cover and as item at once; the cover must survive the removal of the
    // item that shares its address.
    const edit = { action: 'update', pack_id: packId, title: '猫猫', description: '', cover_url: up.url };
    expect((await packs(a.token, edit)).status).toBe(200);
    expect((await packs(a.token, { action: 'remove_item', item_id: itemId })).status).toBe(200);
    expect((await own(a.token))[0]).toMatchObject({ title: '猫猫', cover_url: up.url, items: [] });
    expect((await packs(a.token, { action: 'delete', pack_id: packId })).status).toBe(200);
    expect(await seen(b.token, [packId])).toEqual([]);
  });

  it.each([
    ['an outside address', 'https://example.test/a.png'],
    ['a stored name on a foreign origin', 'https://evil.example/files/x.png'],
    ['a stored file that is no picture', 'file'],
    ['no address at all', 'javascript:alert(1)'],
  ])('refuses %s as a picture or cover', async (_name, address) => {
    const a = await s.makeUser();
    let url = address;
    // The word 'file' in the table stands for an address that exists only at run time: a text file
    // is really uploaded, so the name is known here and just its type is wrong.
    if (address === 'file') {
      const r = await uploadMultipart(s, '/files/files/upload/', a.token, 'file', 'a.txt', Buffer.from('hi'));
      url = r.body.data.url;
    }
    const packId = await newPack(a.token);
    const item = await packs(a.token, { action: 'add_item', pack_id: packId, url, meaning: '' });
    expect([item.status, item.body.error.code]).toEqual([422, 'BAD_MEDIA']);
    const cover = await packs(a.token, { action: 'create', title: '封面', cover_url: url });
    expect(cover.status).toBe(422);
    // Neither refusal may leave a trace: the first pack is still empty and the create with the bad
    // cover added no second one.
    expect(await own(a.token)).toEqual([expect.objectContaining({ id: packId, items: [] })]);
  });

  // The long texts are one character past their limits, 31 for 30 and 121 for 120. A title of one
  // space must be answered like an empty one.
  it.each([
    ['an empty title', { action: 'create', title: ' ' }, '请填写合集名称'],
    ['a long title', { action: 'create', title: '猫'.repeat(31) }, '合集名称不能超过 30 个字'],
    [
      'a long description',
      { action: 'create', title: '猫', description: 'x'.repeat(121) },
      '简介不能超过 120 个字',
    ],
    ['an update without pack', { action: 'update', title: '猫' }, '请求参数不完整'],
    ['an unknown action', { action: 'clear' }, undefined],
  ])('refuses %s', async (_name, body, message) => {
    const a = await s.makeUser();
    const r = await packs(a.token, body);
    expect(r.status).toBe(422);
    // The unknown action has no expected message in the table, so for it the status alone is
    // checked.
    if (message) expect(r.body.error.message).toBe(message);
    expect(await own(a.token)).toEqual([]);
  });

  // The picture has to be a valid upload, since add_item checks the address before it measures the
  // meaning.
  it('refuses a long meaning', async () => {
    const a = await s.makeUser();
    const packId = await newPack(a.token);
    const { url } = await sticker(a.token);
    const r = await packs(a.token, { action: 'add_item', pack_id: packId, url, meaning: '啊'.repeat(31) });
    expect([r.status, r.body.error.message]).toEqual([422, '表情含义不能超过 30 个字']);
  });

  it('needs a session', async () => {
    expect((await s.call('/emojis/packs/', { action: 'list' })).status).toBe(401);
  });

  it(`holds at most ${MAX_PACK_ITEMS} pictures a pack and ${MAX_PACKS} packs a user, even in parallel`, async () => {
    const a = await s.makeUser();
    const packId = await newPack(a.token);
    const { url } = await sticker(a.token);
    // All requests start together, four more than fit. Counting first and inserting later without
    // a guard could let several through at the last free place.
    const items = await Promise.all(
      Array.from({ length: MAX_PACK_ITEMS + 4 }, () =>
        packs(a.token, { action: 'add_item', pack_id: packId, url, meaning: '' }),
      ),
    );
    expect(items.filter((r) => r.status === 200)).toHaveLength(MAX_PACK_ITEMS);
    expect(items.find((r) => r.status === 409)?.body.error.code).toBe('PACK_FULL');
    // Distinct ids show that the successful answers stand for separate rows, not one row reported
    // several times.
    expect(new Set(items.filter((r) => r.status === 200).map((r) => r.body.data.id)).size).toBe(
      MAX_PACK_ITEMS,
    );

    const more = await Promise.all(
      Array.from({ length: MAX_PACKS + 2 }, (_, i) =>
        packs(a.token, { action: 'create', title: `第${i}套` }),
      ),
    );
    // The pack made at the start already takes one place, so of the MAX_PACKS + 2 attempts all but
    // three succeed.
    expect(more.filter((r) => r.status === 200)).toHaveLength(MAX_PACKS - 1);
    expect(more.find((r) => r.status === 409)?.body.error.code).toBe('PACKS_FULL');
    expect(await own(a.token)).toHaveLength(MAX_PACKS);
  });

  it(`list the ${MARKET_PACKS} newest packs, and always the caller's own`, async () => {
    const [old, reader] = await Promise.all([s.makeUser(), s.makeUser()]);
    const oldId = await newPack(old.token, '老合集');
    // One user may hold no more than MAX_PACKS, so filling the market takes several. With a market
    // of 50 and a cap of 20, for instance, three makers would take packs 0–19, 20–39 and 40–49.
    const makers = await Promise.all(
      Array.from({ length: Math.ceil(MARKET_PACKS / MAX_PACKS) }, () => s.makeUser()),
    );
    // Created one after another so that their order of age is certain and the old pack is surely
    // pushed out.
    for (let i = 0; i < MARKET_PACKS; i++) await newPack(makers[Math.floor(i / MAX_PACKS)].token, `新${i}`);
    expect(await list(reader.token)).toHaveLength(MARKET_PACKS);
    expect(await seen(reader.token, [oldId])).toEqual([]);
    expect(await seen(old.token, [oldId])).toEqual([expect.objectContaining({ mine: true })]);
    // The caller's own pack comes on top of the full market, not in place of another one.
    expect(await list(old.token)).toHaveLength(MARKET_PACKS + 1);
  });

  it('leave the market with a closed account', async () => {
    const [a, b] = await Promise.all([s.makeUser(), s.makeUser()]);
    const packId = await newPack(a.token);
    await closeAccount(s.services.db, a.id);
    expect(await seen(b.token, [packId])).toEqual([]);
  });
});
