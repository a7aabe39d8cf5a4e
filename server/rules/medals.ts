/*
 * Turns a user's stored activity into medal progress. medalStats reads the counts, levelOf derives
 * a level from experience, and settleMedals tries each rule in MEDALS on both, records what was
 * earned and reports the result. The rules look only at the stats and level handed to them, so
 * they can be tried without a database.
 */
import type { Db } from '../db/index.js';
import { activityOf, award, earnedKeys, raiseExp } from '../db/medals.js';

export interface MedalStats {
  exp: number;
  total_messages: number;
  night_messages: number;
  group_messages: number;
  friends: number;
  days: number;
}

interface Medal {
  key: string;
  name: string;
  icon: string;
  color: string;
  desc: string;
  hint: string;
  /**
   * The level is handed in beside the stats because it is derived from exp and not stored among
   * them.
   */
  earned(s: MedalStats, level: number): boolean;
}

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
 * Twenty points make a level, from 1 up to a cap of 99: 0 to 19 gives 1, 1600 gives 81, and 1960
 * or more gives 99. Negative exp counts as 0.
 */
export const levelOf = (exp: number) => Math.min(99, Math.max(1, Math.floor(Math.max(0, exp) / 20) + 1));

/** Counts from the real messages and friendships; one experience point per message sent. */
export async function medalStats(db: Db, userId: number, now = Date.now()): Promise<MedalStats> {
  const a = await activityOf(db, userId);
  // Stored experience wins when it is higher than this count: with 80 stored and 60 messages
  // counted, exp is 80.
  const total = a.direct.n + a.group.n;
  return {
    exp: Math.max(a.exp, total),
    total_messages: total,
    night_messages: a.direct.night + a.group.night,
    group_messages: a.group.n,
    friends: a.friends,
    days: Math.floor((now - a.createdAt) / 86_400_000),
  };
}

/**
 * Awards every medal whose rule the stats now meet; awards are kept even if a count later
 * drops. Returns the keys awarded by this call.
 */
export async function settleMedals(db: Db, userId: number) {
  const stats = await medalStats(db, userId);
  const level = levelOf(stats.exp);
  await raiseExp(db, userId, stats.exp);
  const now = Date.now();
  const newly: string[] = [];
  for (const m of MEDALS) {
    // The award is attempted only when the rule holds, and the key is reported only if that
    // attempt answers truthy.
    if (m.earned(stats, level) && (await award(db, userId, m.key, now))) newly.push(m.key);
  }
  // The keys are read after the loop, so earned takes in the awards just made.
  return { stats, level, earned: await earnedKeys(db, userId), newly };
}
