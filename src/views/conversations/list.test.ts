// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Conversation, type Friend, store } from '../../core/store';
import { createDrafts } from '../../messages';
import { createConversationList } from './list';

/**
 * Chats share one time unless overridden, so the larger id sorts first.
 */
const conv = (id: number, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  peer: { id, nickname: `用户${id}` },
  updated_at: '2024-05-01 08:00:00',
  last_message: `消息${id}`,
  last_message_type: 'text',
  unread_count: 0,
  ...extra,
});

/**
 * Lists made for earlier tests stay subscribed to the store and keep drawing into their own
 * detached hosts, so queries must start from the current `host`.
 */
let host: HTMLElement;
let scroller: HTMLElement;
const names = () => [...host.querySelectorAll('.cl-name')].map((e) => e.textContent);
const input = () => host.querySelector('input[type="search"]') as HTMLInputElement;

// The store is shared by the tests in this file, so its four list keys are set again before the
// new list draws. Fake timers let the search test step through the debounce to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  store.set('friends', []);
  store.set('groups', []);
  store.set('unread', { chat: 0, group: 0, friends: 0 });
  store.set('conversations', [conv(1), conv(2)]);
  scroller = document.createElement('div');
  // draw() looks for the nearest `.ql-scroll` ancestor to keep the scroll position, so the host is
  // placed inside one.
  scroller.className = 'ql-scroll';
  host = document.createElement('div');
  scroller.append(host);
  document.body.replaceChildren(scroller);
  createConversationList(createDrafts(null)).render(host);
});
afterEach(() => vi.useRealTimers());

describe('conversation list view', () => {
  it('redraws on a store change, newest first', () => {
    store.set('conversations', [conv(1), conv(2), conv(3, { updated_at: '2024-05-02 08:00:00' })]);
    expect(names()).toEqual(['用户3', '用户2', '用户1']);
  });

  it('lets a friend remark win on a friends change', () => {
    const friend: Friend = {
      id: 2,
      nickname: '用户2',
      bio: '',
      remark: '阿明',
      group_id: null,
      online: false,
    };
    store.set('friends', [friend]);
    expect(names()).toContain('阿明');
  });

  it.each<[string, Partial<Conversation>, string, string]>([
    ['a badge with the count', { unread_count: 5 }, '.cl-badge', '5'],
    ['"99+" above 99', { unread_count: 150 }, '.cl-badge', '99+'],
    ['the muted icon and no number', { unread_count: 5, muted: true }, '.cl-muted', ''],
  ])('an unread row shows %s, its name emphasised', (_what, extra, sel, text) => {
    // Setting the store redraws at once through its change event, so the row can be read on the
    // next line without waiting.
    store.set('conversations', [conv(1, extra)]);
    const row = host.querySelector('.cl-row') as HTMLElement;
    expect(row.classList.contains('unread')).toBe(true);
    expect(row.querySelector(sel)).not.toBeNull();
    if (text) expect(row.querySelector(sel)?.textContent).toBe(text);
    // An empty `text` marks the muted case: the row still counts as unread, but no number may
    // show.
    if (!text) expect(row.querySelector('.cl-badge')).toBeNull();
  });

  it('a chip selects its filter alone, and an empty filter says so', () => {
    store.set('conversations', [conv(1, { unread_count: 2 }), conv(2)]);
    // The number on the 未读 chip comes from the store's `unread` totals, not from the rows, so it
    // has to be set beside the chat's own count.
    store.set('unread', { chat: 2, group: 0, friends: 0 });
    const chips = () => [...host.querySelectorAll<HTMLElement>('.cl-chip')];
    expect(chips().map((c) => c.textContent?.trim())).toEqual(['全部', '未读2', '群聊', '免打扰']);
    chips()[1].click();
    expect(names()).toEqual(['用户1']);
    expect(chips().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false']);
    // There are no groups in the store, so the group filter leaves zero rows and the empty text
    // takes their place.
    chips()[2].click();
    expect(host.querySelector('.cl-empty')?.textContent).toContain('没有符合条件的会话');
  });

  it('searches 180 ms after the last keystroke, by name and preview label', () => {
    store.set('conversations', [
      conv(1),
      conv(2, { last_message: 'https://x/a.png', last_message_type: 'image' }),
    ]);
    // The padding is trimmed before matching. The word stands in neither the name nor the stored
    // message of chat 2, whose text is a link; it matches the label that buildRows makes for an
    // image.
    input().value = '  图片 ';
    input().dispatchEvent(new Event('input'));
    // The debounce waits 180 ms: at 179 both chats are still listed, and one more millisecond
    // applies the search.
    vi.advanceTimersByTime(179);
    expect(names()).toEqual(['用户2', '用户1']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['用户2']);
  });

  it('with no chats at all shows the first empty text', () => {
    store.set('conversations', []);
    expect(host.querySelector('.cl-empty')?.textContent).toContain('还没有任何会话');
  });
});
