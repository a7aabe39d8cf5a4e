/*
 * Checks limits around chat through calls to a running test server: how fast a user may send, what
 * stays readable once a friendship ends, and which uploads disappear with a recalled message. The
 * server and the sample PNG are made once in `beforeAll` and shared, while the tests create their
 * own users so that budgets and chats do not mix. The helpers read `s` when they are called, so
 * they work only after that setup has run. Where a response alone proves too little, a test also
 * reads or seeds the database or looks into the uploads folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEND_BUDGET } from '../rules/limits.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { uploadMultipart } from '../test/multipart.js';
import { befriend, friendPair, tinyPng, type User } from '../test/social.js';

let s: TestServer;
let png: string;
beforeAll(async () => {
  s = await startTestServer();
  png = await tinyPng();
});
afterAll(() => s.close());

const friends = () => friendPair(s);
const send = (from: User, to: User, body: string, message_type?: string) =>
  s.call('/chat/messages/send/', { peer_user_id: to.id, body, message_type }, from.token);
const TOO_FAST = [429, '发送消息过于频繁，请稍后再试'];

describe('send budget', () => {
  // The burst size is taken from the rule itself, so the loops below follow a change of the
  // budget.
  const [[burst]] = SEND_BUDGET;

  it('refuses the message after a burst, across chats and groups, and stores nothing', async () => {
    const [a, b] = await friends();
    const g = (await s.call('/groups/create/', { name: '限速群' }, a.token)).body.data.group;
    // This spends the budget exactly, which makes the next send of either kind the first one over
    // it.
    for (let i = 0; i < burst; i++) expect((await send(a, b, `#${i}`)).status).toBe(200);
    // The two refusals come from different operations, which shows that one-to-one chats and
    // groups draw on a single budget.
    const refused = [
      await send(a, b, '多一条'),
      await s.call('/groups/messages/send/', { group_id: g.id, content: '多一条' }, a.token),
    ];
    for (const r of refused) expect([r.status, r.body.error.message]).toEqual(TOO_FAST);
    const page = await s.call('/chat/messages/sync/', { peer_user_id: a.id, limit: 100 }, b.token);
    // A count equal to `burst` means the refused message left no row. The page limit of 100 must
    // stay at or above `burst`, or the page would be cut short and the check would fail.
    expect(page.body.data.items).toHaveLength(burst);
    // The budget is the sender's own: the peer still writes.
    expect((await send(b, a, '我还能说')).status).toBe(200);
  });

  it('scales with its setting', async () => {
    // The scale is part of the start-up configuration, so this needs a server of its own; the
    // shared one keeps its normal budget.
    const small = await startTestServer({ config: { sendBudgetScale: 0.1 } });
    try {
      const [a, b] = await friendPair(small);
      const statuses = [];
      // `<=` sends one message more than the scaled budget. With a burst of 30, for example, i
      // runs from 0 to 3: three sends pass and the fourth gets 429. The burst must be a multiple
      // of 10, because `Array()` below throws on a fractional length.
      for (let i = 0; i <= burst / 10; i++) {
        statuses.push(
          (await small.call('/chat/messages/send/', { peer_user_id: b.id, body: `#${i}` }, a.token)).status,
        );
      }
      expect(statuses).toEqual([...Array(burst / 10).fill(200), 429]);
    } finally {
      await small.close();
    }
  });

  it('keeps an hourly ceiling in the database', async () => {
    const [a, b] = await friends();
    const [limit, windowMs] = SEND_BUDGET[1];
    // Seeds a counter that is already full instead of sending hundreds of messages. The key has to
    // match the one the limiter builds, and the window starts a minute ago so that it is still
    // running when the next send arrives.
    await s.services.db
      .insertInto('rate_limits')
      .values({ key: `send:${windowMs}:${a.id}`, window_start: Date.now() - 60_000, count: limit })
      .execute();
    const r = await send(a, b, '第六百零一条');
    expect([r.status, r.body.error.message]).toEqual(TOO_FAST);
  });
});

describe('after the friendship ends', () => {
  it('the last message and the pins are no longer readable', async () => {
    const [a, b] = await friends();
    const m = (await send(a, b, '只给朋友看')).body.data.message;
    await s.call('/chat/messages/pin/', { peer_user_id: b.id, action: 'pin', message_id: m.id }, a.token);
    await s.call('/friends/remove/', { friend_user_id: b.id }, a.token);
    // Both directions are checked, because the list and the pins are read from the caller's side.
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ]) {
      const list = (await s.call('/chat/conversations/list/', {}, me.token)).body.data.items;
      // The conversation must still be in the list, only with its preview blanked: a missing entry
      // would be `undefined` and fail the match.
      expect(list.find((c: { peer: { id: number } }) => c.peer.id === peer.id)).toMatchObject({
        last_message: '',
        last_message_type: 'text',
      });
      const pins = await s.call('/chat/messages/pin/', { peer_user_id: peer.id, action: 'list' }, me.token);
      expect([pins.status, pins.body.error.message]).toEqual([403, '只能查看好友对话']);
      const unpin = await s.call(
        '/chat/messages/pin/',
        { peer_user_id: peer.id, action: 'unpin', message_id: m.id },
        me.token,
      );
      // Unpinning answers 404 where listing answers 403, although the message still exists, as the
      // renewed friendship below shows.
      expect([unpin.status, unpin.body.error.message]).toEqual([404, '消息不存在或已撤回']);
    }
    // Friends again, both come back.
    await befriend(s, a, b);
    const list = (await s.call('/chat/conversations/list/', {}, b.token)).body.data.items;
    expect(list.find((c: { peer: { id: number } }) => c.peer.id === a.id).last_message).toBe('只给朋友看');
    const pins = await s.call('/chat/messages/pin/', { peer_user_id: a.id, action: 'list' }, b.token);
    // One remaining pin also proves that the refused unpin attempts above changed nothing.
    expect(pins.body.data.items).toHaveLength(1);
  });
});

describe('recalled media', () => {
  // The request is injected into the app in-process, so just the path matters; the base lets
  // relative and absolute addresses both parse.
  const get = (url: string) =>
    s.app.inject({ method: 'GET', url: new URL(url, 'http://localhost').pathname });
  const stored = (name: string) => fs.existsSync(path.join(s.dataDir, 'uploads', name));
  // Files and stickers are uploaded as multipart, the other kinds as base64 in a JSON body. Both
  // branches return the same shape, with `thumb` null where there is no thumbnail.
  const upload = async (u: User, kind: string) => {
    if (kind === 'file' || kind === 'emoji') {
      const op = kind === 'file' ? '/files/files/upload/' : '/files/emojis/upload/';
      const r = await uploadMultipart(s, op, u.token, 'file', 'a.png', Buffer.from(png, 'base64'));
      return { url: r.body.data.url as string, thumb: null };
    }
    const r = await s.call('/files/media/upload/', { kind, media_base64: png }, u.token);
    return { url: r.body.data.url as string, thumb: (r.body.data.thumb_url as string | undefined) ?? null };
  };
  const recallPeer = (u: User, id: number) => s.call('/chat/messages/recall/', { message_id: id }, u.token);

  // The second column serves both as upload kind and as message type; the third says whether the
  // recall must delete the stored file.
  it.each<[string, string, boolean]>([
    ['a picture and its thumbnail', 'image', true],
    ['a file', 'file', true],
    ['a sticker, which is sent again and again', 'emoji', false],
  ])('recalling %s', async (_name, kind, gone) => {
    const [a, b] = await friends();
    const { url, thumb } = await upload(a, kind);
    // Without this check a missing thumbnail would be filtered out below and the case would pass
    // without testing it.
    if (kind === 'image') expect(thumb).toBeTruthy();
    const m = (await send(a, b, url, kind)).body.data.message;
    // Proves the file was being served before the recall, so a later 404 is the recall's doing.
    expect((await get(url)).statusCode).toBe(200);
    expect((await recallPeer(a, m.id)).status).toBe(200);
    for (const address of [url, thumb].filter((x): x is string => x !== null)) {
      // Index 2 is the stored file name: `/files/abc.png` splits into an empty part, `files` and
      // `abc.png`.
      const name = new URL(address, 'http://localhost').pathname.split('/')[2];
      // Checks the route and the disk together, so a file that is merely hidden but still stored
      // would fail.
      expect([(await get(address)).statusCode, stored(name)]).toEqual(gone ? [404, false] : [200, true]);
    }
  });

  it('a group message recalled takes its voice clip away too', async () => {
    const a = await s.makeUser();
    const g = (await s.call('/groups/create/', { name: '语音群' }, a.token)).body.data.group;
    // A minimal WAV header: `RIFF` at byte 0 and `WAVEfmt ` at byte 8, after the four size bytes.
    // The remaining bytes stay zero.
    const wav = Buffer.alloc(64);
    wav.write('RIFF', 0);
    wav.write('WAVEfmt ', 8);
    const url = (
      await s.call('/files/media/upload/', { kind: 'voice', media_base64: wav.toString('base64') }, a.token)
    ).body.data.url as string;
    const m = (
      await s.call('/groups/messages/send/', { group_id: g.id, content: url, message_type: 'voice' }, a.token)
    ).body.data.message;
    await s.call('/groups/messages/recall/', { group_id: g.id, message_id: m.id }, a.token);
    expect((await get(url)).statusCode).toBe(404);
  });

  it('recalling a message that passed on another user’s picture leaves their picture', async () => {
    const [a, b] = await friends();
    const { url } = await upload(a, 'image');
    await send(a, b, url, 'image');
    // b sends the address of a's upload. a's own message still shows that picture, so b's recall
    // must not remove the file.
    const forwarded = (await send(b, a, url, 'image')).body.data.message;
    await recallPeer(b, forwarded.id);
    expect((await get(url)).statusCode).toBe(200);
  });
});
