/** Wiring of the message menu, selection mode and local reactions into the chat screens. */
import type { Api } from '../../api';
import type { LaterModules, ThreadRef } from '../../app/modules';
import type { Sync } from '../../app/sync';
import { defaultStorage } from '../../core/storage';
import { store } from '../../core/store';
import { media } from '../../media';
import type { ReportOpen } from '../../report';
import { copyText } from '../../ui/clipboard';
import { confirm } from '../../ui/dialogs';
import { lightbox } from '../../ui/lightbox';
import { toast } from '../../ui/toast';
import type { createChatView } from './chat-view';
import type { createComposerModule } from './composer-deps';
import { bindGestures } from './gestures';
import { createMessageMenu } from './message-menu';
import { type ChatMessage, threadKey } from './model';
import { createReactions } from './reactions';
import { createSelection } from './selection';
import type { createThread } from './thread';

/**
 * What the chat screens must supply. `forward` is looked up at each use, so it may arrive after
 * this wiring is made, and without `report` the menu's report entry does nothing.
 */
export interface MessageActionDeps {
  api(): Api;
  sync: Pick<Sync, 'refreshConversations'>;
  modules: Pick<LaterModules, 'forward'>;
  report?: (target: ReportOpen) => void;
}

/** The message menu, selection mode and local reactions, on the open thread and its view. */
export function createMessageActions(
  deps: MessageActionDeps,
  thread: ReturnType<typeof createThread>,
  view: ReturnType<typeof createChatView>,
  composer: ReturnType<typeof createComposerModule>,
) {
  // Read from the store on each call, not captured once, so reactions and ownership follow whoever
  // is signed in at that moment.
  const me = () => store.get('me')?.id;
  const reactions = createReactions(defaultStorage, me);
  const redraw = () => view.view.redrawKeep();
  const root = () => document.getElementById('chat-view');
  // The result says whether a forward screen took the messages, not whether they were sent. On
  // false the menu shows its 即将推出 toast.
  const forward = (messages: ChatMessage[], ref: ThreadRef, merged: boolean, onDone?: () => void) => {
    const f = deps.modules.forward;
    f?.open(messages, ref, merged, onDone);
    return !!f;
  };
  const selection = createSelection({
    thread,
    redraw,
    setLook: (on) => root()?.querySelector('.cv')?.classList.toggle('selecting', on),
    forward,
    confirm: (o) => confirm(o),
    toast: (text, ic) => toast(text, ic),
  });
  const menu = createMessageMenu({
    thread,
    api: deps.api,
    reactions,
    // With nobody signed in, 0 is passed so that the menu still has a number to compare with
    // `senderId`.
    meId: () => me() ?? 0,
    redraw,
    setReply: (m) => composer.setReply(m),
    copyText,
    download: view.download,
    // A picture without a thumbnail address uses its full address for both arguments.
    viewPicture: (url) => lightbox(media.thumbOf(url) || url, url),
    addEmoji: (url) => store.addEmoji(url),
    refreshConversations: () => void deps.sync.refreshConversations(),
    enterSelection: selection.enter,
    forward,
    report: deps.report,
    toast: (text, ic) => toast(text, ic),
    now: () => Date.now(),
    // Hands back a cancel function. The menu calls it on closing and before each rebuild, so a
    // stale timer cannot redraw it.
    later: (fn, ms) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
  });
  view.setRowHooks({
    // Looked up under the open thread and the row's key together; with no thread open there is no
    // reaction to show.
    reaction: (key) => {
      const t = thread.state.thread;
      return t ? reactions.get(threadKey(t), key) : '';
    },
    selected: selection.isSelected,
    selecting: selection.active,
  });
  // Keeps a second `bind` from attaching the gestures twice, which would make one press act twice.
  let bound = false;
  return {
    menu,
    selection,
    /** At every thread opening and closing. */
    reset(): void {
      // An entry takes its thread at the moment of the tap, so a menu left open across a change of
      // chat would pair the old message with the new thread.
      menu.closeCtx();
      selection.exit();
    },
    bind(): void {
      const el = root();
      // The flag is set only once the element exists, so a call that comes too early does nothing
      // and can be repeated.
      if (bound || !el) return;
      bound = true;
      bindGestures(el, {
        messageOf: (node) => {
          // The row is found from the touched node upwards, then matched by key among the current
          // messages. A touch outside a row, or on a row whose message is gone, gives null.
          const k = node?.closest<HTMLElement>('[data-k]')?.dataset.k;
          return k ? (thread.state.messages.find((m) => m.key === k) ?? null) : null;
        },
        open: menu.openCtx,
        selecting: selection.active,
        toggle: selection.toggle,
        vibrate: (ms) => {
          try {
            navigator.vibrate?.(ms);
          } catch {
            // no motor, nothing to do
          }
        },
      });
    },
  };
}
