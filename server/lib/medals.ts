/*
 * Turns a user's messages, friendships and account age into a level and a set of lasting medals.
 * settleMedals drives the flow: medalStats gathers the counts, levelOf derives the level from the
 * experience in them, and the rules in MEDALS are then tested against both. Stored experience is
 * only ever raised here, and medal rows are only added, so repeated calls settle on the same
 * state.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export interface MedalStats {
  exp: number;
  total_messages: number;
  night_messages: number;
  /**
   * Also counted within total_messages, so one group message moves both figures.
   */
  group_messages: number;
  friends: number;
  days: number;
}

interface Medal {
  key: string;
  /**
   * Display text only; awards are stored under the key.
   */
  name: string;
  icon: string;
  color: string;
  desc: string;
  hint: string;
  earned(s: MedalStats, level: number): boolean;
}

/**
 * Each key is written to user_medals, so renaming one would award that medal again under the new
 * key and leave the old rows without a rule.
 */
export const MEDALS: readonly Medal[] = [
  {
    key: 'night_owl',
    name: '夜猫子',
    icon: '🌙',
    color: '#6366f1',
    desc: '深夜依然在线的你',
    hint: '在 23:00–5:00（北京时间）发送 50 条消息',
    earned: (s) => s.night_messages >= 50,
  },
  {
    key: 'group_fire',
    name: '群聊之火',
    icon: '🔥',
    color: '#f97316',
    desc: '群聊里最活跃的那个人',
    hint: '在群聊中发送 200 条消息',
    earned: (s) => s.group_messages >= 200,
  },
  {
    key: 'chatter',
    name: '话痨之星',
    icon: '💬',
    color: '#0ea5e9',
    desc: '话匣子一打开就停不下来',
    hint: '累计发送 1000 条消息',
    earned: (s) => s.total_messages >= 1000,
  },
  {
    key: 'social',
    name: '社交达人',
    icon: '🤝',
    color: '#22c55e',
    desc: '朋友遍天下',
    hint: '拥有 20 位好友',
    earned: (s) => s.friends >= 20,
  },
  {
    key: 'king',
    name: 'Quorlin王者',
    icon: '👑',
    color: '#eab308',
    desc: '登上王者段位',
    hint: '等级达到 Lv.81',
    // Level 81 starts at 1600 experience: 1600 / 20 + 1 = 81.
    earned: (_s, level) => level >= 81,
  },
  {
    key: 'veteran',
    name: 'Quorlin元老',
    icon: '🏅',
    color: '#a855f7',
    desc: '陪伴 Quorlin 走过一整年',
    hint: '注册满 365 天',
    earned: (s) => s.days >= 365,
  },
];

/**
 * Every 20 points give a level, from 1 up to 99: 19 points are still level 1, 20 make level 2, and
 * from 1960 on the level stays at 99. Negative experience counts as 0.
 */
export const levelOf = (exp: number) => Math.min(99, Math.max(1, Math.floor(Math.max(0, exp) / 20) + 1));

/** Night is 23:00 to 05:00 in the service region's time (UTC+8), counted from the stored UTC milliseconds. */
const nightOf = (col: string) =>
  sql<number>`sum(case when (${sql.ref(col)} / 1000 + 28800) % 86400 >= 82800 or (${sql.ref(col)} / 1000 + 28800) % 86400 < 18000 then 1 else 0 end)`;

/** Counts from the real messages and friendships; one experience point per message sent. */
export async function medalStats(db: Db, userId: number, now = Date.now()): Promise<MedalStats> {
  const user = await db
    .selectFrom('users')
    .select(['exp', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // An aggregate without grouping yields one row even when nothing matches, so a user with no
  // messages does not throw here; the night sum is then null, which the result turns into 0.
  const direct = await db
    .selectFrom('messages')
    .select((eb) => [eb.fn.countAll<number>().as('n'), nightOf('created_at').as('night')])
    .where('sender_id', '=', userId)
    .where('message_type', '!=', 'system')
    .executeTakeFirstOrThrow();
  const group = await db
    .selectFrom('group_messages')
    .select((eb) => [eb.fn.countAll<number>().as('n'), nightOf('created_at').as('night')])
    .where('sender_id', '=', userId)
    .where('message_type', '!=', 'system')
    .executeTakeFirstOrThrow();
  const friends = await db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const total = Number(direct.n) + Number(group.n);
  // The larger of stored and counted experience wins, so deleted messages never lower it. Days are
  // whole ones: 364.9 days still count as 364.
  return {
    exp: Math.max(Number(user.exp), total),
    total_messages: total,
    night_messages: Number(direct.night ?? 0) + Number(group.night ?? 0),
    group_messages: Number(group.n),
    friends: Number(friends.n),
    days: Math.floor((now - Number(user.created_at)) / 86_400_000),
  };
}

/**
 * Awards every medal whose rule the stats now meet; awards are kept even if a count later
 * drops. Returns the keys awarded by this call.
 */
export async function settleMedals(db: Db, userId: number) {
  const stats = await medalStats(db, userId);
  const level = levelOf(stats.exp);
  // The comparison in the WHERE skips a needless write and keeps a higher value that another call
  // stored in the meantime.
  await db
    .updateTable('users')
    .set({ exp: stats.exp })
    .where('id', '=', userId)
    .where('exp', '<', stats.exp)
    .execute();
  const now = Date.now();
  const newly: string[] = [];
  for (const m of MEDALS) {
    if (!m.earned(stats, level)) continue;
    // A row comes back only when the insert took place, so a medal already held, even one a
    // parallel call has just added, stays out of the new list.
    const row = await db
      .insertInto('user_medals')
      .values({ user_id: userId, medal_key: m.key, awarded_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'medal_key']).doNothing())
      .returning('medal_key')
      .executeTakeFirst();
    if (row) newly.push(m.key);
  }
  // Read back from the table rather than from the rules, to include medals whose counts have since
  // dropped.
  const earned = new Set(
    (await db.selectFrom('user_medals').select('medal_key').where('user_id', '=', userId).execute()).map(
      (r) => r.medal_key,
    ),
  );
  return { stats, level, earned, newly };
}
