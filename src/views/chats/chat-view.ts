/**
 * The chat screen's view: header, pin bar, timeline, new-messages button and the composer's slot,
 * rendered from the thread's state and the screen's model; taps on bubbles become the viewer,
 * playback and downloads.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { ActionName } from '../../app/actions';
import { reportFault } from '../../app/faults';
import { store } from '../../core/store';
import { media } from '../../media';
import { boxOf, merge, sizes } from '../../messages';
import { groupAv, userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { downloadWithCard, lightbox } from '../../ui/lightbox';
import { toast } from '../../ui/toast';
import {
  type ChatViewModel,
  createChatViewModel,
  type HeaderView,
  headerOf,
  pinScroll,
  warmRows,
} from './chat-view-model';
import { createFileBytes } from './file-bytes';
import { createHeaderTaps } from './header-tap';
import type { ChatMessage } from './model';
import type { Thread, ThreadView } from './thread';
import { createTimeline, newButtonText, type Timeline } from './timeline';

export { PIN_BAR_PX, type RowHooks, subtitleOf } from './chat-view-model';

export const TEXTS = {
  emptyTitle: '还没有消息',
  emptyHint: '打个招呼，开始聊天吧',
  pinMissing: '这条置顶消息不在已加载的范围内',
  download: '下载文件',
};

/** What the chat view asks of the composer, which lives in the view's composer slot. */
export interface ChatComposer {
  mount(el: HTMLElement | null): void;
  reset(thread: Thread['state']['thread']): void;
  poke(id: number, name?: string): unknown;
  avatarTap(m: ChatMessage): unknown;
}

function emptyState(ic: string, title: string, hint: string): TemplateResult {
  return html`<div class="ql-empty tl-empty">${icon(ic)}<p class="ql-empty-title">${title}</p><p>${hint}</p></div>`;
}

interface FrameView {
  header: HeaderView | null;
  pin: { summary: string; count: number } | null;
  newCount: number;
  on: {
    header(e: MouseEvent): void;
    jumpToPin(): void;
    unpin(): void;
    jumpToBottom(): void;
    /** The timeline's own events, the media ones caught on their way down. */
    click(e: MouseEvent): void;
    keydown(e: KeyboardEvent): void;
    load(e: Event): void;
    error(e: Event): void;
    length(e: Event): void;
  };
}

function headerTemplate(h: HeaderView): TemplateResult {
  const av =
    h.kind === 'group' ? groupAv(h.avatar, 38, { hidden: true }) : userAv(h.avatar, 38, { hidden: true });
  return html`<button class="ql-icon-btn" data-action="back" aria-label="返回">${icon('arrow_back')}</button>
    <button class="cv-who" data-action="profile" aria-label=${h.label}>
      <span class="cv-av" title=${h.kind === 'peer' ? '双击头像戳一戳' : nothing}>${av}</span>
      <span class="cv-titles">
        <span class="cv-name" dir="auto">${h.name}</span>
        <span class="cv-sub" dir="auto">${h.subtitle}</span>
      </span>
    </button>
    <span class="ql-grow"></span>
    <button class="ql-icon-btn" data-action="call" aria-label="语音通话">${icon('call')}</button>
    <button class="ql-icon-btn" data-action="video" aria-label="视频通话">${icon('videocam')}</button>
    <button class="ql-icon-btn" data-action="profile" aria-label="更多">${icon('more_horiz')}</button>`;
}

