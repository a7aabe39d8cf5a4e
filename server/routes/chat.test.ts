/*
 * Exercises one-to-one chat end to end through a test server: numbering and paging, message
 * validation, read marks, recalls and pins. One server and one sample PNG serve the whole suite,
 * and tests isolate themselves by creating new users, so sequence numbers start at 1 for each new
 * pair. `send` and `sync` are the main path in and out, and most checks compare the `seq` values
 * they return. Several refusal tests also snapshot the message tables before and after the call,
 * to show that a refused request leaves no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { uploadMultipart } from '../test/multipart.js';
import { befriend, friendPair, snapshot, tinyPng, type User } from '../test/social.js';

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
const sync = (me: User, peer: User, cursor: object = {}) =>
  s.call('/chat/messages/sync/', { peer_user_id: peer.id, ...cursor }, me.token);
const seqs = (r: { body: { data: { items: { seq: number }[] } } }) => r.body.data.items.map((m) => m.seq);
/**
 * The tables compared around refused calls. A write to a table that is not named here would go
 * unnoticed by those comparisons.
 */
const MESSAGE_TABLES = ['conversations', 'conversation_members', 'messages', 'message_pins'];

describe('sending and syncing', () => {
  it('numbers messages per conversation and answers the echo', async () => {
    const [a, b] = await friends();
    const first = await send(a, b, '你好');
    expect(first.body.data.message).toEqual({
      id: expect.any(Number),
      seq: 1,
      sender_id: a.id,
      message_type: 'text',
      body: '你好',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The reply continues the sender's count and the next pair starts again at 1, so numbers
    // belong to the conversation, not to the user or the server.
    expect((await send(b, a, '在')).body.data.message.seq).toBe(2);
    const [c, d] = await friends();
    expect((await send(c, d, 'x')).body.data.message.seq).toBe(1);
  });

  it('pages by cursor with the newest page by default', async () => {
    const [a, b] = await friends();
    // Odd numbers come from a and even ones from b, so the pages below mix both senders in one
    // sequence.
    for (let i = 1; i <= 7; i++) await send(i % 2 ? a : b, i % 2 ? b : a, `m${i}`);
    expect(seqs(await sync(a, b))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Without a cursor the page is taken from the end but listed in ascending order: 5, 6, 7 of
    // seven messages.
    const newest = await sync(a, b, { limit: 3 });
    expect([seqs(newest), newest.body.data.has_more]).toEqual([[5, 6, 7], true]);
    // `before_seq` is exclusive. Below 5 with a limit of 3 come 2, 3 and 4, and `has_more` is true
    // because message 1 remains.
    const older = await sync(a, b, { before_seq: 5, limit: 3 });
    expect([seqs(older), older.body.data.has_more]).toEqual([[2, 3, 4], true]);
    const oldest = await sync(a, b, { before_seq: 2, limit: 3 });
    expect([seqs(oldest), oldest.body.data.has_more]).toEqual([[1], false]);
    // `after_seq` is exclusive too, so 5 itself is not sent again.
    const after = await sync(a, b, { after_seq: 5 });
    expect([seqs(after), after.body.data.has_more]).toEqual([[6, 7], false]);
    // Both cursors together select the numbers strictly between them: above 0 and below 3.
    expect(seqs(await sync(a, b, { after_seq: 0, before_seq: 3 }))).toEqual([1, 2]);
    // A limit outside the range is adjusted, not refused: 0 still yields the newest message and
    // 1000 is accepted.
    expect(seqs(await sync(a, b, { limit: 0 }))).toEqual([7]);
    expect(seqs(await sync(a, b, { limit: 1000 }))).toHaveLength(7);
  });

  it('gives twenty concurrent senders gap-free, unique numbers', async () => {
    const [a, b] = await friends();
    // The requests are started together, so taking the next number and storing the message have to
    // act as one step; otherwise two senders could get the same number.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i % 2 ? a : b, i % 2 ? b : a, `#${i}`)),
    );
    // Results arrive in request order, which need not be numbering order. The comparator is needed
    // because the default sort compares numbers as text and would put 10 before 2.
    const numbers = results.map((r) => r.body.data.message.seq).sort((x, y) => x - y);
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(seqs(await sync(a, b, { limit: 100 }))).toEqual(numbers);
  });

  it.each([
    ['a stranger', false, 403, '只能向好友发送消息'],
    ['oneself', true, 403, '只能向好友发送消息'],
  ])('refuses sending to %s', async (_name, self, status, message) => {
    const a = await s.makeUser();
    // For the second case sender and peer are one and the same user, who must be refused like a
    // stranger.
    const b = self ? a : await s.makeUser();
    const before = await snapshot(s, MESSAGE_TABLES);
    const r = await send(a, b, 'hi');
    expect([r.status, r.body.error.message]).toEqual([status, message]);
    const sy = await sync(a, b);
    expect([sy.status, sy.body.error.message]).toEqual([403, '只能同步好友对话']);
    // Compared after both calls, so neither the refused send nor the refused sync may create a
    // conversation as a side effect.
    expect(await snapshot(s, MESSAGE_TABLES)).toEqual(before);
  });

  it.each([
    ['the sender blocked the peer', 'a', '你已将对方加入黑名单'],
    ['the peer blocked the sender', 'b', '对方已拒收你的消息'],
  ])('refuses a send when %s', async (_name, who, message) => {
    const [a, b] = await friends();
    // a is the sender below, so `who` decides whose block applies; the error text differs with the
    // direction.
    const [blocker, target] = who === 'a' ? [a, b] : [b, a];
    // Writing the row directly leaves the friendship in place, so the refusal comes from the block
    // and not from a missing friendship.
    await s.services.db
      .insertInto('blocks')
      .values({ user_id: blocker.id, target_user_id: target.id, created_at: 1 })
      .execute();
    const r = await send(a, b, 'hi');
    expect([r.status, r.body.error.message]).toEqual([403, message]);
  });
});

describe('message bodies', () => {
  let upload: (kind: string, data: string) => Promise<string>;
  beforeAll(() => {
    // The uploader is a new user, not the sender. The accepted picture case therefore shows that a
    // message may carry an image somebody else uploaded to this server.
    upload = async (kind, data) => {
      const u = await s.makeUser();
      return (await s.call('/files/media/upload/', { kind, media_base64: data }, u.token)).body.data.url;
    };
  });

  // The bodies are functions because this table is built while tests are being collected, before
  // `beforeAll` has started the server or made the PNG. The last column is the expected error, or
  // null where the send succeeds. The length cases sit on both sides of the limit and count
  // characters, not bytes: 4000 of these take 12,000 bytes in UTF-8 and still pass.
  it.each<[string, () => Promise<[string, string | undefined]>, number, string | null]>([
    ['plain text', async () => ['你好', undefined], 200, null],
    ['text of 4000 characters', async () => ['字'.repeat(4000), 'text'], 200, null],
    ['text of 4001 characters', async () => ['字'.repeat(4001), 'text'], 422, '消息内容不能超过 4000 字'],
    ['blank text', async () => ['  \n ', 'text'], 422, '消息内容不能为空'],
    ['a system line', async () => ['群公告已更新：', 'system'], 422, '不支持的消息类型'],
    ['an unknown type', async () => ['x', 'html'], 422, '不支持的消息类型'],
    ['a literal emoji', async () => ['😀', 'emoji'], 200, null],
    ['our own picture', async () => [await upload('image', png), 'image'], 200, null],
    [
      'a picture elsewhere',
      async () => ['https://evil.example/x.png', 'image'],
      422,
      '媒体地址无效，请重新上传',
    ],
    [
      'a picture as voice',
      async () => [await upload('image', png), 'voice'],
      422,
      '媒体地址无效，请重新上传',
    ],
    ['a sticker of ours', async () => [await upload('image', png), 'emoji'], 200, null],
    [
      'a sticker elsewhere',
      async () => ['http://tracker.example/p.gif', 'emoji'],
      422,
      '媒体地址无效，请重新上传',
    ],
    [
      'a made-up file',
      async () => ['http://localhost/files/0123456789abcdef0123456789abcdef.bin', 'file'],
      422,
      '媒体地址无效，请重新上传',
    ],
  ])('%s', async (_name, make, status, message) => {
    const [a, b] = await friends();
    const [body, type] = await make();
    // Taken after `make()`, so whatever an upload writes is not blamed on the send.
    const before = await snapshot(s, MESSAGE_TABLES);
    const r = await send(a, b, body, type);
    expect(r.status).toBe(status);
    if (message) {
      expect(r.body.error.message).toBe(message);
      // A send that names no type must come back as `text`.
      expect(await snapshot(s, MESSAGE_TABLES)).toEqual(before);
    } else expect(r.body.data.message).toMatchObject({ body, message_type: type ?? 'text' });
  });
});

describe('media bodies', () => {
  it('stores an address without the blanks around it', async () => {
    const [a, b] = await friends();
    const url = (await s.call('/files/media/upload/', { kind: 'image', media_base64: png }, a.token)).body
      .data.url;
    // The stored body must equal the uploaded address exactly, without the leading space and the
    // trailing newline.
    const r = await send(a, b, ` ${url}\n`, 'image');
    expect(r.body.data.message.body).toBe(url);
  });

  // Columns are the case, the name as sent and the name as stored. In the second row U+202E makes
  // the text after it display backwards, so `fdp.exe` would look like `exe.pdf`; removing the
  // control character brings the real ending back. In the path row the directory parts go first,
  // then the quotes and angle brackets, leaving `ab.txt`. When nothing remains, the name from the
  // upload is used.
  it.each([
    ['a plain name', '合同.pdf', '合同.pdf'],
    ['a name turned round by a bidi override', '合同\u202Efdp.exe', '合同fdp.exe'],
    ['isolates and marks', '\u2066报告\u2069\u200f.txt', '报告.txt'],
    ['path parts and quotes', '../../"a"<b>.txt', 'ab.txt'],
    ['nothing left', '\u202e\u202c', '原名.doc'],
  ])('cleans the display name of a file message: %s', async (_n, display, shown) => {
    const [a, b] = await friends();
    const up = await uploadMultipart(
      s,
      '/files/files/upload/',
      a.token,
      'file',
      '原名.doc',
      Buffer.from('x'),
    );
    const name = (up.body.data.url as string).split('/')[2];
    // Encoding turns a slash in the display name into `%2F`, so the name stays one path segment
    // and reaches the server complete.
    const r = await send(a, b, `/files/${name}/${encodeURIComponent(display)}`, 'file');
    expect(r.body.data.message.body).toBe(`/files/${name}/${encodeURIComponent(shown)}`);
  });
});

describe('conversation list and read marks', () => {
  it('counts unread messages and follows read marks both ways', async () => {
    const [a, b] = await friends();
    await send(a, b, 'one');
    await send(a, b, 'two');
    // Text that looks like a media placeholder must remain ordinary text, both in the body and in
    // the preview's type.
    await send(a, b, '[img]');
    const list = await s.call('/chat/conversations/list/', {}, b.token);
    expect(list.body.data.items).toEqual([
      {
        id: expect.any(Number),
        peer: expect.objectContaining({ id: a.id, account: a.account, nickname: expect.any(String) }),
        last_message: '[img]',
        last_message_type: 'text',
        updated_at: expect.any(String),
        activity_ms: expect.any(Number),
        unread_count: 3,
        pinned: false,
        muted: false,
      },
    ]);
    // The sender's own messages do not count as unread.
    expect((await s.call('/chat/conversations/list/', {}, a.token)).body.data.items[0].unread_count).toBe(0);

    // Three messages read up to number 2 leave one unread.
    const mark = await s.call('/chat/conversations/mark-read/', { peer_user_id: a.id, last_seq: 2 }, b.token);
    expect(mark.body.data).toEqual({ unread_count: 1 });
    // a reads b's mark here: the field reports how far the other side has got.
    expect((await sync(a, b)).body.data.peer_last_read_seq).toBe(2);
    // A read mark never moves back and never passes the newest message.
    await s.call('/chat/conversations/mark-read/', { peer_user_id: a.id, last_seq: 1 }, b.token);
    expect((await sync(a, b)).body.data.peer_last_read_seq).toBe(2);
    await s.call('/chat/conversations/mark-read/', { peer_user_id: a.id, last_seq: 999 }, b.token);
    // The mark of 999 is held at 3, the newest message. Had it been stored as sent, the message
    // that follows would already count as read.
    expect((await sync(a, b)).body.data.peer_last_read_seq).toBe(3);
    await send(a, b, 'four');
    // Without `last_seq` the mark moves to the newest message, here the fourth.
    expect(
      (await s.call('/chat/conversations/mark-read/', { peer_user_id: a.id }, b.token)).body.data,
    ).toEqual({
      unread_count: 0,
    });
  });

  it('lists the newest activity first', async () => {
    const me = await s.makeUser();
    const x = await s.makeUser();
    const y = await s.makeUser();
    await befriend(s, me, x);
    await befriend(s, me, y);
    await send(x, me, 'x');
    // Separates the two sends by a few milliseconds. Without the pause both could carry the same
    // timestamp, leaving the order undecided and the strict comparison below failing.
    await new Promise((r) => setTimeout(r, 5));
    await send(y, me, 'y');
    const items = (await s.call('/chat/conversations/list/', {}, me.token)).body.data.items as {
      peer: { id: number };
      activity_ms: number;
    }[];
    expect(items.map((i) => i.peer.id)).toEqual([y.id, x.id]);
    // finer than the shown second, so the client keeps this order when both fall in one second
    expect(items[0].activity_ms).toBeGreaterThan(items[1].activity_ms);
  });
});

describe('recalls', () => {
  it('takes a message back and reports it to every later sync', async () => {
    const [a, b] = await friends();
    await send(a, b, 'keep');
    const sent = (await send(a, b, 'oops')).body.data.message;
    expect((await s.call('/chat/messages/recall/', { message_id: sent.id }, a.token)).status).toBe(200);
    // The cursor lies beyond the newest message, yet the recall of number 2 is still reported:
    // recalls do not depend on the requested range, so a client that already holds the message
    // learns of it.
    const after = await sync(b, a, { after_seq: 5 });
    expect(after.body.data.recalled).toEqual([2]);
    // The recalled number leaves a gap; the remaining messages are not renumbered.
    expect(seqs(await sync(b, a))).toEqual([1]);
    const list = (await s.call('/chat/conversations/list/', {}, b.token)).body.data.items[0];
    // The preview falls back to the message before, and the unread count drops from 2 to 1.
    expect([list.last_message, list.unread_count]).toEqual(['keep', 1]);
    const row = await s.services.db
      .selectFrom('messages')
      .select('body')
      .where('id', '=', sent.id)
      .executeTakeFirst();
    // The row itself remains with its text wiped. A deleted row would give `undefined` and fail
    // here.
    expect(row?.body).toBe('');
  });

  // The setup function may change the message first and returns the user who then attempts the
  // recall.
  it.each<[string, (a: User, b: User, id: number) => Promise<User>, number, string]>([
    ['by the peer', async (_a, b) => b, 403, '只能撤回自己发送的消息'],
    ['by an outsider', async () => s.makeUser(), 404, '消息不存在或已撤回'],
    [
      'twice',
      async (a, _b, id) => {
        await s.call('/chat/messages/recall/', { message_id: id }, a.token);
        return a;
      },
      404,
      '消息不存在或已撤回',
    ],
    [
      'after the window',
      async (a, _b, id) => {
        // Moves the sending time back 121 seconds, one more than the two minutes allowed, so the
        // test need not wait.
        await s.services.db
          .updateTable('messages')
          .set({ created_at: Date.now() - 121_000 })
          .where('id', '=', id)
          .execute();
        return a;
      },
      403,
      '发送超过 2 分钟，无法撤回',
    ],
  ])('is refused %s', async (_name, setup, status, message) => {
    const [a, b] = await friends();
    const id = (await send(a, b, 'x')).body.data.message.id;
    const who = await setup(a, b, id);
    // Taken after the setup, so its own changes, such as the first of two recalls, are not counted
    // against the refused one.
    const before = await snapshot(s, MESSAGE_TABLES);
    const r = await s.call('/chat/messages/recall/', { message_id: id }, who.token);
    expect([r.status, r.body.error.message]).toEqual([status, message]);
    expect(await snapshot(s, MESSAGE_TABLES)).toEqual(before);
  });
});

describe('pins', () => {
  it('pins, lists and unpins; a recall drops the pin', async () => {
    const [a, b] = await friends();
    const m1 = (await send(a, b, 'first')).body.data.message;
    const m2 = (await send(a, b, 'second')).body.data.message;
    // Derives the peer from the caller, so both users can act on the same conversation.
    const pin = (who: User, action: string, message_id?: number) =>
      s.call('/chat/messages/pin/', { peer_user_id: who === a ? b.id : a.id, action, message_id }, who.token);
    expect((await pin(a, 'pin', m1.id)).body.data).toEqual({ message: '已置顶' });
    await pin(b, 'pin', m2.id);
    // a sees b's pin as well as its own: pins belong to the conversation. The later one comes
    // first.
    const items = (await pin(a, 'list')).body.data.items;
    expect(items.map((i: { message_id: number; body: string }) => [i.message_id, i.body])).toEqual([
      [m2.id, 'second'],
      [m1.id, 'first'],
    ]);
    await pin(b, 'unpin', m2.id);
    await s.call('/chat/messages/recall/', { message_id: m1.id }, a.token);
    // m2 was unpinned and m1 recalled, so the list is empty, for b too, although a made the
    // recall.
    expect((await pin(b, 'list')).body.data.items).toEqual([]);
    // Pinning needs a message id, while `list` above works without one.
    expect((await pin(a, 'pin')).status).toBe(422);
  });
});
