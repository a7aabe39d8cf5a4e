/**
 * The chat screen: header, pin bar, timeline, new-messages button and the composer's slot.
 * It draws the thread state and turns taps on bubbles into viewer, playback and downloads.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { reportFault } from '../../app/faults';
import { store } from '../../core/store';
import { media } from '../../media';
import { boxOf, merge, safeAvatarRecord, sizes } from '../../messages';
import { groupAv, userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { downloadWithCard, lightbox } from '../../ui/lightbox';
import { toast } from '../../ui/toast';
import { createFileBytes } from './file-bytes';
import { createHeaderTaps } from './header-tap';
import { type ChatMessage, pinSummary } from './model';
import type { RowCtx } from './rows';
import type { Thread, ThreadView } from './thread';
import { createTimeline, newButtonText, type Timeline } from './timeline';

type Rec = Record<string, unknown>;

/** Extra top space of the timeline while the pin bar shows. */
export const PIN_BAR_PX = 46;

export const TEXTS = {
  emptyTitle: '还没有消息',
  emptyHint: '打个招呼，开始聊天吧',
  pinMissing: '这条置顶消息不在已加载的范围内',
  download: '下载文件',
};

export interface RowHooks {
  reaction?: (key: string) => string;
  selected?: (key: string) => boolean;
  /** Selection mode: the header avatar then only opens the profile. */
  selecting?: () => boolean;
}

function emptyState(ic: string, title: string, hint: string): TemplateResult {
  return html`<div class="ql-empty tl-empty">${icon(ic)}<p class="ql-empty-title">${title}</p><p>${hint}</p></div>`;
}

export function subtitleOf(thread: { kind: string; group?: Rec; peer?: Rec }): string {
  if (thread.kind === 'group') {
    const n = Number(thread.group?.member_count);
    return Number.isFinite(n) && n > 0 ? `${n} 人` : '群聊';
  }
  const qid = thread.peer?.quorlin_id;
  return typeof qid === 'string' && qid ? `Quorlin号 ${qid}` : '在线';
}

/** What the chat view asks of the composer, which lives in the view's composer slot. */
export interface ChatComposer {
  mount(el: HTMLElement | null): void;
  reset(thread: Thread['state']['thread']): void;
  poke(id: number, name?: string): unknown;
  avatarTap(m: ChatMessage): unknown;
}

