/**
 * Inlined into the page after the first frames: the signed-in frame's 消息 body gets the stored
 * list, drawn by the list's own template, so a returning user's rows are in the first paint.
 */
import { drawStoredList } from './views/conversations';

export function draw(host: ParentNode): boolean {
  try {
    return drawStoredList(host, localStorage);
  } catch {
    // no rows early; the app draws them once its module runs
    return false;
  }
}
