/** The experience system's tables: levels from experience, ranks by level, medals by key. */

export interface Rank {
  key: 'bronze' | 'gold' | 'diamond' | 'star' | 'king';
  name: string;
  color: string;
  bg: string;
  /** highest level of the rank */
  upTo: number;
}

/**
 * Keep the entries in ascending order of upTo: rankOf takes the first one whose bound is not below
 * the level. The infinite last bound catches all levels above 80.
 */
export const RANKS: readonly Rank[] = [
  { key: 'bronze', name: '青铜', color: '#b45309', bg: '#fef3c7', upTo: 20 },
  { key: 'gold', name: '黄金', color: '#a16207', bg: '#fef9c3', upTo: 40 },
  { key: 'diamond', name: '钻石', color: '#0369a1', bg: '#e0f2fe', upTo: 60 },
  { key: 'star', name: '星耀', color: '#7c3aed', bg: '#ede9fe', upTo: 80 },
  { key: 'king', name: '王者', color: '#b91c1c', bg: '#fee2e2', upTo: Number.POSITIVE_INFINITY },
];

export interface Medal {
  key: string;
  icon: string;
  name: string;
  color: string;
}

export const MEDALS: Readonly<Record<string, Medal>> = {
  night_owl: { key: 'night_owl', icon: '🌙', name: '夜猫子', color: '#6366f1' },
  group_fire: { key: 'group_fire', icon: '🔥', name: '群聊之火', color: '#f97316' },
  chatter: { key: 'chatter', icon: '💬', name: '话痨之星', color: '#0ea5e9' },
  social: { key: 'social', icon: '🤝', name: '社交达人', color: '#22c55e' },
  king: { key: 'king', icon: '👑', name: 'Quorlin王者', color: '#eab308' },
  veteran: { key: 'veteran', icon: '🏅', name: 'Quorlin元老', color: '#a855f7' },
};

export const MAX_LEVEL = 99;
export const EXP_PER_LEVEL = 20;

/**
 * Levels start at 1 and stop at MAX_LEVEL: 45 exp gives floor(45 / 20) + 1 = 3, and everything
 * from 1960 up gives 99. Negative, infinite and non-numeric input counts as 0 exp, so level 1.
 */
export function levelOf(exp: unknown): number {
  const n = Number(exp);
  const e = Number.isFinite(n) ? Math.max(0, n) : 0;
  return Math.min(MAX_LEVEL, Math.floor(e / EXP_PER_LEVEL) + 1);
}

/**
 * Bounds are inclusive: level 20 is still bronze, 21 is gold. A level below 1 or not finite is
 * treated as 1.
 */
export function rankOf(level: unknown): Rank {
  const n = Number(level);
  const lv = Number.isFinite(n) && n >= 1 ? n : 1;
  return RANKS.find((r) => lv <= r.upTo) ?? RANKS[RANKS.length - 1];
}

/**
 * The own-property check keeps inherited names such as 'toString' from passing as medals.
 */
export function medalMeta(key: unknown): Medal | null {
  return typeof key === 'string' && Object.hasOwn(MEDALS, key) ? MEDALS[key] : null;
}

export function medalIcon(key: unknown): string {
  return medalMeta(key)?.icon ?? '';
}