export function createChatView(thread: Thread, composer: ChatComposer, runAction: (name: string) => void) {
  let host: HTMLElement | null = null;
  let timeline: Timeline | null = null;
  const fileBytes = createFileBytes();
  let hooks: RowHooks = {};
  let playing: HTMLAudioElement | null = null;
  // voice clips' lengths as their audio tells them, drawn by the rows' template
  const lengths = new Map<string, number>();
  let lengthsFrame = 0;
  const s = thread.state;
  const q = <T extends HTMLElement>(sel: string) => host?.querySelector<T>(sel) ?? null;
  const headerTaps = createHeaderTaps({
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

  function ctx(): RowCtx {
    const me = (store.get('me') as Rec | null) ?? null;
    const t = s.thread;
    return {
      meId: Number(me?.id) || 0,
      me,
      threadType: t?.kind ?? 'peer',
      threadName: t?.name ?? '',
      peer: t?.peer ?? {},
      readMark: s.readMark,
      now: Date.now(),
      reaction: hooks.reaction,
      selected: hooks.selected,
      selecting: hooks.selecting?.() ?? false,
      sizeOf: sizes.sizeOf,
      voiceLength: (url) => lengths.get(url),
      fileSize: (url) => fileBytes.bytesOf(url),
    };
  }

  function hydrate(rows: HTMLElement): void {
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
    if (files.length) fileBytes.want(files, () => guard('chat.view.sizes', () => timeline?.refresh()));
  }

  function showLength(a: HTMLAudioElement): void {
    const url = a.closest<HTMLElement>('[data-voice]')?.dataset.voice;
    if (!url || !Number.isFinite(a.duration) || lengths.get(url) === a.duration) return;
    lengths.set(url, a.duration);
    // several clips tell their lengths at once: one drawing for all of them
    if (lengthsFrame) return;
    lengthsFrame = requestAnimationFrame(() => {
      lengthsFrame = 0;
      guard('chat.view.lengths', () => timeline?.refresh());
    });
  }

  function mount(): void {
    if (host) return;
    host = document.getElementById('chat-view');
    if (!host) return;
    render(
      html`<div class="cv">
        <header class="cv-head glass-dense"></header>
        <div class="cv-pin" hidden></div>
        <div class="tl" role="log" aria-label="消息"></div>
        <div class="cv-new"></div>
        <div class="cv-composer" id="chat-composer"></div>
      </div>`,
      host,
    );
    const scroller = q<HTMLElement>('.tl') as HTMLElement;
    timeline = createTimeline(scroller, {
      ctx,
      hydrate,
      fault: (e) => recover('chat.view.scroll', e),
      older: () => (s.hasMore ? thread.loadMore() : null),
      atTop: () => void thread.loadMore(),
      counterCleared: () => {
        if (s.newCount > 0) {
          s.newCount = 0;
          updateNewBtn();
        }
      },
    });
    // the composer floats over the timeline: its height, panels included, is the rows' bottom inset
    const foot = q<HTMLElement>('.cv-composer');
    if (foot && typeof ResizeObserver === 'function')
      new ResizeObserver(() => timeline?.setBottomInset(foot.offsetHeight)).observe(foot);
    scroller.addEventListener('click', onTimelineClick);
    scroller.addEventListener('keydown', onTimelineKey);
    scroller.addEventListener('load', onPictureLoad, true);
    // a picture that cannot load (offline, gone) leaves its calm box, not a broken-image mark
    scroller.addEventListener(
      'error',
      (e) => {
        if (e.target instanceof HTMLImageElement) e.target.classList.add('broken');
      },
      true,
    );
    q<HTMLElement>('.cv-head')?.addEventListener('click', onHeaderClick);
    scroller.addEventListener('loadedmetadata', (e) => showLength(e.target as HTMLAudioElement), true);
    scroller.addEventListener('durationchange', (e) => showLength(e.target as HTMLAudioElement), true);
    composer.mount(q('#chat-composer'));
  }

  function messageOf(el: Element | null): ChatMessage | null {
    const k = el?.closest<HTMLElement>('[data-k]')?.dataset.k;
    return k ? (s.messages.find((m) => m.key === k) ?? null) : null;
  }

  function onTimelineClick(e: MouseEvent): void {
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
      const m = hooks.selecting?.() ? null : messageOf(av);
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
      // the merged-record viewer listens for this
      if (rec) host?.dispatchEvent(new CustomEvent('ql:merged', { detail: rec, bubbles: true }));
    } else if (react)
      host?.dispatchEvent(new CustomEvent('ql:react', { detail: messageOf(react), bubbles: true }));
  }

  /** A focused bubble: Enter does what a tap on it does; the menu key asks for the message menu. */
  function onTimelineKey(e: KeyboardEvent): void {
    const bub = (e.target as Element).closest?.<HTMLElement>('.bub');
    if (!bub || e.target !== bub) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      (bub.querySelector<HTMLElement>('img[data-full]') ?? bub).click();
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      // the message menu listens for this
      host?.dispatchEvent(new CustomEvent('ql:message-menu', { detail: messageOf(bub), bubbles: true }));
    }
  }

  /** A picture's size becomes known: it is remembered, and the box takes it without moving the view. */
  function onPictureLoad(e: Event): void {
    const img = e.target as HTMLImageElement;
    const url = img.dataset?.full;
    if (!(img instanceof HTMLImageElement) || !url || !img.closest('.bub.pic')) return;
    img.classList.remove('broken');
    if (!sizes.note(url, img.naturalWidth, img.naturalHeight)) return;
    const box = boxOf(sizes.sizeOf(url));
    timeline?.keepInPlace(() => {
      img.style.width = `${box.width}px`;
      img.style.height = `${box.height}px`;
    });
  }

  /** One-to-one header avatar: a tap opens the profile shortly, a quick second tap pokes. */
  function onHeaderClick(e: MouseEvent): void {
    if (!(e.target as Element).closest('.cv-av')) return;
    if (s.thread?.kind !== 'peer' || hooks.selecting?.()) return;
    // the tap is the avatar's alone: the header's own action must not open the profile now
    e.stopPropagation();
    headerTaps.tap();
  }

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

  function header(t: Thread['state']['thread'] = s.thread): void {
    const head = q<HTMLElement>('.cv-head');
    if (!t || !head) return;
    const av =
      t.kind === 'group'
        ? groupAv(safeAvatarRecord(t.group), 38, { hidden: true })
        : userAv(safeAvatarRecord(t.peer), 38, { hidden: true });
    // the header's spoken name starts with what it shows, then says where it leads
    render(
      html`<button class="ql-icon-btn" data-action="back" aria-label="返回">${icon('arrow_back')}</button>
        <button class="cv-who" data-action="profile" aria-label=${`${t.name} ${subtitleOf(t)}，聊天资料`}>
          <span class="cv-av" title=${t.kind === 'peer' ? '双击头像戳一戳' : nothing}>${av}</span>
          <span class="cv-titles">
            <span class="cv-name" dir="auto">${t.name}</span>
            <span class="cv-sub" dir="auto">${subtitleOf(t)}</span>
          </span>
        </button>
        <span class="ql-grow"></span>
        <button class="ql-icon-btn" data-action="call" aria-label="语音通话">${icon('call')}</button>
        <button class="ql-icon-btn" data-action="video" aria-label="视频通话">${icon('videocam')}</button>
        <button class="ql-icon-btn" data-action="profile" aria-label="更多">${icon('more_horiz')}</button>`,
      head,
    );
  }

  function updateNewBtn(): void {
    const el = q<HTMLElement>('.cv-new');
    if (!el) return;
    render(
      s.newCount > 0
        ? html`<button class="cv-newbtn glass-dense" @click=${jumpToBottom}>${newButtonText(s.newCount)}</button>`
        : nothing,
      el,
    );
  }

  function jumpToBottom(): void {
    timeline?.toBottom();
    s.newCount = 0;
    updateNewBtn();
  }

  function drawPins(): void {
    const bar = q<HTMLElement>('.cv-pin');
    const cv = q<HTMLElement>('.cv');
    const scroller = q<HTMLElement>('.tl');
    if (!bar || !cv || !scroller) return;
    const first = s.pins[0];
    const wasShown = !bar.hidden;
    const show = !!first;
    // read before the bar changes, and only when it does: a read lays the page out
    const nearBottom = show !== wasShown && (timeline?.distanceToBottom() ?? 0) < 60;
    render(
      first
        ? html`${icon('push_pin', { fill: true })}
            <button class="pin-label" dir="auto" @click=${jumpToPin}>${pinSummary(first.message_type, first.body)}</button>
            ${s.pins.length > 1 ? html`<span class="pin-count">${s.pins.length}</span>` : nothing}
            <button class="ql-icon-btn" aria-label="取消置顶" @click=${() => void thread.unpinFirst()}>
              ${icon('close')}
            </button>`
        : nothing,
      bar,
    );
    bar.hidden = !show;
    if (show === wasShown) return;
    cv.classList.toggle('pinned', show);
    if (!s.messages.length) return;
    // the timeline's top space grew or shrank by the bar: keep the content where it was
    if (nearBottom) scroller.scrollTop = scroller.scrollHeight;
    else scroller.scrollTop = Math.max(0, scroller.scrollTop + (show ? PIN_BAR_PX : -PIN_BAR_PX));
  }

  function jumpToPin(): void {
    const first = s.pins[0];
    const t = s.thread;
    if (!first || !t) return;
    const key = (t.kind === 'group' ? 'g' : 'p') + String(first.message_id);
    if (!timeline?.reveal(key)) toast(TEXTS.pinMissing, 'info');
  }

  function redraw(toBottom: boolean): void {
    if (!timeline) return;
    if (!s.messages.length)
      timeline.placeholder(emptyState('chat_bubble', TEXTS.emptyTitle, TEXTS.emptyHint));
    else timeline.redraw(s.messages, toBottom);
    updateNewBtn();
  }

  const view: ThreadView = {
    opened() {
      mount();
      headerTaps.reset();
      s.newCount = 0;
      updateNewBtn();
      drawPins();
      header();
      timeline?.clear();
      composer.reset(s.thread);
    },
    header: () => header(),
    loading: () => timeline?.placeholder(html`<div class="tl-loading">正在加载消息…</div>`),
    failed: (message) => timeline?.placeholder(emptyState('error', '消息加载失败', message)),
    redraw,
    redrawKeep() {
      if (!timeline) return;
      if (!s.messages.length) return redraw(false);
      timeline.redrawKeep(s.messages);
    },
    appended(messages) {
      if (!timeline) return;
      const stuck = timeline.append(messages);
      if (stuck) return;
      // the user's own messages are no news to them: their send brings the newest row into view
      const me = Number((store.get('me') as Rec | null)?.id) || 0;
      if (messages.some((m) => Number(m.senderId) === me)) return jumpToBottom();
      s.newCount += messages.length;
      updateNewBtn();
    },
    readMarks: () => timeline?.refresh(),
    pins: drawPins,
    closed() {
      headerTaps.reset();
      playing?.pause();
      playing = null;
      updateNewBtn();
      drawPins();
      timeline?.clear();
      composer.reset(null);
    },
  };
  const shown = guarded(view);
  thread.attach(shown);
  // a sent message raises the own level (sync.bumpExp): the own rows are drawn with the new one
  store.on('change:me', () => guard('chat.view.me', () => timeline?.refresh()));

  /**
   * A fault while drawing is reported, and the timeline is drawn anew from the thread's state in a
   * new box. It never reaches the caller: a send or a sync that worked is not taken for failed.
   */
  function guard(where: string, draw: () => void): void {
    try {
      draw();
    } catch (e) {
      recover(where, e);
    }
  }

  function recover(where: string, e: unknown): void {
    reportFault(where, e);
    if (!timeline) return;
    try {
      timeline.reset();
      redraw(true);
    } catch (again) {
      reportFault('chat.view.recover', again);
    }
  }

  function guarded(v: ThreadView): ThreadView {
    const out = { ...v };
    for (const name of Object.keys(v) as (keyof ThreadView)[]) {
      const draw = v[name] as (...args: unknown[]) => void;
      out[name] = ((...args: unknown[]) => guard(`chat.view.${name}`, () => draw(...args))) as never;
    }
    return out;
  }

  /**
   * While the browser is idle after the chunk lands: the view's frame is built and a few rows of
   * each side are drawn and laid out once, unseen, so that the first opening finds the code, the
   * styles and the fonts of a chat as warm as later openings do.
   */
  function prewarm(): void {
    mount();
    if (!host?.hidden || !timeline || s.thread) return;
    const c = ctx();
    const at = '2024-01-01 08:00:00';
    const sample: ChatMessage[] = [c.meId + 1, c.meId + 1, c.meId, c.meId].map((senderId, i) => ({
      key: `p${i + 1}`,
      id: i + 1,
      seq: i + 1,
      senderId,
      type: 'text',
      body: i % 2 ? '好的，明天见。See you!' : '你好，今天下午三点开会吗？',
      at,
    }));
    // the header as a chat draws it; the first opening then only fills in its name
    header({ kind: 'peer', id: 0, name: '', peer: {} });
    // laid out but invisible, within this one task: no frame ever shows it
    host.classList.add('cv-warming');
    try {
      timeline.redraw(sample, true);
    } finally {
      timeline.clear();
      host.classList.remove('cv-warming');
    }
  }

  return {
    view: shown,
    prewarm,
    updateNewBtn,
    setRowHooks(next: RowHooks): void {
      hooks = next;
    },
    composerHost: () => q<HTMLElement>('#chat-composer'),
    timeline: () => timeline,
    download: (url: string, name: string) => downloadWithCard(url, TEXTS.download, name),
  };
}
