/**
 * A returning user's first frame drawn from storage by the app's own templates (the shell with
 * the stored user and badges, the stored conversation rows), so that frame is already the screen
 * the app then draws. Built into a file of its own, which the page fetches only when a session is
 * stored and the worker's page does not hold that frame already: a visitor neither loads nor
 * parses it. The page falls back to its prebuilt frame when this draws nothing.
 */
import { drawStoredFrame } from './views/conversations';

/** Draws the signed-in first frame into `host`; false when nothing usable is stored. */
export function draw(host: HTMLElement, storage = localStorage): boolean {
  return drawStoredFrame(host, storage);
}
