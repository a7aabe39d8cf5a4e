/*
 * Checks that a client key makes a repeated request harmless: the repeat gets the first answer and
 * nothing is stored twice. A table of cases covers sends and uploads, each giving a way to call
 * with a key and a way to count what was stored, and the same three tests run over every case. The
 * separate tests after it cover the key's form, its owner, its window and its release after a
 * failure. They share one server, so each test makes its own users and keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_KEY_WINDOW_MS } from '../db/request-keys.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { uploadMultipart } from '../test/multipart.js';
import { friendPair, tinyPng, type User } from '../test/social.js';

let s: TestServer;
let png: string;
let seq = 0;
beforeAll(async () => {
  s = await startTestServer();
  png = await tinyPng();
});
afterAll(() => s.close());

/**
 * The process id and a rising counter keep keys apart within a run, as in key-4321-1-abcdef and
 * key-4321-2-abcdef.
 */
const newKey = () => `key-${process.pid}-${++seq}-abcdef`;
// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, like the harness
type Answer = { status: number; body: any };

/** One keyed operation: how to call it with a key (and a variant of its content), and what it stored. */
interface Case {
  name: string;
  /**
   * Setup runs inside each test, so every count starts from fresh users. Passing a variant changes
   * the content while the key can stay the same.
   */
  setup(): Promise<{ call(key: string, variant?: string): Promise<Answer>; stored(): Promise<number> }>;
}

const uploads = () => s.store.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n'));
/**
 * Limited to one owner, because the other tests' uploads are in the same table.
 */
const uploadCount = async (u: User) =>
  Number((await uploads().where('owner_id', '=', u.id).executeTakeFirstOrThrow()).n);

const cases: Case[] = [
  {
    name: 'a one-to-one send',
    async setup() {
      const [a, b] = await friendPair(s);
      return {
        call: (client_key, variant = '你好') =>
          s.call('/chat/messages/send/', { peer_user_id: b.id, body: variant, client_key }, a.token),
        // Read through the recipient's account, so the count is of messages that really reached
        // the other side.
        stored: async () =>
          (await s.call('/chat/messages/sync/', { peer_user_id: a.id }, b.token)).body.data.items.length,
      };
    },
  },
  {
    name: 'a group send',
    async setup() {
      const [a, b] = await friendPair(s);
      const g = (await s.call('/groups/create/', { name: '键测试群' }, a.token)).body.data.group;
      await s.call('/groups/manage/', { group_id: g.id, action: 'add_members', user_ids: [b.id] }, a.token);
      const chat = async () =>
        (await s.call('/groups/messages/sync/', { group_id: g.id }, b.token)).body.data.messages;
      // Creating the group and adding a member may already have put lines in the chat, so only the
      // difference is counted.
      const before = (await chat()).length;
      return {
        call: (client_key, variant = '大家好') =>
          s.call('/groups/messages/send/', { group_id: g.id, content: variant, client_key }, a.token),
        stored: async () => (await chat()).length - before,
      };
    },
  },
  {
    name: 'a picture upload',
    async setup() {
      const u = await s.makeUser();
      return {
        // The variant swaps the last four base64 characters, which changes the content but keeps
        // the start of the picture. Here the variant's own text is not sent; it only switches the
        // swap on.
        call: (client_key, variant) =>
          s.call(
            '/files/media/upload/',
            { kind: 'image', media_base64: variant ? `${png.slice(0, -4)}AAA=` : png, client_key },
            u.token,
          ),
        stored: () => uploadCount(u),
      };
    },
  },
  ...(['/files/files/upload/', '/files/emojis/upload/'] as const).map(
    (op): Case => ({
      name: `a multipart upload to ${op}`,
      async setup() {
        const u = await s.makeUser();
        // Multipart sends raw bytes, so the base64 is decoded first. A variant is appended at the
        // end, which leaves the picture's beginning as it was.
        const bytes = Buffer.from(png, 'base64');
        return {
          call: (client_key, variant) =>
            uploadMultipart(
              s,
              op,
              u.token,
              'file',
              'a.png',
              variant ? Buffer.concat([bytes, Buffer.from(variant)]) : bytes,
              {
                client_key,
              },
            ),
          stored: () => uploadCount(u),
        };
      },
    }),
  ),
];

