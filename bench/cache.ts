// Local cache cost: a full save of a chat thread and the four shared lists against a bare
// JSON.stringify + setItem of the same data, and one save under a full budget as the number of
// stored entries grows. Prints one ratio per line.
import { BUDGET, createCache } from '../src/core/cache';
import type { KeyValueStorage } from '../src/core/storage';

/** In-memory storage that pays per character like a real one: values are copied in and out as UTF-16. */
class CopyingStorage implements KeyValueStorage {
  private readonly map = new Map<string, Buffer>();
  private keyList: string[] | null = null;
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    this.keyList ??= [...this.map.keys()];
    return this.keyList[i] ?? null;
  }
  getItem(k: string): string | null {
    const b = this.map.get(k);
    return b ? b.toString('utf16le') : null;
  }
  setItem(k: string, v: string): void {
    if (!this.map.has(k)) this.keyList = null;
    this.map.set(k, Buffer.from(String(v), 'utf16le'));
  }
  removeItem(k: string): void {
    if (this.map.delete(k)) this.keyList = null;
  }
}

const user = (i: number) => ({
  id: i,
  account: `user${i}`,
  quorlin_id: String(100000000 + i),
  nickname: `用户${i}号`,
  avatar_url: `https://q.example/uploads/avatars/${i}.jpg`,
  title: i % 3 ? '' : '群主',
  exp: i * 7,
  medal: i % 5 ? '' : 'chatter',
  bio: '这个人很懒，什么都没有留下',
  email: `u${i}@example.com`,
  created_at: '2026-01-02 03:04:05',
});

const messages = Array.from({ length: 200 }, (_, i) => ({
  key: `s${1000 + i}`,
  id: 1000 + i,
  seq: 1000 + i,
  senderId: i % 2 ? 1 : 2,
  name: i % 2 ? '小明' : '小红',
  avatar: `https://q.example/uploads/avatars/${i % 2}.jpg`,
  senderTitle: '',
  senderExp: 120,
  senderMedal: '',
  type: 'text',
  body: `第${i}条消息：今天的会议改到下午三点，请大家准时参加，记得带上资料。`.repeat(1 + (i % 3)),
  at: '2026-10-11 08:05:09',
  mine: i % 2 === 1,
  recalled: false,
}));

const lists: Record<string, unknown[]> = {
  conversations: Array.from({ length: 60 }, (_, i) => ({
    id: i,
    peer: user(i),
    last_message: '好的，明天见',
    last_message_type: 'text',
    updated_at: '2026-10-11 08:05:09',
    unread_count: i % 4,
    pinned: false,
    muted: false,
  })),
  groups: Array.from({ length: 30 }, (_, i) => ({
    id: i,
    group_number: String(500000 + i),
    name: `读书会${i}`,
    avatar_url: '',
    owner_id: 1,
    role: 'member',
    notice: '本周读《红楼梦》第三回',
    member_count: 40,
    unread_count: 2,
    last_message: '收到',
    last_message_time: '2026-10-11 08:05:09',
  })),
  friends: Array.from({ length: 200 }, (_, i) => ({
    ...user(i),
    remark: '',
    group_id: 0,
    online: i % 2 === 0,
  })),
  friendRequests: Array.from({ length: 10 }, (_, i) => ({ id: i, from_user: user(i), message: '你好' })),
};

function time(fn: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - start));
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1];
}

// 1. a thread plus the four lists, against the bare write of the same data
{
  const storage = new CopyingStorage();
  const cache = createCache({ storage });
  const bare = new CopyingStorage();
  const viaCache = () => {
    cache.saveMessages('peer', 2, messages, { peerLastReadSeq: 1100 });
    for (const [name, list] of Object.entries(lists)) cache.saveList(name, list);
  };
  const baseline = () => {
    bare.setItem(
      'ql_cache_msg_p2',
      JSON.stringify({ t: Date.now(), v: { items: messages, extra: {}, at: 0 } }),
    );
    for (const [name, list] of Object.entries(lists)) {
      bare.setItem(`ql_cache_list_${name}`, JSON.stringify({ t: Date.now(), v: { at: 0, items: list } }));
    }
  };
  for (let i = 0; i < 50; i++) {
    viaCache();
    baseline();
  }
  const ratio = time(viaCache, 300) / time(baseline, 300);
  console.log(
    `save thread (200 messages) + 4 lists vs bare stringify+setItem: ${ratio.toFixed(2)}x (target <= 2x)`,
  );
}

// 2. one save under a full budget, as the number of stored entries grows
function fullBudgetSave(entries: number): number {
  const storage = new CopyingStorage();
  let clock = 1;
  const cache = createCache({ storage, now: () => clock++ });
  const size = Math.floor((BUDGET * 0.999) / entries) - 40;
  for (let i = 0; i < entries; i++) cache.write(`fill_${i}`, 'x'.repeat(size));
  cache.stats();
  const value = messages.slice(0, 8);
  let n = 0;
  // each round writes past the budget so the save pays its share of eviction
  return time(() => {
    for (let k = 0; k < 200; k++) cache.saveMessages('peer', n++, value);
  }, 15);
}

// interleaved repeats, best of each, so warm-up and GC pauses do not favour one size
const best = new Map<number, number>();
for (let rep = 0; rep < 4; rep++) {
  for (const factor of [1, 4, 16]) {
    const t = fullBudgetSave(150 * factor);
    if (rep > 0) best.set(factor, Math.min(best.get(factor) ?? Number.POSITIVE_INFINITY, t));
  }
}
const base = best.get(1)!;
for (const factor of [1, 4, 16]) {
  const ratio = best.get(factor)! / base;
  console.log(
    `save under a full budget, ${factor}x stored entries vs 1x: ${ratio.toFixed(2)}x (target flat)`,
  );
}
