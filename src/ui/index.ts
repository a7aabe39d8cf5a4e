/**
 * `ui`: the overlays every screen talks through, and the theme. Created once at start-up;
 * `handleBack` serves the phone shell's back key for the overlays (viewer, then sheet).
 */
import './styles/index.css';
import { ESCAPE_SLOTS, native } from '../core/native';
import { actionSheet, confirm, promptText } from './dialogs';
import { icon, iconChar } from './icons';
import { empty, loading, skeleton } from './placeholders';
import { progress } from './progress';
import { closeSheet, openSheet, sheetOpen, switchSheet } from './sheet';
import { theme } from './theme';
import { toast, toastHost } from './toast';
import { closeTopViewer, setDownloader } from './viewers';

/** The picture viewer, fetched at its first opening: only a session shows pictures. */
export function lightbox(url: string, originalUrl?: string): void {
  import('./lightbox').then(
    (m) => m.lightbox(url, originalUrl),
    () => toast('图片查看器加载失败，请检查网络后重试', 'error'),
  );
}

/** Back key for the overlays: removes the top picture viewer, else closes the sheet. */
export function handleBack(): boolean {
  if (closeTopViewer()) return true;
  if (sheetOpen()) {
    closeSheet();
    return true;
  }
  return false;
}

let bound = false;

/**
 * Escape closes one thing: the top overlay of the back chain (viewer, sheet, message menu,
 * composer panels). A press it consumed is marked handled, so later listeners (the shell's dial)
 * leave it alone; one a screen already handled is left alone here.
 */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
  if (native.back(ESCAPE_SLOTS)) e.preventDefault();
}

/** Creates the snack bar's live region and binds Escape and the back key, once. */
export function mountOverlays(): void {
  toastHost();
  if (bound) return;
  bound = true;
  document.addEventListener('keydown', onKey);
  native.onBack('viewer', closeTopViewer);
  native.onBack('sheet', () => {
    if (!sheetOpen()) return false;
    closeSheet();
    return true;
  });
}

export const ui = {
  mount: mountOverlays,
  toast,
  openSheet,
  closeSheet,
  switchSheet,
  sheetOpen,
  actionSheet,
  confirm,
  promptText,
  progress,
  lightbox,
  setDownloader,
  empty,
  loading,
  skeleton,
  icon,
  iconChar,
  handleBack,
  theme,
};

export type Ui = typeof ui;
export type { ConfirmOptions, PromptOptions, SheetAction } from './dialogs';
export { actionSheet, confirm, promptText } from './dialogs';
export { icon, iconChar, iconTable } from './icons';
export { empty, loading, skeleton } from './placeholders';
export type { AppPrefs } from './prefs';
export type { ProgressHandle } from './progress';
export { progress } from './progress';
export { closeSheet, openSheet, sheetOpen, switchSheet } from './sheet';
export { theme } from './theme';
export { toast } from './toast';
export { setDownloader } from './viewers';
