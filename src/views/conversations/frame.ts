/**
 * A returning user's first frame: the shell with the stored user and badges and the stored rows,
 * drawn from storage by the app's own templates. The page's head draws it while the page loads
 * (first-live.ts); the live list also keeps a page with a drawn copy in it for the worker to
 * answer the next start with (src/core/stored-frame.ts), which then paints before any script runs.
 */
import { render } from 'lit-html';
import { badgesOf } from '../../app/badges';
import { startState, wideQuery } from '../../app/nav';
import { storedUser } from '../../app/session-model';
import { shellTemplate } from '../../app/views';
import { USER_KEY } from '../../core/keys';
import { SHELL_CACHE_PREFIX } from '../../core/shell-cache';
import { type KeyValueStorage, readJson } from '../../core/storage';
import {
  ENTRY_HEADER,
  FRAME_CACHE,
  type FrameCaches,
  type FrameQueue,
  tellWorker,
} from '../../core/stored-frame';
import { storedLists } from './first';
import { listTemplate } from './template';

const idle = () => {};

/** Draws the signed-in first frame into `host`; false when nothing usable is stored. */
export function drawStoredFrame(
  host: HTMLElement,
  storage: KeyValueStorage,
  wide = wideQuery()?.matches ?? true,
): boolean {
  try {
    const me = storedUser(readJson(storage, USER_KEY));
    if (!me) return false;
    const { list, unread } = storedLists(storage, me.id);
    // into a fragment: the app's own drawing later takes the host over from scratch
    const frame = document.createDocumentFragment();
    render(
      shellTemplate({
        state: { ...startState(), signedOut: false },
        me,
        badges: badgesOf(unread),
        highlight: -1,
        embedded: false,
        wide,
        onTabKey: idle,
        onTabClick: idle,
      }),
      frame,
    );
    const body = frame.querySelector<HTMLElement>('#body-msg');
    if (body) render(listTemplate(list, { onSearch: idle, pick: idle }), body);
    host.append(frame);
    return true;
  } catch {
    // the prebuilt frame stands in; the app draws the rows once its module runs
    return false;
  }
}

/** A calm moment: a second on, when the page is idle (within three more). */
export function calmly(fn: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 3000 });
    else fn();
  }, 1000);
}

export interface StoredFrame {
  /** The signed-in user it shows. */
  user: number;
  /** The app module of the build that drew it. */
  entry: string;
  /** When it was drawn (ms). */
  at: number;
  /** Drawn for the wide layout. */
  wide: boolean;
  markup: string;
  /** The font files it needs, fetched with the page so its first layout has them. */
  fonts: string[];
}

const HOST = '<div id="app"></div>';
const FONT_FILE = /^\/assets\/[\w.-]+\.woff2$/;

/**
 * The build's font files this page has fetched: the faces its shell and rows are drawn with are
 * among them, and a face fetched early costs the first layout no second pass.
 */
export function pageFonts(perf: Pick<Performance, 'getEntriesByType'>, origin: string): string[] {
  const fonts = new Set<string>();
  for (const e of perf.getEntriesByType('resource')) {
    try {
      const url = new URL(e.name);
      if (url.origin === origin && FONT_FILE.test(url.pathname)) fonts.add(url.pathname);
    } catch {
      // not an address
    }
  }
  return [...fonts].sort();
}

/**
 * The page with `frame` in its app host, its user, day and width noted on the root for the head
 * script to check; null when the page is of another build or has no empty host. The page's style
 * hides the host's frame until that script has found it fits (`data-frame`).
 */
export function composePage(page: string, frame: StoredFrame): string | null {
  if (!page.includes(frame.entry) || !page.includes(HOST)) return null;
  const root = page.match(/<html\b[^>]*>/i);
  if (!root || root.index === undefined) return null;
  const note = `${frame.user}:${frame.at}:${frame.wide ? 1 : 0}`;
  const at = root.index + root[0].length - 1;
  const preloads = frame.fonts
    .filter((f) => FONT_FILE.test(f) && !page.includes(`href="${f}"`))
    .map((f) => `<link rel="preload" as="font" type="font/woff2" href="${f}" crossorigin>`)
    .join('');
  // functions as replacements, so a "$&" in the markup stays as it is
  return (
    `${page.slice(0, at)} data-frame-note="${note}"${page.slice(at)}`
      .replace(/<meta charset[^>]*>/i, (m) => m + preloads)
      .replace(HOST, () => `<div id="app" data-stored>${frame.markup}</div>`)
      // the visitor's prebuilt frame: a signed-out start without this frame draws its form live
      .replace(/<template id="ql-first-out">[\s\S]*?<\/template>/, '')
  );
}

