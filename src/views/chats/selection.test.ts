// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './model';
import { createSelection } from './selection';
import type { Thread } from './thread';

const msg = (id: number): ChatMessage => ({
  key: `p${id}`,
  id,
  senderId: 2,
  type: 'text',
  body: `m${id}`,
  at: '',
});

/**
 * Builds a selection over three messages, p1 to p3 in timeline order. `answer` is what the confirm
 * dialog resolves to, and only the parts of the thread that the selection reads are supplied,
 * hence the cast.
 */
function setup(answer = true) {
  const messages = [msg(1), msg(2), msg(3)];
  const thread = {
    state: { thread: { kind: 'peer', id: 9, name: '小王' }, messages },
    deleteLocally: vi.fn(),
  } as unknown as Thread;
  const deps = {
    thread,
    redraw: vi.fn(),
    setLook: vi.fn(),
    forward: vi.fn(() => true),
    confirm: vi.fn(async () => answer),
    toast: vi.fn(),
  };
  const sel = createSelection(deps);
  // Looked up in the document on every call, because the bar is drawn by `enter` and emptied again
  // by `exit`.
  const bar = () => document.querySelector('.sel-bar');
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.sel-btn')];
  return { sel, deps, bar, buttons, messages };
}

describe('selection mode', () => {
  it('counts what is selected; nothing selected disables the three buttons', () => {
    const t = setup();
    t.sel.enter(t.messages[0]);
    t.sel.toggle('p3');
    t.sel.toggle('p2');
    // The second toggle of p3 takes it out again, which leaves p1 and p2: two selected.
    t.sel.toggle('p3');
    expect(t.bar()?.textContent).toContain('已选 2 条');
    expect(t.buttons().every((b) => !b.disabled)).toBe(true);
    t.sel.toggle('p1');
    t.sel.toggle('p2');
    expect(t.bar()?.textContent).toContain('已选 0 条');
    expect(t.buttons().map((b) => b.disabled)).toEqual([true, true, true]);
    t.sel.exit();
    expect(t.bar()).toBeNull();
    expect(t.deps.setLook).toHaveBeenLastCalledWith(false);
  });

  it('forwards in timeline order, merged or not', () => {
    const t = setup();
    t.sel.enter(t.messages[2]);
    t.sel.toggle('p1');
    // The close button has another class, so the indexes are 0 forward, 1 merged forward and 2
    // delete.
    t.buttons()[1].click();
    expect(t.deps.forward).toHaveBeenCalledWith(
      [t.messages[0], t.messages[2]],
      { kind: 'peer', id: 9, name: '小王' },
      true,
      expect.any(Function),
    );
    // the selection stays while the forward runs, and ends once it has reached everyone
    expect(t.bar()).not.toBeNull();
    // The fourth argument is the selection's own `exit`, so calling it plays the part of a forward
    // that got through to everyone.
    const done = (t.deps.forward.mock.calls[0] as unknown[])[3] as () => void;
    done();
    expect(t.bar()).toBeNull();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('deletes locally after the confirmation (%s)', async (yes, calls) => {
    const t = setup(yes);
    t.sel.enter(t.messages[1]);
    t.sel.toggle('p3');
    t.buttons()[2].click();
    await vi.waitFor(() => expect(t.deps.confirm).toHaveBeenCalled());
    expect(t.deps.confirm.mock.calls[0]).toEqual([
      {
        title: '删除消息',
        message: '从本地删除选中的 2 条消息？服务端记录不会受影响。',
        okText: '删除',
        danger: true,
      },
    ]);
    // `remove` resumes only after the confirm promise has resolved. Without a turn here the
    // refused case could pass before a wrong deletion had a chance to run.
    await Promise.resolve();
    expect(t.deps.thread.deleteLocally).toHaveBeenCalledTimes(calls);
    if (yes) {
      // p2 was picked first, but the order comes from the message list.
      expect(t.deps.thread.deleteLocally).toHaveBeenCalledWith(['p2', 'p3']);
      expect(t.deps.toast).toHaveBeenCalledWith('已删除 2 条', 'delete');
      expect(t.sel.active()).toBe(false);
    } else expect(t.sel.active()).toBe(true);
  });
});
