/** The 消息 tab: search, filter chips and the mixed list of chats, redrawn on store changes only. */
import { render } from 'lit-html';
import { badgesOf } from '../../app/sync';
import { debounce } from '../../core/files';
import { store } from '../../core/store';
import type { Drafts } from '../../messages';
import type { FrameKeeper } from './frame';
import type { Filter } from './list-model';
import { listTemplate } from './template';

/**
 * The list marks the chats that hold a draft, and follows the composer's edits of them; each
 * drawing tells `frame`, which keeps the stored first frame in step.
 */
export function createConversationList(
  drafts: Pick<Drafts, 'snapshot' | 'onChange'>,
  frame?: Pick<FrameKeeper, 'refresh'>,
) {
  // Lives as long as the list, across tab switches and sign-outs; never stored.
  let filter: Filter = 'all';
  let search = '';
  let host: HTMLElement | null = null;
  let bound = false;

  const takeSearch = debounce((value: string) => {
    search = value.trim().toLowerCase();
    draw();
  }, 180);

  const handlers = {
    onSearch: (e: Event) => takeSearch((e.target as HTMLInputElement).value),
    pick(f: Filter): void {
      filter = f;
      draw();
    },
  };

  /** Rebuilds the list whole, keeping its scroll position so background updates do not jump it. */
  function draw(): void {
    if (!host) return;
    const scroller = host.closest<HTMLElement>('.ql-scroll') ?? host;
    const top = scroller.scrollTop;
    const s = store.get();
    const input = {
      conversations: s.conversations,
      groups: s.groups,
      friends: s.friends,
      unread: badgesOf(s.unread).chip,
      drafts: drafts.snapshot(),
      filter,
      search,
      now: Date.now(),
    };
    render(listTemplate(input, handlers), host);
    if (top) scroller.scrollTop = top;
    frame?.refresh();
  }

  function bind(): void {
    if (bound) return;
    bound = true;
    for (const key of ['conversations', 'groups', 'friends', 'unread'] as const)
      store.on(`change:${key}`, draw);
    // the composer writes a draft on every edit; the list behind the chat follows at a calm pace
    drafts.onChange(debounce(draw, 400));
  }

  return {
    render(target: HTMLElement): void {
      bind();
      host = target;
      draw();
    },
  };
}

export type ConversationList = ReturnType<typeof createConversationList>;