/** The stored page of the build whose app module is `entry`, from that build's shell cache. */
async function buildPage(c: FrameCaches, entry: string): Promise<{ text: string; headers: Headers } | null> {
  for (const name of await c.keys()) {
    if (!name.startsWith(SHELL_CACHE_PREFIX)) continue;
    const hit = await (await c.open(name)).match('/');
    const text = hit ? await hit.text() : '';
    if (hit && text.includes(entry)) return { text, headers: hit.headers };
  }
  return null;
}

/**
 * Keeps the page with the frame in it, through `queue`, and skips keeping the frame it kept last
 * (`same`: what makes two frames alike) unless a drop came since.
 */
export function createFramePages(queue: Pick<FrameQueue, 'run' | 'generation'>) {
  let written = '';
  let page: Promise<{ text: string; headers: Headers } | null> | null = null;
  return {
    save(frame: StoredFrame, same: string): Promise<void> {
      const key = `${queue.generation()}|${same}`;
      if (key === written) return Promise.resolve();
      written = key;
      return queue.run(async (c) => {
        page ??= buildPage(c, frame.entry);
        const base = await page;
        // no stored page of this build yet (the worker is still installing): at the next change
        if (!base) {
          page = null;
          written = '';
          return;
        }
        const html = composePage(base.text, frame);
        if (html === null) return;
        // the page's own headers (its policy among them), less those of its stored body's encoding
        const headers = new Headers(base.headers);
        headers.delete('content-length');
        headers.delete('content-encoding');
        headers.set(ENTRY_HEADER, frame.entry);
        await (await c.open(FRAME_CACHE)).put('/', new Response(html, { headers }));
        tellWorker();
      });
    },
  };
}

export type FramePages = ReturnType<typeof createFramePages>;

/**
 * The drawn frame as static markup. The template's markers serve only a live render, and its
 * indentation renders as one space at most: both go, from a copy, so the nodes lit-html drew stay
 * as it left them; the smaller the page, the sooner it is in.
 */
function staticMarkup(drawn: HTMLElement): string {
  const copy = drawn.cloneNode(true) as HTMLElement;
  const walk = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
  const marks: Node[] = [];
  while (walk.nextNode()) {
    const n = walk.currentNode;
    if (n.nodeType === Node.COMMENT_NODE) marks.push(n);
    else if (/^\s*\n\s*$/.test(n.nodeValue ?? '')) n.nodeValue = ' ';
  }
  for (const m of marks) m.parentNode?.removeChild(m);
  return copy.innerHTML;
}

export interface FrameKeeperDeps {
  storage: KeyValueStorage;
  frames: Pick<FramePages, 'save'>;
  /** The app module of this build. */
  entry: string;
  /** Runs `fn` at a calm moment, after the cache has written what the store just got. */
  later(fn: () => void): void;
  wide(): boolean;
  now(): number;
  /** The font files the first frame needs. */
  fonts(): string[];
}

/**
 * Keeps the stored frame in step with what the first frame would draw from storage now; `refresh`
 * is cheap to call on every change, the drawing happens once per calm moment and is stored only
 * when it differs.
 */
export function createFrameKeeper(deps: FrameKeeperDeps) {
  let due = false;

  function write(): void {
    due = false;
    const me = storedUser(readJson(deps.storage, USER_KEY));
    // signed out: the sign-out drops the stored frame itself
    if (!me) return;
    const wide = deps.wide();
    const host = document.createElement('div');
    if (!drawStoredFrame(host, deps.storage, wide)) return;
    const at = deps.now();
    const markup = staticMarkup(host);
    const fonts = deps.fonts();
    const same = `${me.id}:${new Date(at).toDateString()}:${wide}:${fonts}:${markup}`;
    void deps.frames.save({ user: me.id, entry: deps.entry, at, wide, markup, fonts }, same);
  }

  return {
    refresh(): void {
      if (due) return;
      due = true;
      deps.later(write);
    },
  };
}

export type FrameKeeper = ReturnType<typeof createFrameKeeper>;
