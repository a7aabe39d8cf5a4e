/**
 * `native`: the wrapper of the phone shell's bridge `QLAndroid`. Stand-alone there is no bridge
 * and every call does nothing; inside the shell any bridge failure counts as no result.
 *
 * The shell's back key calls `__qlBack`, which walks a chain of back handlers that the screen
 * modules register into fixed slots, so the hook works before (and without) those modules.
 */
import { safeFileName, safeHttpUrl } from './text';

export interface Bridge {
  getSession?(nonce: string): unknown;
  saveSession?(nonce: string, token: string, user: string): void;
  clearSession?(nonce: string): void;
  copyText?(text: string): unknown;
  openExternal?(url: string): void;
  getInsets?(): unknown;
  setStatusBarDark?(dark: boolean): void;
  onReady?(): void;
  downloadFile?(url: string, name: string): void;
  isEmbedded?(): unknown;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ShellSession {
  token: string;
  user: Record<string, unknown> | null;
}

/** Slots of the back chain, consulted in this order. */
export const BACK_SLOTS = ['viewer', 'sheet', 'menu', 'composer', 'chat', 'tab', 'dial'] as const;
export type BackSlot = (typeof BACK_SLOTS)[number];
/** What Escape closes: the overlays of the back chain, never the chat or the tab. */
export const ESCAPE_SLOTS: readonly BackSlot[] = ['viewer', 'sheet', 'menu', 'composer'];
/** Answers true when it consumed the press; false lets the next handler try. */
export type BackHandler = () => boolean;

interface HostWindow {
  QLAndroid?: Bridge;
  location?: { search?: string; href?: string };
  open?: (url: string, target: string, features: string) => unknown;
  addEventListener?: (type: string, fn: () => void) => void;
  __qlBack?: () => boolean;
}

export interface NativeOptions {
  win?: HostWindow;
  root?: { style: { setProperty(name: string, value: string): void } } | null;
  report?: (what: string, err: unknown) => void;
  clipboard?: Pick<Clipboard, 'writeText'> | null;
}

function param(search: string, name: string): string {
  try {
    return new URLSearchParams(search).get(name) ?? '';
  } catch {
    return '';
  }
}

function toRecord(v: unknown): Record<string, unknown> | null {
  let r = v;
  if (typeof r === 'string') {
    try {
      r = JSON.parse(r);
    } catch {
      return null;
    }
  }
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : null;
}

function px(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createNative(opts: NativeOptions = {}) {
  const win: HostWindow =
    opts.win ?? (typeof window !== 'undefined' ? (window as unknown as HostWindow) : {});
  const root =
    opts.root !== undefined ? opts.root : typeof document !== 'undefined' ? document.documentElement : null;
  const report = opts.report ?? ((what, err) => console.error(`[native] ${what} failed`, err));
  const clipboard =
    opts.clipboard !== undefined
      ? opts.clipboard
      : typeof navigator !== 'undefined'
        ? navigator.clipboard
        : null;
  const search = win.location?.search ?? '';
  const nonce = param(search, 'nk');

  let bridge: Bridge | null = null;
  try {
    bridge = win.QLAndroid && typeof win.QLAndroid === 'object' ? win.QLAndroid : null;
  } catch {
    bridge = null;
  }

  /** Calls a bridge method; a missing bridge, a missing method or a throw all give undefined. */
  function call<K extends keyof Bridge>(name: K, ...args: unknown[]): unknown {
    try {
      const fn = bridge?.[name] as ((...a: unknown[]) => unknown) | undefined;
      return typeof fn === 'function' ? fn.apply(bridge, args) : undefined;
    } catch {
      return undefined;
    }
  }

  const isAndroid = bridge !== null;
  const embedded = param(search, 'embed') === '1' || call('isEmbedded') === true;

  const backChain = new Map<BackSlot, BackHandler[]>();

  function session(): ShellSession | null {
    const r = toRecord(call('getSession', nonce));
    if (!r || typeof r.token !== 'string' || !r.token) return null;
    return { token: r.token, user: toRecord(r.user) };
  }

  function syncSession(token: string, user: unknown): void {
    if (token && user) call('saveSession', nonce, token, JSON.stringify(user));
    else call('clearSession', nonce);
  }

  function copy(text: string): boolean {
    const r = call('copyText', String(text ?? ''));
    return r === true || r === 'true';
  }

  /** The shell's clipboard, else the page's; false when neither took the text. */
  async function copyText(text: string): Promise<boolean> {
    if (!text) return false;
    if (copy(text)) return true;
    try {
      if (!clipboard?.writeText) return false;
      await clipboard.writeText(text);
      return true;
    } catch {
      // refused (no permission, not a secure page)
      return false;
    }
  }

  /** Only http(s) addresses leave the client; anything else (javascript:, file:, intent:) is refused. */
  function openExternal(url: string): boolean {
    const safe = safeHttpUrl(url, win.location?.href);
    if (!safe) return false;
    if (isAndroid) {
      call('openExternal', safe);
      return true;
    }
    try {
      win.open?.(safe, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }

  function getInsets(): Insets {
    const r = toRecord(call('getInsets'));
    return { top: px(r?.top), bottom: px(r?.bottom), left: px(r?.left), right: px(r?.right) };
  }

  function applyInsets(): Insets {
    const insets = getInsets();
    try {
      for (const side of ['top', 'bottom', 'left', 'right'] as const) {
        root?.style.setProperty(`--inset-${side}`, `${insets[side]}px`);
      }
    } catch {
      // no document to pad
    }
    return insets;
  }

  function setStatusBarDark(dark: boolean): void {
    call('setStatusBarDark', !!dark);
  }

  function notifyReady(): void {
    call('onReady');
  }

  /** True when the shell took the download; the caller downloads by itself otherwise. */
  function downloadFile(url: string, name: string): boolean {
    if (!isAndroid) return false;
    const safe = safeHttpUrl(url, win.location?.href);
    if (!safe) return false;
    call('downloadFile', safe, safeFileName(name));
    return true;
  }

  /** Registers a back handler in its slot; the returned function unregisters it. */
  function onBack(slot: BackSlot, handler: BackHandler): () => void {
    if (!BACK_SLOTS.includes(slot)) throw new Error(`unknown back slot ${slot}`);
    backChain.set(slot, [...(backChain.get(slot) ?? []), handler]);
    return () =>
      backChain.set(
        slot,
        (backChain.get(slot) ?? []).filter((h) => h !== handler),
      );
  }

  /** The back key: the first handler that consumes the press ends the walk and answers true. */
  function back(slots: readonly BackSlot[] = BACK_SLOTS): boolean {
    for (const slot of slots) {
      for (const h of backChain.get(slot) ?? []) {
        try {
          if (h() === true) return true;
        } catch (err) {
          report(`back handler (${slot})`, err);
        }
      }
    }
    return false;
  }

  /** Installs the shell's back hook and keeps the insets in step with the window size. */
  function start(): void {
    win.__qlBack = () => back();
    if (embedded) {
      applyInsets();
      win.addEventListener?.('resize', () => applyInsets());
    }
  }

  return {
    isAndroid,
    isEmbedded: embedded,
    nonce,
    session,
    syncSession,
    copy,
    copyText,
    openExternal,
    getInsets,
    applyInsets,
    setStatusBarDark,
    notifyReady,
    downloadFile,
    onBack,
    back,
    start,
  };
}

export type Native = ReturnType<typeof createNative>;

export const native = createNative();
