// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chat } from '../../../contract/chat';
import { ApiError } from '../../api/transport';
import { merge } from '../../messages';
import { closeSheet, sheetOpen } from '../../ui/sheet';
import { createForward, type ForwardDeps } from '.';

/**
 * Spread into a real array, because a NodeList has no `map`.
 */
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * `:scope > span:last-child` takes only a direct child that closes the element, so a span nested
 * deeper or one placed before the label is not read as the label.
 */
const labels = (sel: string) => $$(sel).map((e) => e.querySelector(':scope > span:last-child')?.textContent);
/**
 * The timer fires after the promise callbacks already queued, so a send on immediately settling
 * fakes has run through by then. It needs real timers: on a faked clock it would not resolve by
 * itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const thread = { kind: 'peer' as const, id: 1 };

/** The old send's arguments, as the fakes below check them, read off the one typed call. */
function setup(fakes: { sendMessage?: (...a: unknown[]) => Promise<unknown> } = {}) {
  // Stands in for the typed client with its one `call` method. Any operation other than
  // `chat.send`, or a test that passed no `sendMessage`, rejects with the path in the message
  // instead of resolving to undefined.
  const api = {
    call: async (op: { path: string }, b: Record<string, unknown>) => {
      if (op.path !== chat.send.path || !fakes.sendMessage) throw new Error(`no fake for ${op.path}`);
      // Turns the body into positional arguments: 0 is the friend's id, 1 the body, 2 the message
      // type, 3 the client key. The tests below index into the recorded calls by these places.
      return { message: await fakes.sendMessage(b.peer_user_id, b.body, b.message_type, b.client_key) };
    },
  };
  // With no conversations the rows come out as p2, p3, g7: friends first, then the group. The
  // tests pick rows by index and rely on that order. `me` has id 1, which decides whose rows carry
  // 阿青 in a merged record.
  const state: Record<string, unknown> = {
    friends: [
      { id: 2, nickname: 'zhangsan' },
      { id: 3, nickname: '李四' },
    ],
    groups: [{ id: 7, name: '读书会' }],
    conversations: [],
    me: { id: 1, nickname: '阿青' },
  };
  const deps: ForwardDeps = {
    api: () => api as unknown as ReturnType<ForwardDeps['api']>,
    store: { get: (k: string) => state[k], addEmoji: vi.fn() } as unknown as ForwardDeps['store'],
    media: { hydrateImages: vi.fn(async () => {}) },
    copyText: vi.fn(async () => true),
    refreshAll: vi.fn(),
  };
  return { fw: createForward(deps), deps };
}

// Real timers come back first, since `flush` in a following test would otherwise wait on a stopped
// clock. The sheet is closed as well as removed from the page because `sheetOpen` is asked apart
// from the DOM.
afterEach(() => {
  vi.useRealTimers();
  closeSheet();
  document.body.replaceChildren();
});

describe('the 分享至 sheet', () => {
  // The save entry depends on the type and on the body being an address, and only an image here
  // adds the sticker entry. Several items, or a merged forward, offer no actions; the last case
  // uses the same picture as the first to show that merging alone removes them.
  it.each([
    [
      'one picture',
      [{ type: 'image', body: 'https://x/a.png' }],
      false,
      ['保存图片', '收藏', '复制', '添加到表情'],
    ],
    ['one file', [{ type: 'file', body: 'https://x/a.pdf' }], false, ['保存文件', '收藏', '复制']],
    ['one text', [{ type: 'text', body: 'hi' }], false, ['收藏', '复制']],
    [
      'two texts',
      [
        { type: 'text', body: 'a' },
        { type: 'text', body: 'b' },
      ],
      false,
      [],
    ],
    ['a merged one', [{ type: 'image', body: 'https://x/a.png' }], true, []],
  ])('%s offers %j', (_what, items, merged, actions) => {
    setup().fw.open(items, thread, merged);
    expect(labels('.fw-act')).toEqual(actions);
  });

  it('finds a friend by name whatever the case, 180 ms after the last key', () => {
    // Must come before the input event, so that the delay is scheduled on the faked clock and can
    // be stepped to the millisecond.
    vi.useFakeTimers();
    setup().fw.open([{ type: 'text', body: 'x' }], thread);
    const input = document.querySelector<HTMLInputElement>('.fw-search')!;
    input.value = 'ZHANG';
    input.dispatchEvent(new Event('input'));
    // One millisecond short of the delay, all three targets are still listed. The next one applies
    // the search: 'ZHANG' is lowered to 'zhang', which 'zhangsan' contains, leaving p2 alone.
    vi.advanceTimersByTime(179);
    expect($$('.fw-row')).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect($$('.fw-row').map((r) => r.dataset.key)).toEqual(['p2']);
  });

  it('a failure keeps the sheet and its selection; success closes it and refreshes', async () => {
    // Only the first call is refused; later ones fall through to the resolved answer, so the same
    // sheet can be tried twice.
    const sendMessage = vi
      .fn()
      .mockRejectedValueOnce(new ApiError('对方已不是好友', 403))
      .mockResolvedValue({});
    const { fw, deps } = setup({ sendMessage });
    fw.open([{ type: 'text', body: 'x' }], thread);
    // Row 0 is friend 2, the id the last call is checked for further down.
    $$('.fw-row')[0].click();
    const send = document.querySelector<HTMLButtonElement>('.fw-send')!;
    expect(send.textContent).toBe('发送 (1)');
    send.click();
    await flush();
    expect(document.querySelector('.snack-text')?.textContent).toBe('对方已不是好友');
    expect(sheetOpen()).toBe(true);
    expect(document.querySelector('.fw-count')?.textContent).toBe('已选 1 个会话');
    // The button is looked up again, so the test does not depend on the earlier element outliving
    // the failed run.
    document.querySelector<HTMLButtonElement>('.fw-send')!.click();
    await flush();
    expect(sendMessage).toHaveBeenLastCalledWith(2, 'x', 'text', expect.any(String));
    // the second try repeats the first one's key, so a send the server kept is not stored twice
    const [first, second] = sendMessage.mock.calls.map((c) => c[3]);
    expect(second).toBe(first);
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(document.querySelector('.snack-text')?.textContent).toBe('已分享到 1 个会话');
    expect(sheetOpen()).toBe(false);
    expect(deps.refreshAll).toHaveBeenCalledOnce();
  });

  it('a merged forward is titled after the thread and names each sender', async () => {
    const sendMessage = vi.fn(async () => ({}));
    const { fw } = setup({ sendMessage });
    fw.open(
      [
        { senderId: 1, type: 'text', body: '在吗' },
        { senderId: 2, type: 'text', body: '在' },
      ],
      { kind: 'peer', id: 2, name: 'zhangsan' },
      true,
    );
    // Row 1 is friend 3, so the record of the thread with friend 2 goes to somebody else.
    $$('.fw-row')[1].click();
    document.querySelector<HTMLButtonElement>('.fw-send')!.click();
    await flush();
    const [, body] = sendMessage.mock.calls[0] as unknown as [number, string];
    // Sender 1 equals `me.id` and gets 阿青. Sender 2 is not the user and the item carries no name,
    // so the row takes the thread's name, which also forms the title.
    expect(merge.decode(body)).toEqual({
      v: 2,
      t: 'zhangsan的聊天记录',
      m: [
        ['阿青', 'text', '在吗'],
        ['zhangsan', 'text', '在'],
      ],
    });
  });
});
