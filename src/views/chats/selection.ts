/**
 * Selection mode: tick boxes on the rows, a bar with the count, and forwarding or local deletion
 * of the picked messages in timeline order.
 */
import { html, nothing, render } from 'lit-html';
import type { ThreadRef as ShellThread } from '../../app/modules';
import { icon } from '../../ui/icons';
import { layer, setShown } from '../../ui/layers';
import type { ChatMessage } from './model';
import type { Thread } from './thread';

export const SELECT_TEXTS = {
  forward: '转发',
  merge: '合并转发',
  remove: '删除',
  close: '退出多选',
  confirmTitle: '删除消息',
  soon: '即将推出',
};

export const selectedCount = (n: number) => `已选 ${n} 条`;

export interface SelectionDeps {
  thread: Thread;
  redraw(): void;
  /** The chat's frame gets the selecting look (tick boxes). */
  setLook(on: boolean): void;
  /**
   * Returning false means the forward isn't available and brings up the "soon" toast. `onDone` is
   * to be called once the messages have reached everyone; it ends the selection.
   */
  forward(messages: ChatMessage[], thread: ShellThread, merged: boolean, onDone?: () => void): boolean;
  confirm(opts: { title: string; message: string; okText: string; danger: boolean }): Promise<boolean>;
  toast(text: string, icon: string): void;
}

export function createSelection(deps: SelectionDeps) {
  const { thread } = deps;
  let on = false;
  // Keys rather than messages, so a pick survives the list being rebuilt. A key can outlive its
  // message, which is why counts and actions go through `chosen`.
  const picked = new Set<string>();
  const host = () => layer('ql-select-bar', 'ql-select-layer');

  /** Selected messages that are still in the list, in timeline order. */
  const chosen = (): ChatMessage[] => thread.state.messages.filter((m) => picked.has(m.key));

  // Draws the bar from `on` and `picked`; nothing tracks them by itself, so each change to either
  // has to be followed by a call.
  function bar(): void {
    const el = host();
    if (!on) {
      render(nothing, el);
      setShown(el, false);
      return;
    }
    // With p1 and p2 picked and p2 gone from the list, this gives 1, not the size of the set. At 0
    // the three action buttons are disabled.
    const n = chosen().length;
    render(
      html`<div class="sel-bar glass-dense" role="toolbar" aria-label=${selectedCount(n)}>
        <button type="button" class="ql-icon-btn" aria-label=${SELECT_TEXTS.close} @click=${exit}>${icon('close')}</button>
        <span class="sel-count" aria-live="polite">${selectedCount(n)}</span>
        <button type="button" class="sel-btn" ?disabled=${!n} @click=${() => forward(false)}>${SELECT_TEXTS.forward}</button>
        <button type="button" class="sel-btn" ?disabled=${!n} @click=${() => forward(true)}>${SELECT_TEXTS.merge}</button>
        <button type="button" class="sel-btn danger" ?disabled=${!n} @click=${() => void remove()}>${SELECT_TEXTS.remove}</button>
      </div>`,
      el,
    );
    setShown(el, true);
  }

  function enter(first: ChatMessage): void {
    on = true;
    // Entering again while selecting starts over with this one message.
    picked.clear();
    picked.add(first.key);
    deps.setLook(true);
    bar();
    deps.redraw();
  }

  function toggle(key: string): void {
    if (!on) return;
    if (picked.has(key)) picked.delete(key);
    else picked.add(key);
    bar();
    deps.redraw();
  }

  // The guard makes a second call harmless, for instance when a forward finishes after the user
  // has already closed the bar.
  function exit(): void {
    if (!on) return;
    on = false;
    picked.clear();
    deps.setLook(false);
    bar();
    deps.redraw();
  }

  function forward(merged: boolean): void {
    const t = thread.state.thread;
    const list = chosen();
    if (!t || !list.length) return;
    // a forward that reached everyone ends the selection; a failure keeps it for another try
    if (!deps.forward(list, { kind: t.kind, id: t.id, name: t.name }, merged, exit))
      deps.toast(SELECT_TEXTS.soon, 'info');
  }

  async function remove(): Promise<void> {
    const n = chosen().length;
    if (!n) return;
    const yes = await deps.confirm({
      title: SELECT_TEXTS.confirmTitle,
      message: `从本地删除选中的 ${n} 条消息？服务端记录不会受影响。`,
      okText: SELECT_TEXTS.remove,
      danger: true,
    });
    // The selection may have been closed while the dialog was open; deleting then would act on
    // picks the user had given up.
    if (!yes || !on) return;
    // Read again after the wait, since messages may have left the list meanwhile. It must also
    // come before `exit`, which clears the picks and would leave nothing to delete.
    const keys = chosen().map((m) => m.key);
    exit();
    thread.deleteLocally(keys);
    deps.toast(`已删除 ${keys.length} 条`, 'delete');
  }

  return {
    enter,
    toggle,
    exit,
    active: () => on,
    isSelected: (key: string) => on && picked.has(key),
    count: () => chosen().length,
  };
}

export type Selection = ReturnType<typeof createSelection>;
