/** The open chat's pinned messages: loading, pinning and unpinning the first. */

import { chat, groups } from '../../../contract/chat';
import type { PinItem } from '../../api/types';
import { unlessApiError } from '../../app/faults';
import type { ChatMessage } from './model';
import type { ThreadDeps } from './thread';
import { errorText, str, type ThreadRef } from './thread-ref';

export const PIN_TEXTS = {
  pinned: '已置顶',
  pinFailed: '置顶失败',
  unpinned: '已取消置顶',
  unpinFailed: '取消置顶失败',
};

interface PinHost {
  thread(): ThreadRef | null;
  /** The open chat's key: an answer for another chat is dropped. */
  key(): string;
  pins(): PinItem[];
  setPins(items: PinItem[]): void;
}

export function createPins(deps: Pick<ThreadDeps, 'api' | 'toast'>, host: PinHost) {
  const { api } = deps;

  async function loadPins(): Promise<void> {
    const t = host.thread();
    if (!t) return;
    const k = host.key();
    let items: PinItem[] = [];
    try {
      const answer =
        t.type === 'group'
          ? await api.call(groups.pin, { group_id: t.id, action: 'list' })
          : await api.call(chat.pin, { peer_user_id: t.id, action: 'list' });
      items = Array.isArray(answer?.items) ? answer.items : [];
    } catch (err) {
      // the bar shows no pins; the next opening asks again
      unlessApiError('pins.load')(err);
      items = [];
    }
    if (host.key() !== k || !host.thread()) return;
    host.setPins(items);
  }

  async function pinMessage(m: ChatMessage): Promise<void> {
    const t = host.thread();
    if (!t) return;
    try {
      const a =
        t.type === 'group'
          ? await api.call(groups.pin, { group_id: t.id, action: 'pin', message_id: m.id })
          : await api.call(chat.pin, { peer_user_id: t.id, action: 'pin', message_id: m.id });
      deps.toast(str(a?.message) || PIN_TEXTS.pinned, 'push_pin');
      void loadPins();
    } catch (e) {
      deps.toast(errorText(e) || PIN_TEXTS.pinFailed, 'error');
    }
  }

  async function unpinFirst(): Promise<void> {
    const t = host.thread();
    const first = host.pins()[0];
    if (!t || !first) return;
    try {
      const a =
        t.type === 'group'
          ? await api.call(groups.pin, { group_id: t.id, action: 'unpin', message_id: first.message_id })
          : await api.call(chat.pin, { peer_user_id: t.id, action: 'unpin', message_id: first.message_id });
      deps.toast(str(a?.message) || PIN_TEXTS.unpinned, 'push_pin');
      void loadPins();
    } catch (e) {
      deps.toast(errorText(e) || PIN_TEXTS.unpinFailed, 'error');
    }
  }

  return { loadPins, pinMessage, unpinFirst };
}
