// The 12-second poll digests each answer in full; this compares that with the bare JSON
// serialisation every digest needs anyway, for lists at their cached caps.
import { listDigest } from '../src/app/sync';

const conversations = Array.from({ length: 80 }, (_, i) => ({
  id: i,
  peer: {
    id: 1000 + i,
    quorlin_id: String(100000000 + i),
    account: `user${i}`,
    nickname: `好友${i}号`,
    avatar_url: `https://q.test/a/${i}.png`,
  },
  last_message: '今天晚上一起吃饭吗？🍜 我在老地方等你'.repeat(2),
  last_message_type: 'text',
  updated_at: '2026-12-23 02:00:00',
  unread_count: i % 7,
  pinned: i < 3,
  muted: false,
}));
const friends = Array.from({ length: 300 }, (_, i) => ({
  id: i,
  nickname: `朋友${i}`,
  account: `friend${i}`,
  quorlin_id: String(200000000 + i),
  avatar_url: `https://q.test/f/${i}.jpg`,
  remark: i % 3 ? '' : `备注${i}`,
  group_id: i % 4,
  online: i % 2 === 0,
  bio: '这个人很懒，什么都没有留下',
}));

function time(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < 50; i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - t0) / rounds;
}

const TARGET = 3; // the digest may cost at most three serialisations
let ok = true;
for (const [name, list] of [
  ['conversations ×80', conversations],
  ['friends ×300', friends],
] as const) {
  const base = time(() => JSON.stringify(list), 2000);
  const digest = time(() => listDigest(list), 2000);
  const ratio = digest / base;
  ok &&= ratio <= TARGET;
  console.log(
    `${name}: digest ${(digest * 1000).toFixed(1)} µs, JSON ${(base * 1000).toFixed(1)} µs, ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
  );
}
if (!ok) process.exit(1);