/** The frame; the timeline draws its rows into `.tl`, the composer into its slot. */
function frameTemplate(v: FrameView): TemplateResult {
  const capture = (handleEvent: (e: Event) => void) => ({ handleEvent, capture: true });
  return html`<div class=${classMap({ cv: true, pinned: !!v.pin })}>
    <header class="cv-head glass-dense" @click=${v.on.header}>${v.header ? headerTemplate(v.header) : nothing}</header>
    <div class="cv-pin" ?hidden=${!v.pin}>${
      v.pin
        ? html`${icon('push_pin', { fill: true })}
            <button class="pin-label" dir="auto" @click=${v.on.jumpToPin}>${v.pin.summary}</button>
            ${v.pin.count > 1 ? html`<span class="pin-count">${v.pin.count}</span>` : nothing}
            <button class="ql-icon-btn" aria-label="取消置顶" @click=${v.on.unpin}>${icon('close')}</button>`
        : nothing
    }</div>
    <div class="tl" role="log" aria-label="消息" @click=${v.on.click} @keydown=${v.on.keydown}
      @load=${capture(v.on.load)} @error=${capture(v.on.error)}
      @loadedmetadata=${capture(v.on.length)} @durationchange=${capture(v.on.length)}></div>
    <div class="cv-new">${
      v.newCount > 0
        ? html`<button class="cv-newbtn glass-dense" @click=${v.on.jumpToBottom}>${newButtonText(v.newCount)}</button>`
        : nothing
    }</div>
    <div class="cv-composer" id="chat-composer"></div>
  </div>`;
}

/** Taps and keys on bubbles: the viewer, playback, downloads, and the menus' events. */
function createBubbleTaps(model: ChatViewModel, composer: ChatComposer, root: () => HTMLElement | null) {
  let playing: HTMLAudioElement | null = null;
  const messageOf = (el: Element | null) => {
    const k = el?.closest<HTMLElement>('[data-k]')?.dataset.k;
    return k ? model.messageByKey(k) : null;
  };
  // the merged-record viewer, the reaction chip and the message menu listen for these
  const tell = (name: string, detail: unknown) =>
    root()?.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));

  function toggleVoice(vc: HTMLElement): void {
    const a = vc.querySelector('audio');
    if (!a) return;
    if (!a.paused) {
      a.pause();
      return;
    }
    if (playing && playing !== a) playing.pause();
    playing = a;
    a.currentTime = 0;
    void a.play().catch(() => {});
  }

  function click(e: MouseEvent): void {
    const t = e.target as Element;
    const orig = t.closest<HTMLElement>('.pic-orig');
    const img = t.closest<HTMLImageElement>('img[data-full]');
    const vc = t.closest<HTMLElement>('.vc');
    const file = t.closest<HTMLElement>('.file[data-file]');
    const card = t.closest<HTMLElement>('.merged');
    const react = t.closest<HTMLElement>('.mreact');
    const av = t.closest('.mav');
    if (av) {
      // two taps on one row's avatar within 380 ms poke its sender (a double-click is two taps)
      const m = model.selecting() ? null : messageOf(av);
      if (m) void composer.avatarTap(m);
    } else if (orig?.dataset.full) lightbox(orig.dataset.full);
    else if (img?.dataset.full)
      lightbox(media.thumbOf(img.dataset.full) || img.dataset.full, img.dataset.full);
    else if (vc) toggleVoice(vc);
    else if (file?.dataset.file)
      void downloadWithCard(file.dataset.file, TEXTS.download, file.dataset.name || '文件');
    else if (card) {
      const m = messageOf(card);
      const rec = m ? merge.decode(m.body) : null;
      if (rec) tell('ql:merged', rec);
    } else if (react) tell('ql:react', messageOf(react));
  }

  /** A focused bubble: Enter does what a tap on it does; the menu key asks for the message menu. */
  function keydown(e: KeyboardEvent): void {
    const bub = (e.target as Element).closest?.<HTMLElement>('.bub');
    if (!bub || e.target !== bub) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      (bub.querySelector<HTMLElement>('img[data-full]') ?? bub).click();
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      tell('ql:message-menu', messageOf(bub));
    }
  }

  return {
    click,
    keydown,
    stop(): void {
      playing?.pause();
      playing = null;
    },
  };
}