// Five cases through three tests make 15 runs.
describe.each(cases)('a client key on $name', ({ setup }) => {
  it('answers a repeat with what the first request stored, once', async () => {
    const op = await setup();
    const key = newKey();
    const first = await op.call(key);
    expect(first.status).toBe(200);
    const again = await op.call(key);
    // The whole data is compared, so ids and addresses in the answer must match too, not just the
    // status.
    expect(again.body.data).toEqual(first.body.data);
    expect(await op.stored()).toBe(1);
  });

  it('stores concurrent repeats once, and every repeat gets the same answer or waits', async () => {
    const op = await setup();
    const key = newKey();
    // All six calls are started before any is awaited, so they can overlap at the server.
    const answers = await Promise.all(Array.from({ length: 6 }, () => op.call(key)));
    const ok = answers.filter((a) => a.status === 200);
    // Needed because six refusals would otherwise pass both loops below.
    expect(ok.length).toBeGreaterThan(0);
    for (const a of ok) expect(a.body.data).toEqual(ok[0].body.data);
    // an upload still running makes a repeat wait rather than store a second copy
    for (const a of answers.filter((x) => x.status !== 200))
      expect(a.body.error.code).toBe('REQUEST_IN_PROGRESS');
    expect(await op.stored()).toBe(1);
  });

  it('stores each new key, and refuses a key reused for other content', async () => {
    const op = await setup();
    const key = newKey();
    expect((await op.call(key)).status).toBe(200);
    expect((await op.call(newKey())).status).toBe(200);
    const reused = await op.call(key, '另一条');
    expect([reused.status, reused.body.error.code]).toEqual([409, 'CLIENT_KEY_REUSED']);
    // Two different keys stored one item each; the refused reuse added nothing.
    expect(await op.stored()).toBe(2);
  });
});

describe('client keys', () => {
  it('are optional, and each call without one is stored', async () => {
    const [a, b] = await friendPair(s);
    // The text is the same both times, so equal content alone must not count as a repeat.
    for (let i = 0; i < 2; i++)
      await s.call('/chat/messages/send/', { peer_user_id: b.id, body: '同一句' }, a.token);
    const items = (await s.call('/chat/messages/sync/', { peer_user_id: a.id }, b.token)).body.data.items;
    expect(items).toHaveLength(2);
  });

  // The keys fail by length or by characters: five characters, Chinese text, spaces, and 65
  // characters.
  it.each([['short'], ['有中文的标识符号'], ['a b c d e f g h'], ['x'.repeat(65)]])(
    'refuse the malformed key %s',
    async (key) => {
      const [a, b] = await friendPair(s);
      const r = await s.call(
        '/chat/messages/send/',
        { peer_user_id: b.id, body: 'x', client_key: key },
        a.token,
      );
      expect(r.status).toBe(422);
      const u = await s.makeUser();
      // The multipart route is tried as well, since it reports a malformed key under a code of its
      // own.
      const up = await uploadMultipart(
        s,
        '/files/files/upload/',
        u.token,
        'file',
        'a.png',
        Buffer.from(png, 'base64'),
        {
          client_key: key,
        },
      );
      expect([up.status, up.body.error.code]).toEqual([422, 'BAD_CLIENT_KEY']);
    },
  );

  // The two users write to each other with one key, so both requests must succeed and give
  // different messages.
  it('belong to their user: the same key from another account is another request', async () => {
    const [a, b] = await friendPair(s);
    const key = newKey();
    const one = await s.call(
      '/chat/messages/send/',
      { peer_user_id: b.id, body: '甲', client_key: key },
      a.token,
    );
    const two = await s.call(
      '/chat/messages/send/',
      { peer_user_id: a.id, body: '乙', client_key: key },
      b.token,
    );
    expect([one.status, two.status]).toEqual([200, 200]);
    expect(two.body.data.message.id).not.toBe(one.body.data.message.id);
  });

  it('count as new once the window has passed', async () => {
    const [a, b] = await friendPair(s);
    const key = newKey();
    const first = await s.call(
      '/chat/messages/send/',
      { peer_user_id: b.id, body: '旧', client_key: key },
      a.token,
    );
    // Moves the stored time to one millisecond beyond the window, so the test needn't wait for it
    // to pass. User a has sent only this one key.
    await s.store.db
      .updateTable('request_keys')
      .set({ created_at: Date.now() - REQUEST_KEY_WINDOW_MS - 1 })
      .where('user_id', '=', a.id)
      .execute();
    const later = await s.call(
      '/chat/messages/send/',
      { peer_user_id: b.id, body: '旧', client_key: key },
      a.token,
    );
    // Key, recipient and text are all the same as before, so a different id shows that a second
    // message was stored.
    expect(later.body.data.message.id).not.toBe(first.body.data.message.id);
  });

  it('let a failed upload be tried again with the same key', async () => {
    const u = await s.makeUser();
    const key = newKey();
    // Four base64 characters hold three bytes, too few for a picture, so the upload fails after it
    // has brought a key.
    const bad = await s.call(
      '/files/media/upload/',
      { kind: 'image', media_base64: 'AAAA', client_key: key },
      u.token,
    );
    expect(bad.status).toBeGreaterThanOrEqual(400);
    // the same key with other content is another request, since the failed one gave its key back
    const good = await s.call(
      '/files/media/upload/',
      { kind: 'image', media_base64: png, client_key: key },
      u.token,
    );
    expect(good.status).toBe(200);
  });
});
