/** The open chat's pinned messages: loading, pinning and unpinning the first. */
import type { Api } from '../../api';
import type { PinItem } from '../../api/types';
import { unlessApiError } from '../../app/faults';
import type { ChatMessage } from './model';
import { errorText, str, type ThreadRef } from './thread-ref';

/**
 * Fallback wording: a message in the server's answer, or the text drawn from the error, takes
 * precedence.
 */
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

export interface PinDeps {
  api: Pick<Api, 'pinList' | 'groupPinList' | 'pinAdd' | 'groupPinAdd' | 'pinRemove' | 'groupPinRemove'>;
  toast(text: string, icon: string): void;
}

/**
 * Holds no pin list of its own; the host owns it, and changes reach it through a fresh load.
 */
export function createPins(deps: PinDeps, host: PinHost) {
  const { api } = deps;

  async function loadPins(): Promise<void> {
    const t = host.thread();
    if (!t) return;
    // Taken before the request so it can be compared afterwards: if the user moves from `p5` to
    // `g12` meanwhile, the keys differ and the answer is dropped.
    const k = host.key();
    let items: PinItem[] = [];
    try {
      const answer = t.type === 'group' ? await api.groupPinList(t.id) : await api.pinList(t.id);
      items = Array.isArray(answer?.items) ? answer.items : [];
    } catch (err) {
      // the bar shows no pins; the next opening asks again
      unlessApiError('pins.load')(err);
      items = [];
    }
    // Also guards the failure path, so a failed load for the previous chat can't empty the new
    // chat's bar.
    if (host.key() !== k || !host.thread()) return;
    host.setPins(items);
  }

  async function pinMessage(m: ChatMessage): Promise<void> {
    const t = host.thread();
    if (!t) return;
    try {
      const a = t.type === 'group' ? await api.groupPinAdd(t.id, m.id) : await api.pinAdd(t.id, m.id);
      deps.toast(str(a?.message) || PIN_TEXTS.pinned, 'push_pin');
      // Not awaited, so a slow or failing reload can't turn a successful pin into the failure
      // toast.
      void loadPins();
    } catch (e) {
      deps.toast(errorText(e) || PIN_TEXTS.pinFailed, 'error');
    }
  }

  async function unpinFirst(): Promise<void> {
    const t = host.thread();
    // Read before the request, so the removal targets the pin that was first at the call. An empty
    // list gives undefined and ends here without a request.
    const first = host.pins()[0];
    if (!t || !first) return;
    try {
      const a =
        t.type === 'group'
          ? await api.groupPinRemove(t.id, first.message_id)
          : await api.pinRemove(t.id, first.message_id);
      deps.toast(str(a?.message) || PIN_TEXTS.unpinned, 'push_pin');
      void loadPins();
    } catch (e) {
      deps.toast(errorText(e) || PIN_TEXTS.unpinFailed, 'error');
    }
  }

  return { loadPins, pinMessage, unpinFirst };
}