/** One-to-one header avatar: a tap opens the profile shortly, a quick second tap pokes. */
function createHeaderAvatar(
  thread: Thread,
  model: ChatViewModel,
  composer: ChatComposer,
  runAction: (name: ActionName) => void,
) {
  const s = thread.state;
  const taps = createHeaderTaps({
    now: () => Date.now(),
    later: (fn, ms) => {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
    openProfile: () => runAction('profile'),
    poke: () => {
      const t = s.thread;
      if (t?.kind === 'peer') void composer.poke(t.id, t.name);
    },
  });
  return {
    click(e: MouseEvent): void {
      if (!(e.target as Element).closest('.cv-av')) return;
      if (s.thread?.kind !== 'peer' || model.selecting()) return;
      // the tap is the avatar's alone: the header's own action must not open the profile now
      e.stopPropagation();
      taps.tap();
    },
    reset: () => taps.reset(),
  };
}

/** Pictures, voice clips and file cards drawn in the rows: their sizes and lengths as they land. */
function createMediaWatch(
  model: ChatViewModel,
  fileBytes: ReturnType<typeof createFileBytes>,
  timeline: { refresh(where: string): void; keepInPlace(fn: () => void): void },
) {
  let lengthsFrame = 0;

  function showLength(a: HTMLAudioElement): void {
    const url = a.closest<HTMLElement>('[data-voice]')?.dataset.voice ?? '';
    // several clips tell their lengths at once: one drawing for all of them
    if (!model.noteLength(url, a.duration) || lengthsFrame) return;
    lengthsFrame = requestAnimationFrame(() => {
      lengthsFrame = 0;
      timeline.refresh('chat.view.lengths');
    });
  }

  return {
    showLength,
    hydrate(rows: HTMLElement): void {
      void media.hydrateImages(rows).then(() => {
        // a drawn picture is done; later redraws must not ask for its thumbnail again
        for (const img of rows.querySelectorAll<HTMLImageElement>('img.ready[data-src]'))
          img.removeAttribute('data-src');
      });
      for (const a of rows.querySelectorAll<HTMLAudioElement>('.vc audio'))
        if (a.readyState >= 1) showLength(a);
      // the file cards drawn show their sizes once the server has told them, through the rows' template
      const files = [...rows.querySelectorAll<HTMLElement>('.bub.file[data-file]')]
        .map((c) => c.dataset.file ?? '')
        .filter((u) => u && fileBytes.bytesOf(u) === null);
      if (files.length) fileBytes.want(files, () => timeline.refresh('chat.view.sizes'));
    },
    /** A picture's size becomes known: it is remembered, and the box takes it without moving the view. */
    pictureLoaded(e: Event): void {
      const img = e.target as HTMLImageElement;
      const url = img.dataset?.full;
      if (!(img instanceof HTMLImageElement) || !url || !img.closest('.bub.pic')) return;
      img.classList.remove('broken');
      if (!sizes.note(url, img.naturalWidth, img.naturalHeight)) return;
      const box = boxOf(sizes.sizeOf(url));
      timeline.keepInPlace(() => {
        img.style.width = `${box.width}px`;
        img.style.height = `${box.height}px`;
      });
    },
    /** A picture that cannot load (offline, gone) leaves its calm box, not a broken-image mark. */
    pictureFailed(e: Event): void {
      if (e.target instanceof HTMLImageElement) e.target.classList.add('broken');
    },
  };
}

/** Every drawing the thread asks for, behind `guard`. */
function guardedView(v: ThreadView, guard: (where: string, draw: () => void) => void): ThreadView {
  const out = { ...v };
  for (const name of Object.keys(v) as (keyof ThreadView)[]) {
    const draw = v[name] as (...args: unknown[]) => void;
    out[name] = ((...args: unknown[]) => guard(`chat.view.${name}`, () => draw(...args))) as never;
  }
  return out;
}

/** What the thread's changes do to the screen. */
function threadView(
  thread: Thread,
  model: ChatViewModel,
  p: {
    timeline(): Timeline | null;
    mount(): void;
    paint(): void;
    redraw(toBottom: boolean): void;
    jumpToBottom(): void;
    opened(): void;
    closed(): void;
  },
): ThreadView {
  const s = thread.state;
  return {
    opened() {
      p.mount();
      p.opened();
    },
    header: p.paint,
    loading: () => p.timeline()?.placeholder(html`<div class="tl-loading">正在加载消息…</div>`),
    failed: (message) => p.timeline()?.placeholder(emptyState('error', '消息加载失败', message)),
    redraw: p.redraw,
    redrawKeep() {
      const timeline = p.timeline();
      if (!timeline) return;
      if (!s.messages.length) return p.redraw(false);
      timeline.redrawKeep(s.messages);
    },
    appended(messages) {
      const timeline = p.timeline();
      if (!timeline || timeline.append(messages)) return;
      if (model.appended(messages) === 'bottom') p.jumpToBottom();
    },
    readMarks: () => p.timeline()?.refresh(),
    pins: p.paint,
    closed: p.closed,
  };
}

/**
 * A fault while drawing is reported, and the timeline is drawn anew from the thread's state in a
 * new box. It never reaches the caller: a send or a sync that worked is not taken for failed.
 */
function createGuard(timeline: () => Timeline | null, redraw: (toBottom: boolean) => void) {
  function recover(where: string, e: unknown): void {
    reportFault(where, e);
    const t = timeline();
    if (!t) return;
    try {
      t.reset();
      redraw(true);
    } catch (again) {
      reportFault('chat.view.recover', again);
    }
  }
  return {
    recover,
    guard(where: string, draw: () => void): void {
      try {
        draw();
      } catch (e) {
        recover(where, e);
      }
    },
  };
}

/** Drawn and laid out but invisible, within this one task: no frame ever shows it. */
function warmUp(host: HTMLElement, timeline: Timeline, rows: ChatMessage[]): void {
  host.classList.add('cv-warming');
  try {
    timeline.redraw(rows, true);
  } finally {
    timeline.clear();
    host.classList.remove('cv-warming');
  }
}

/** The rows stay where they were as the pin bar comes or goes. */
function scrollForPin(scroller: HTMLElement, show: boolean, toBottom: number): void {
  scroller.scrollTop = pinScroll({ show, toBottom, top: scroller.scrollTop, height: scroller.scrollHeight });
}

/** What the frame was last rendered from: the same again (a redraw of the rows) renders nothing. */
function frameMemo() {
  let drawn = '';
  let next = '';
  return {
    differs(view: unknown): boolean {
      next = JSON.stringify(view);
      return next !== drawn;
    },
    drawn(): void {
      drawn = next;
    },
  };
}

/** The composer floats over the timeline: its height, panels included, is the rows' bottom inset. */
function followHeight(foot: HTMLElement, inset: (px: number) => void): void {
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => inset(foot.offsetHeight)).observe(foot);
}

