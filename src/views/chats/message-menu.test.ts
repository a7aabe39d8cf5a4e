// @vitest-environment happy-dom
import { describe, expect, it, type Mock, vi } from 'vitest';
import { chat, groups } from '../../../contract/chat';
import type { Call } from '../../api';
import { ApiError } from '../../api';
import { native } from '../../core/native';
import { merge } from '../../messages';
import { createMessageMenu, type MenuDeps } from './message-menu';
import type { ChatMessage } from './model';
import { createReactions } from './reactions';
import type { Thread } from './thread';

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const AT = '2024-05-01 08:00:00';
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  key: 'p5',
  id: 5,
  seq: 5,
  senderId: 1,
  type: 'text',
  body: '你好',
  at: AT,
  ...over,
});

function setup(type: 'peer' | 'group' = 'peer') {
  let now = T0 + 10_000;
  const timers: (() => void)[] = [];
  const messages = [msg(), msg({ key: 'p6', id: 6, senderId: 2, body: '在吗' })];
  const thread = {
    state: { thread: { type, id: 9, name: '小王', group: { role: 'member' } }, messages },
    removeMessages: vi.fn(),
    pinMessage: vi.fn(),
  } as unknown as Thread;
  const api = {
    call: vi.fn(async () => ({})) as unknown as Call & Mock,
    favoritesAdd: vi.fn(async () => null),
  };
  const deps = {
    thread,
    api: () => api,
    reactions: createReactions(
      () => null,
      () => 1,
    ),
    meId: () => 1,
    redraw: vi.fn(),
    setReply: vi.fn(),
    copyText: vi.fn(async () => true),
    download: vi.fn(async () => {}),
    viewPicture: vi.fn(),
    addEmoji: vi.fn(),
    refreshConversations: vi.fn(),
    enterSelection: vi.fn(),
    forward: vi.fn(() => true),
    report: vi.fn(),
    toast: vi.fn(),
    now: () => now,
    later: (fn: () => void) => {
      timers.push(fn);
      return () => timers.splice(timers.indexOf(fn), 1);
    },
  } satisfies MenuDeps;
  const menu = createMessageMenu(deps);
  const labels = () => [...document.querySelectorAll<HTMLElement>('.mm-act')].map((b) => b.dataset.act);
  return { menu, deps, api, labels, timers, setNow: (t: number) => (now = t), messages };
}

describe('the message menu', () => {
  it('下载 opens its card with 正在开始…, not the message preview', async () => {
    const t = setup();
    const file = msg({ type: 'file', body: 'https://x.test/u/report.pdf' });
    t.menu.openCtx(file, null);
    await t.menu.doCtx('download');
    expect(t.deps.download).toHaveBeenCalledWith('https://x.test/u/report.pdf', '正在开始…');
  });

  it('loses 撤回 when the window ends while open; a late tap checks again and sends nothing', async () => {
    const t = setup();
    t.menu.openCtx(t.messages[0], null);
    expect(t.labels()).toContain('recall');
    t.setNow(T0 + 61_000);
    t.timers.shift()?.();
    expect(t.labels()).not.toContain('recall');
    await t.menu.doCtx('recall');
    expect(t.deps.toast).toHaveBeenCalledWith('发送超过 1 分钟，无法撤回', 'timer');
    expect(t.api.call).not.toHaveBeenCalled();
    expect(t.menu.isOpen()).toBe(false);
  });

  it.each([
    ['peer', chat.recall, { message_id: 5 }],
    ['group', groups.recall, { group_id: 9, message_id: 5 }],
  ] as const)('recalls in a %s chat and removes the row by key', async (type, op, body) => {
    const t = setup(type);
    t.menu.openCtx(t.messages[0], null);
    await t.menu.doCtx('recall');
    expect(t.api.call).toHaveBeenCalledWith(op, body);
    expect(t.deps.thread.removeMessages).toHaveBeenCalledWith(['p5']);
    expect(t.deps.refreshConversations).toHaveBeenCalled();
    expect(t.deps.toast).toHaveBeenCalledWith('已撤回', 'undo');
  });

  it.each([
    ['the server’s message', new ApiError('消息不存在', 404), '消息不存在'],
    ['the fallback', new ApiError('', 500), '请求失败'],
  ])('a failed recall shows %s and changes nothing', async (_n, err, text) => {
    const t = setup();
    t.api.call.mockRejectedValueOnce(err);
    t.menu.openCtx(t.messages[0], null);
    await t.menu.doCtx('recall');
    expect(t.deps.toast).toHaveBeenCalledWith(text, 'error');
    expect(t.deps.thread.removeMessages).not.toHaveBeenCalled();
  });

  it.each([
    ['text', msg(), '你好', { kind: 'text', content: '你好', media_url: '' }],
    [
      'a picture',
      msg({ type: 'image', body: 'https://x.test/a.jpg' }),
      '[图片]',
      { kind: 'image', content: '[图片]', media_url: 'https://x.test/a.jpg' },
    ],
    [
      'a merged record',
      msg({ body: merge.encode('周会记录', [{ name: '甲', type: 'text', body: '好' }]) as string }),
      '周会记录',
      { kind: 'text', content: '周会记录', media_url: '' },
    ],
  ])('copies and saves %s by the right text', async (_n, m, copied, fav) => {
    const t = setup();
    t.menu.openCtx(m, null);
    await t.menu.doCtx('copy');
    expect(t.deps.copyText).toHaveBeenCalledWith(copied);
    t.menu.openCtx(m, null);
    await t.menu.doCtx('fav');
    expect(t.api.favoritesAdd).toHaveBeenCalledWith({ ...fav, source_name: '小王' });
    expect(t.deps.toast).toHaveBeenLastCalledWith('已收藏到我的收藏', 'star');
  });

  it('a refused copy shows the fallback; a failed favourite the server’s text', async () => {
    const t = setup();
    t.deps.copyText.mockResolvedValueOnce(false);
    t.menu.openCtx(t.messages[0], null);
    await t.menu.doCtx('copy');
    expect(t.deps.toast).toHaveBeenLastCalledWith('复制失败，请长按气泡选择文字', 'error');
    t.api.favoritesAdd.mockRejectedValueOnce(new ApiError('收藏已满', 400));
    t.menu.openCtx(t.messages[0], null);
    await t.menu.doCtx('fav');
    expect(t.deps.toast).toHaveBeenLastCalledWith('收藏已满', 'error');
  });

  it('reports another user’s group message with its target and preview', async () => {
    const t = setup('group');
    t.menu.openCtx(t.messages[1], null);
    expect(t.labels()).not.toContain('pin');
    await t.menu.doCtx('report');
    expect(t.deps.report).toHaveBeenCalledWith({
      type: 'group_message',
      id: 6,
      title: '举报消息',
      subtitle: '来自 小王',
      preview: '在吗',
    });
  });

  it('a reaction is stored for the menu’s message and the timeline redrawn; the back key closes', () => {
    const t = setup();
    t.menu.openCtx(t.messages[1], null);
    document.querySelector<HTMLButtonElement>('.mm-rx button[aria-label="😂"]')?.click();
    expect(t.deps.reactions.get('p9', 'p6')).toBe('😂');
    expect(t.deps.redraw).toHaveBeenCalled();
    t.menu.openCtx(t.messages[1], null);
    expect(native.back(['menu'])).toBe(true);
    expect(t.menu.isOpen()).toBe(false);
    expect(native.back(['menu'])).toBe(false);
  });
});
