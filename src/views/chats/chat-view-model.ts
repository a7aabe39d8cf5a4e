/**
 * The chat screen's own state and rules, apart from the thread's: the header's and pin bar's
 * words, the new-messages count, the voice clips' lengths, and what the rows are drawn with.
 * No DOM here: the view renders after each `onChange`.
 */
import type { ThreadKind } from '../../../contract/thread';
import type { PinItem } from '../../api/types';
import type { GroupSummary, Me } from '../../core/store';
import { safeAvatarRecord, sizes } from '../../messages';
import { type ChatMessage, pinSummary } from './model';
import type { RowCtx } from './rows';
import type { Thread } from './thread';
import type { Peer } from './thread-ref';

type OpenThread = NonNullable<Thread['state']['thread']>;

/** Extra top space of the timeline while the pin bar shows. */
export const PIN_BAR_PX = 46;

/** A row this close to the bottom counts as at the bottom when the pin bar comes or goes. */
const NEAR_BOTTOM_PX = 60;

export interface RowHooks {
  reaction?: (key: string) => string;
  selected?: (key: string) => boolean;
  /** Selection mode: the header avatar then only opens the profile. */
  selecting?: () => boolean;
}

export interface ChatViewModelDeps {
  thread: Pick<Thread, 'state'>;
  me(): Me | null;
  now(): number;
  /** A file's size in bytes, once the server has told it. */
  fileSize(url: string): number | null;
  onChange(): void;
}

export interface HeaderView {
  kind: 'peer' | 'group';
  name: string;
  subtitle: string;
  /** The spoken name starts with what it shows, then says where it leads. */
  label: string;
  /** The avatar's record: the peer's or the group's. */
  avatar: Partial<Peer> | Partial<GroupSummary>;
}

export function subtitleOf(thread: {
  kind: ThreadKind;
  group?: Pick<GroupSummary, 'member_count'>;
  peer?: Pick<Peer, 'quorlin_id'>;
}): string {
  if (thread.kind === 'group') {
    const n = thread.group?.member_count ?? 0;
    return n > 0 ? `${n} 人` : '群聊';
  }
  const qid = thread.peer?.quorlin_id;
  return qid ? `Quorlin号 ${qid}` : '在线';
}

export function headerOf(t: Pick<OpenThread, 'kind' | 'name' | 'group' | 'peer'>): HeaderView {
  const subtitle = subtitleOf(t);
  return {
    kind: t.kind,
    name: t.name,
    subtitle,
    label: `${t.name} ${subtitle}，聊天资料`,
    avatar: t.kind === 'group' ? safeAvatarRecord(t.group) : safeAvatarRecord(t.peer),
  };
}

/** The pin bar: the first pin's label and, with more than one, their count. */
export function pinBarOf(pins: readonly PinItem[]): { summary: string; count: number } | null {
  const first = pins[0];
  return first ? { summary: pinSummary(first.message_type, first.body), count: pins.length } : null;
}

/**
 * Where the timeline scrolls when the pin bar comes or goes: to the bottom when it was there,
 * otherwise by the bar's height, so the rows in view stay where they were.
 */
export function pinScroll(o: { show: boolean; toBottom: number; top: number; height: number }): number {
  if (o.toBottom < NEAR_BOTTOM_PX) return o.height;
  return Math.max(0, o.top + (o.show ? PIN_BAR_PX : -PIN_BAR_PX));
}

/** A few rows of each side, drawn unseen once so that the first opening finds everything warm. */
export function warmRows(meId: number): ChatMessage[] {
  return [meId + 1, meId + 1, meId, meId].map((senderId, i) => ({
    key: `p${i + 1}`,
    id: i + 1,
    seq: i + 1,
    senderId,
    type: 'text',
    body: i % 2 ? '好的，明天见。See you!' : '你好，今天下午三点开会吗？',
    at: '2024-01-01 08:00:00',
  }));
}

export function createChatViewModel(deps: ChatViewModelDeps) {
  const s = deps.thread.state;
  let hooks: RowHooks = {};
  // voice clips' lengths as their audio tells them, drawn by the rows' template
  const lengths = new Map<string, number>();
  const meId = () => deps.me()?.id ?? 0;

  function clearNew(): void {
    if (s.newCount === 0) return;
    s.newCount = 0;
    deps.onChange();
  }

  return {
    setHooks(next: RowHooks): void {
      hooks = next;
    },
    selecting: () => hooks.selecting?.() ?? false,
    /** What each row is drawn with. */
    rowCtx(): RowCtx {
      const me = deps.me();
      const t = s.thread;
      return {
        meId: meId(),
        me,
        threadType: t?.kind ?? 'peer',
        threadName: t?.name ?? '',
        peer: t?.peer ?? { id: t?.id ?? 0 },
        readMark: s.readMark,
        now: deps.now(),
        reaction: hooks.reaction,
        selected: hooks.selected,
        selecting: hooks.selecting?.() ?? false,
        sizeOf: sizes.sizeOf,
        voiceLength: (url) => lengths.get(url),
        fileSize: deps.fileSize,
      };
    },
    /** A clip told its length; true when the rows must be drawn again to show it. */
    noteLength(url: string, seconds: number): boolean {
      if (!url || !Number.isFinite(seconds) || lengths.get(url) === seconds) return false;
      lengths.set(url, seconds);
      return true;
    },
    /**
     * Rows arrived below a timeline scrolled up: the user's own are no news to them (their send
     * brings the newest row into view); others' are counted on the new-messages button.
     */
    appended(messages: readonly ChatMessage[]): 'bottom' | 'counted' {
      const me = meId();
      if (messages.some((m) => Number(m.senderId) === me)) return 'bottom';
      s.newCount += messages.length;
      deps.onChange();
      return 'counted';
    },
    clearNew,
    header: (): HeaderView | null => (s.thread ? headerOf(s.thread) : null),
    pinBar: () => pinBarOf(s.pins),
    /** The row key of the first pin, which the pin bar's tap reveals. */
    pinTarget(): string | null {
      const first = s.pins[0];
      const t = s.thread;
      return first && t ? (t.kind === 'group' ? 'g' : 'p') + String(first.message_id) : null;
    },
    messageByKey: (key: string): ChatMessage | null => s.messages.find((m) => m.key === key) ?? null,
    newCount: () => s.newCount,
  };
}

export type ChatViewModel = ReturnType<typeof createChatViewModel>;
