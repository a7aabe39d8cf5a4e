/**
 * What the page keeps of the picture viewer before its code has landed: the stack of open
 * viewers, which the back key and Escape close from the top, and the downloader the media
 * pipeline installs for saving. The viewer itself (lightbox.ts) comes with its first opening.
 */

export type Downloader = (url: string, onProgress: (pct: number) => void) => Promise<unknown>;

export const viewerStack: { el: HTMLElement; close: () => void }[] = [];

let installed: Downloader | null = null;

export function setDownloader(fn: Downloader): void {
  installed = fn;
}

/** The installed downloader; null until the media pipeline installs one. */
export function downloader(): Downloader | null {
  return installed;
}

export function viewerCount(): number {
  return viewerStack.length;
}

/** Removes the top viewer; false when none is open. */
export function closeTopViewer(): boolean {
  const top = viewerStack[viewerStack.length - 1];
  if (!top) return false;
  top.close();
  return true;
}