export function createChatView(
  thread: Thread,
  composer: ChatComposer,
  runAction: (name: ActionName) => void,
) {
  let host: HTMLElement | null = null;
  let timeline: Timeline | null = null;
  // what the header shows stays while no chat is open, so a closing never flashes it empty
  let header: HeaderView | null = null;
  let pinShown = false;
  const frame = frameMemo();
  const s = thread.state;
  const fileBytes = createFileBytes();
  const model = createChatViewModel({
    thread,
    me: () => store.get('me'),
    now: () => Date.now(),
    fileSize: (url) => fileBytes.bytesOf(url),
    onChange: () => paint(),
  });
  const q = <T extends HTMLElement>(sel: string) => host?.querySelector<T>(sel) ?? null;
  const { guard, recover } = createGuard(() => timeline, redraw);
  const taps = createBubbleTaps(model, composer, () => host);
  const avatarTaps = createHeaderAvatar(thread, model, composer, runAction);
  const watch = createMediaWatch(model, fileBytes, {
    refresh: (where) => guard(where, () => timeline?.refresh()),
    keepInPlace: (fn) => timeline?.keepInPlace(fn),
  });
  const on: FrameView['on'] = {
    header: avatarTaps.click,
    jumpToPin,
    unpin: () => void thread.unpinFirst(),
    jumpToBottom,
    click: taps.click,
    keydown: taps.keydown,
    load: watch.pictureLoaded,
    error: watch.pictureFailed,
    length: (e) => watch.showLength(e.target as HTMLAudioElement),
  };

  /** Renders the frame; a pin bar that comes or goes moves the rows by its height, or not at all. */
  function paint(): void {
    if (!host) return;
    header = model.header() ?? header;
    const pin = model.pinBar();
    const newCount = model.newCount();
    if (!frame.differs([header, pin, newCount])) return;
    const scroller = q<HTMLElement>('.tl');
    // read before the bar changes, and only when it does: a read lays the page out
    const moved = !!pin !== pinShown && scroller && s.messages.length;
    const toBottom = moved ? (timeline?.distanceToBottom() ?? 0) : 0;
    render(frameTemplate({ header, pin, newCount, on }), host);
    frame.drawn();
    pinShown = !!pin;
    if (moved && scroller) scrollForPin(scroller, pinShown, toBottom);
  }

  function mount(): void {
    if (host) return;
    host = document.getElementById('chat-view');
    if (!host) return;
    paint();
    const scroller = q<HTMLElement>('.tl') as HTMLElement;
    timeline = createTimeline(scroller, {
      ctx: model.rowCtx,
      hydrate: watch.hydrate,
      fault: (e) => recover('chat.view.scroll', e),
      older: () => (s.hasMore ? thread.loadMore() : null),
      atTop: () => void thread.loadMore(),
      counterCleared: model.clearNew,
    });
    const foot = q<HTMLElement>('.cv-composer');
    if (foot) followHeight(foot, (px) => timeline?.setBottomInset(px));
    composer.mount(q('#chat-composer'));
  }

  function jumpToBottom(): void {
    timeline?.toBottom();
    s.newCount = 0;
    paint();
  }

  function jumpToPin(): void {
    const key = model.pinTarget();
    if (key && !timeline?.reveal(key)) toast(TEXTS.pinMissing, 'info');
  }

  function redraw(toBottom: boolean): void {
    if (!timeline) return;
    if (!s.messages.length)
      timeline.placeholder(emptyState('chat_bubble', TEXTS.emptyTitle, TEXTS.emptyHint));
    else timeline.redraw(s.messages, toBottom);
    paint();
  }

  /** Opening and closing alike: a fresh header tap, an empty timeline, the composer told. */
  function turn(): void {
    avatarTaps.reset();
    paint();
    timeline?.clear();
    composer.reset(s.thread);
  }

  const view = threadView(thread, model, {
    timeline: () => timeline,
    mount,
    paint,
    redraw,
    jumpToBottom,
    opened() {
      s.newCount = 0;
      turn();
    },
    closed() {
      taps.stop();
      turn();
    },
  });
  const shown = guardedView(view, guard);
  thread.attach(shown);
  // a sent message raises the own level (sync.bumpExp): the own rows are drawn with the new one
  store.on('change:me', () => guard('chat.view.me', () => timeline?.refresh()));

  /**
   * While the browser is idle after the chunk lands: the view's frame is built and a few rows of
   * each side are drawn and laid out once, unseen, so that the first opening finds the code, the
   * styles and the fonts of a chat as warm as later openings do.
   */
  function prewarm(): void {
    mount();
    if (!host?.hidden || !timeline || s.thread) return;
    // the header as a chat draws it; the first opening then only fills in its name
    header = headerOf({ kind: 'peer', name: '', peer: { id: 0 } });
    paint();
    warmUp(host, timeline, warmRows(model.rowCtx().meId));
  }

  return {
    view: shown,
    prewarm,
    updateNewBtn: paint,
    setRowHooks: model.setHooks,
    composerHost: () => q<HTMLElement>('#chat-composer'),
    timeline: () => timeline,
    download: (url: string, name: string) => downloadWithCard(url, TEXTS.download, name),
  };
}
