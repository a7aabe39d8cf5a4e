/** The contact list's rules without the DOM: filters, sections, second lines and stars. */
import type { FriendGroup, FriendRecord } from '../../api';
import { displayName, pinyinInitial } from '../../core/text';

export type GroupFilter = 'all' | 'ungrouped' | number;

export type Entry = { kind: 'head'; key: string } | { kind: 'friend'; key: string; f: FriendRecord };

let zh: Intl.Collator | null = null;
function collate(a: string, b: string): number {
  zh ??= new Intl.Collator('zh-Hans-CN');
  return zh.compare(a, b);
}

const groupOf = (f: FriendRecord) => Math.max(0, f.group_id ?? 0);

/** The friends a filter and a search (already trimmed and lower-cased) keep. */
export function filterFriends(friends: readonly FriendRecord[], filter: GroupFilter, search: string) {
  return friends.filter((f) => {
    if (filter === 'ungrouped' && groupOf(f) !== 0) return false;
    if (typeof filter === 'number' && groupOf(f) !== filter) return false;
    if (!search) return true;
    return [displayName(f), f.nickname, f.quorlin_id, f.account].some((v) =>
      v?.toLowerCase().includes(search),
    );
  });
}

/**
 * Friends in sections by pinyin initial ("#" first), each headed by its key. A section is put in
 * name order only when one of its entries is asked for: opening a long list sorts only the
 * sections on screen, which is most of what keeps it as quick as a short one.
 */
export function sectionIndex(friends: readonly FriendRecord[]) {
  const buckets = new Map<string, { f: FriendRecord; name: string }[]>();
  for (const f of friends) {
    const name = displayName(f);
    const key = pinyinInitial(name);
    const b = buckets.get(key);
    if (b) b.push({ f, name });
    else buckets.set(key, [{ f, name }]);
  }
  const keys = [...buckets.keys()].sort();
  // entry index of each section's header; the last value is the entry count
  const starts = [0];
  for (const k of keys) starts.push(starts[starts.length - 1] + 1 + buckets.get(k)!.length);
  const sorted = new Set<string>();

  function sectionAt(i: number): number {
    let lo = 0;
    let hi = keys.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  return {
    keys,
    count: starts[keys.length],
    friends: friends.length,
    /** The entry index of each section's header. */
    headAt: (key: string) => starts[keys.indexOf(key)] ?? -1,
    /** Running heights: entry i starts at offsets[i]. */
    offsets(headH: number, rowH: number): number[] {
      const out = [0];
      for (let k = 0; k < keys.length; k++) {
        out.push(out[out.length - 1] + headH);
        for (let n = buckets.get(keys[k])!.length; n > 0; n--) out.push(out[out.length - 1] + rowH);
      }
      return out;
    },
    entry(i: number): Entry {
      const k = sectionAt(i);
      const key = keys[k];
      if (i === starts[k]) return { kind: 'head', key };
      const b = buckets.get(key)!;
      if (!sorted.has(key)) {
        b.sort((x, y) => collate(x.name, y.name));
        sorted.add(key);
      }
      return { kind: 'friend', key, f: b[i - starts[k] - 1].f };
    },
  };
}

export type SectionIndex = ReturnType<typeof sectionIndex>;

/** Every entry, in order. */
export function buildSections(friends: readonly FriendRecord[]): Entry[] {
  const index = sectionIndex(friends);
  return Array.from({ length: index.count }, (_, i) => index.entry(i));
}

export function hasRemark(f: FriendRecord): boolean {
  return !!f.remark?.trim();
}

/** "Quorlin号 …", then the nickname when a remark stands in for it, then the friend group. */
export function secondLine(f: FriendRecord, groupName: (id: number) => string): string {
  let line = `Quorlin号 ${f.quorlin_id || '—'}`;
  if (hasRemark(f)) line += ` · 昵称 ${f.nickname || '—'}`;
  const g = groupOf(f) ? groupName(groupOf(f)) : '';
  if (g) line += ` · ${g}`;
  return line;
}

export function emptyText(filter: GroupFilter, search: string): { title: string; hint: string } {
  if (search) return { title: '没有匹配的联系人', hint: '换个关键字试试' };
  if (filter === 'all') return { title: '还没有好友', hint: '点右下角按钮，用Quorlin号添加好友' };
  return { title: '该分组下暂无好友', hint: '换个分组看看，或把好友移动过来' };
}

export function countLine(n: number): string {
  return n > 0 ? `共 ${n} 位好友` : '';
}

export function requestsLine(pending: number): string {
  return pending > 0 ? `${pending} 条待处理` : '好友申请都在这里';
}

/** The chip values: 全部, 未分组, then the friend groups. */
export function chipValues(groups: readonly FriendGroup[]): { value: GroupFilter; label: string }[] {
  return [
    { value: 'all', label: '全部' },
    { value: 'ungrouped', label: '未分组' },
    ...groups.map((g) => ({ value: g.id, label: g.name })),
  ];
}

/** The stored star list: friend ids in starring order; anything unreadable is no stars. */
export function parseStars(text: string | null): number[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
  } catch {
    return [];
  }
}

export function toggledStars(stars: readonly number[], id: number): number[] {
  return stars.includes(id) ? stars.filter((s) => s !== id) : [...stars, id];
}

/** Starred friends in friend-list order; ids of people no longer friends are skipped. */
export function starredFriends(friends: readonly FriendRecord[], stars: readonly number[]): FriendRecord[] {
  const set = new Set(stars);
  return friends.filter((f) => set.has(f.id));
}

/** The move sheet's and the menu's name for a friend's group. */
export function groupLabel(f: FriendRecord, groupName: (id: number) => string, unknown = '分组'): string {
  if (!groupOf(f)) return '未分组';
  return groupName(groupOf(f)) || unknown;
}

export { groupOf };
