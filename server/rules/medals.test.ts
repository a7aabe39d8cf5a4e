/*
 * Checks the medal rules in two ways. The first group feeds hand-made stats to each rule just
 * below and exactly at its threshold, without reading the database. The second sends messages
 * through the routes, rewrites their timestamps in the tables and compares what medalStats counts.
 * Both share one server, started before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { befriend } from '../test/social.js';
import { levelOf, MEDALS, type MedalStats, medalStats } from './medals.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const none: MedalStats = {
  exp: 0,
  total_messages: 0,
  night_messages: 0,
  group_messages: 0,
  friends: 0,
  days: 0,
};

describe('medal rules follow their hints', () => {
  it.each<[string, Partial<MedalStats>, Partial<MedalStats>]>([
    ['night_owl', { night_messages: 49 }, { night_messages: 50 }],
    ['group_fire', { group_messages: 199 }, { group_messages: 200 }],
    ['chatter', { total_messages: 999 }, { total_messages: 1000 }],
    ['social', { friends: 19 }, { friends: 20 }],
    ['king', { exp: 1599 }, { exp: 1600 }],
    ['veteran', { days: 364 }, { days: 365 }],
  ])('%s is earned at the threshold, not one short', (key, short, enough) => {
    // A key missing from MEDALS makes earned return undefined, which fails the comparison instead
    // of passing unnoticed.
    const medal = MEDALS.find((m) => m.key === key);
    const earned = (over: Partial<MedalStats>) => {
      // The level follows from exp here: 1599 gives level 80 and 1600 gives 81, which is where the
      // king rule turns.
      const stats = { ...none, ...over };
      return medal?.earned(stats, levelOf(stats.exp));
    };
    expect([earned(short), earned(enough)]).toEqual([false, true]);
  });
});

describe('medal stats', () => {
  // Beijing time is UTC+8: 15:00 UTC is 23:00 there, 21:00 UTC is 05:00.
  const at = (utc: string) => Date.parse(`2026-03-01T${utc}Z`);
  it('count sent messages, group messages, night messages and friends from the stored rows', async () => {
    const a = await s.makeUser();
    const b = await s.makeUser();
    await befriend(s, a, b);
    for (const body of ['一', '二', '三']) {
      expect((await s.call('/chat/messages/send/', { peer_user_id: b.id, body }, a.token)).status).toBe(200);
    }
    // This reply belongs to the other user and must stay out of the first user's totals.
    await s.call('/chat/messages/send/', { peer_user_id: a.id, body: '回复' }, b.token);
    const group = (await s.call('/groups/create/', { name: '夜猫子' }, a.token)).body.data.group;
    for (const content of ['甲', '乙']) {
      await s.call('/groups/messages/send/', { group_id: group.id, content }, a.token);
    }
    // Ordered by id so that each of the three messages takes the entry of times at its own
    // position.
    const direct = await s.services.db
      .selectFrom('messages')
      .select('id')
      .where('sender_id', '=', a.id)
      .orderBy('id')
      .execute();
    // In Beijing these are 22:59:59, 23:00:00 and 04:59:59, so only the last two count as night.
    const times = [at('14:59:59'), at('15:00:00'), at('20:59:59')];
    for (const [i, row] of direct.entries()) {
      await s.services.db
        .updateTable('messages')
        .set({ created_at: times[i] })
        .where('id', '=', row.id)
        .execute();
    }
    // 05:00 in Beijing is just past the night, so the group messages add nothing to
    // night_messages.
    await s.services.db
      .updateTable('group_messages')
      .set({ created_at: at('21:00:00') })
      .where('sender_id', '=', a.id)
      .execute();

    expect(await medalStats(s.services.db, a.id)).toMatchObject({
      total_messages: 5,
      group_messages: 2,
      night_messages: 2,
      friends: 1,
      exp: 5,
    });
  });
});
