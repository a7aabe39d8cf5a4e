import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/storage';
import { type AttentionDeps, createAttention, type Notifier, titleFor } from './attention';

function setup(
  permission: NotificationPermission | 'unsupported' = 'default',
  answer: NotificationPermission = 'granted',
) {
  const storage = new MemoryStorage();
  let p = permission;
  const shown: string[] = [];
  const notifier: Notifier = {
    permission: () => p,
    request: vi.fn(async () => {
      p = answer;
      return answer;
    }),
    show: (_t, body) => shown.push(body),
  };
  const state = { owner: 1 as number | null, hidden: true, title: '' };
  const deps: AttentionDeps = {
    storage: () => storage,
    owner: () => state.owner,
    notifier,
    hidden: () => state.hidden,
    setTitle: (t) => {
      state.title = t;
    },
    focus: vi.fn(),
  };
  return { a: createAttention(deps), notifier, shown, state };
}

describe('the page title', () => {
  it.each([
    [0, 'Quorlin'],
    [-3, 'Quorlin'],
    [Number.NaN, 'Quorlin'],
    [3, '(3) Quorlin'],
    [120, '(99+) Quorlin'],
  ])('with %s unread reads %s', (n, title) => {
    expect(titleFor(n)).toBe(title);
  });

  it('follows the total, and loses it after a sign-out', () => {
    const t = setup();
    t.a.unread(4);
    expect(t.state.title).toBe('(4) Quorlin');
    t.a.reset();
    expect(t.state.title).toBe('Quorlin');
  });
});

describe('system notifications', () => {
  it('are off by default: nothing is asked or shown until the user turns them on', () => {
    const t = setup();
    t.a.unread(2);
    expect(t.shown).toEqual([]);
    expect(t.notifier.request).not.toHaveBeenCalled();
    expect([t.a.state(), t.a.notificationsOn()]).toEqual(['off', false]);
  });

  it('once on, tell of a rise while the page is hidden, and only then', async () => {
    const t = setup();
    expect(await t.a.set(true)).toBe('on');
    expect(t.notifier.request).toHaveBeenCalledOnce();
    t.a.unread(2);
    t.a.unread(2);
    t.a.unread(1);
    t.state.hidden = false;
    t.a.unread(5);
    t.state.hidden = true;
    t.a.unread(6);
    expect(t.shown).toEqual(['你有 2 条未读消息', '你有 6 条未读消息']);
  });

  it('belong to the account that turned them on', async () => {
    const t = setup('granted');
    await t.a.set(true);
    t.state.owner = 2;
    expect(t.a.notificationsOn()).toBe(false);
    t.state.owner = 1;
    expect(t.a.notificationsOn()).toBe(true);
    expect(await t.a.set(false)).toBe('off');
    expect(t.a.notificationsOn()).toBe(false);
  });

  it.each([
    ['refused by the browser', 'default', 'denied', 'blocked'],
    ['blocked before', 'denied', 'denied', 'blocked'],
    ['not offered by the browser', 'unsupported', 'denied', 'unsupported'],
  ] as const)('stay off when %s', async (_what, before, answer, state) => {
    const t = setup(before, answer);
    expect(await t.a.set(true)).toBe(state);
    t.a.unread(3);
    expect([t.a.notificationsOn(), t.shown]).toEqual([false, []]);
  });
});
