/*
 * Runs the same concurrency tests against one-to-one and group chats. Two factories create fresh
 * users and a chat, then wrap the differing endpoints and field names in a common Chat, so the
 * tests never branch on the kind when they send, pin or read history. Each test opens its own chat
 * on the shared server, races its requests, and then checks both the answers and the state read
 * back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend, type User } from '../test/social.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

type Reply = ReturnType<TestServer['call']>;

/** One chat of each kind, driven through the operations its members use. */
interface Chat {
  /** Members who may write and pin. */
  members: User[];
  /**
   * Sending and pinning hand back the whole response, so a test can inspect refusals as well as
   * successes.
   */
  send(u: User, text: string): Reply;
  pin(u: User, messageId: number): Reply;
  pins(u: User): Promise<unknown[]>;
  /** Every message in order, with its place in the chat. */
  history(u: User): Promise<{ id: number; pos: number }[]>;
  /** The text the chat list shows as the last message. */
  lastShown(u: User): Promise<string>;
}

async function peerChat(): Promise<Chat> {
  const [a, b] = [await s.makeUser(), await s.makeUser()];
  await befriend(s, a, b);
  // Compares by object identity, so callers must pass the very users held in the members list.
  const other = (u: User) => (u === a ? b : a);
  return {
    members: [a, b],
    send: (u, body) => s.call('/chat/messages/send/', { peer_user_id: other(u).id, body }, u.token),
    pin: (u, message_id) =>
      s.call('/chat/messages/pin/', { peer_user_id: other(u).id, action: 'pin', message_id }, u.token),
    pins: async (u) =>
      (await s.call('/chat/messages/pin/', { peer_user_id: other(u).id, action: 'list' }, u.token)).body.data
        .items,
    // The place is the conversation's own counter. The limit of 100 fits a test's messages on one
    // page.
    history: async (u) => {
      const r = await s.call('/chat/messages/sync/', { peer_user_id: other(u).id, limit: 100 }, u.token);
      return r.body.data.items.map((m: { id: number; seq: number }) => ({ id: m.id, pos: m.seq }));
    },
    lastShown: async (u) =>
      (await s.call('/chat/conversations/list/', {}, u.token)).body.data.items[0].last_message,
  };
}

/**
 * The size includes the owner, so the loop adds size - 1 members, who join one after another.
 */
async function groupChat(size: number): Promise<Chat> {
  const owner = await s.makeUser();
  const g = (await s.call('/groups/create/', { name: '并发群' }, owner.token)).body.data.group;
  const members = [owner];
  for (let i = 1; i < size; i++) {
    const u = await s.makeUser();
    await s.call('/groups/join/', { group_number: g.group_number }, u.token);
    members.push(u);
  }
  return {
    members,
    send: (u, content) => s.call('/groups/messages/send/', { group_id: g.id, content }, u.token),
    pin: (u, message_id) =>
      s.call('/groups/messages/pin/', { group_id: g.id, action: 'pin', message_id }, u.token),
    pins: async (u) =>
      (await s.call('/groups/messages/pin/', { group_id: g.id, action: 'list' }, u.token)).body.data.items,
    // Groups have no separate counter here; the message id serves as the place.
    history: async (u) => {
      const r = await s.call('/groups/messages/sync/', { group_id: g.id, limit: 100 }, u.token);
      return r.body.data.messages.map((m: { id: number }) => ({ id: m.id, pos: m.id }));
    },
    lastShown: async (u) =>
      (await s.call('/groups/list/', {}, u.token)).body.data.groups.find((x: { id: number }) => x.id === g.id)
        .last_message,
  };
}

/**
 * A one-to-one chat ignores the requested size and always has two members.
 */
const KINDS: [string, (size: number) => Promise<Chat>][] = [
  ['one-to-one', () => peerChat()],
  ['group', groupChat],
];

describe.each(KINDS)('%s chat under concurrent writers', (_kind, open) => {
  it('keeps 20 of 25 concurrent pins', async () => {
    const chat = await open(2);
    const [a] = chat.members as [User];
    const ids: number[] = [];
    // The messages must be 25 different ones: pinning the same message again adds no row and would
    // not use up a place.
    for (let i = 0; i < 25; i++) ids.push((await chat.send(a, `消息${i}`)).body.data.message.id);
    const results = await Promise.all(ids.map((id) => chat.pin(a, id)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(20);
    expect(results.filter((r) => r.status === 409).map((r) => r.body.error.code)).toEqual(
      Array(5).fill('TOO_MANY_PINS'),
    );
    expect(await chat.pins(a)).toHaveLength(20);
  });

  it('gives 20 concurrent senders gap-free, distinct places, and shows the last one', async () => {
    const chat = await open(20);
    // Senders wrap round the member list: in a group of 20 each member writes once, while in a
    // one-to-one chat the two take turns, ten messages each.
    const senders = Array.from({ length: 20 }, (_, i) => chat.members[i % chat.members.length] as User);
    const sent = await Promise.all(senders.map((u, i) => chat.send(u, `并发${i}`)));
    expect(sent.map((r) => r.status)).toEqual(Array(20).fill(200));
    const history = await chat.history(chat.members[0] as User);
    const places = history.map((m) => m.pos);
    expect(new Set(places).size).toBe(20);
    // Places are checked relative to the first, since a group's message ids need not start at 1.
    // If the first is 41, the history must run from 41 to 60 without a gap.
    const first = places[0] as number;
    expect(places).toEqual(Array.from({ length: 20 }, (_, i) => first + i));
    // Answers are in the order of the senders, not the order of storage, so the last message is
    // found by its id.
    const last = sent.find((r) => r.body.data.message.id === history.at(-1)?.id);
    // One-to-one answers carry the text as body, group answers as content.
    const lastText = last?.body.data.message.body ?? last?.body.data.message.content;
    expect(await chat.lastShown(chat.members[0] as User)).toBe(lastText);
  });
});
