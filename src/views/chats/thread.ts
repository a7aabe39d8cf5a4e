/**
 * The open chat, wired for the page: the model of `thread-model.ts` with the browser's frames
 * for the cache-first opening. The timeline and header attach to it as its view.
 */
import { createThreadModel, type ThreadModel, type ThreadModelDeps } from './thread-model';

export { PAGE, PIN_TEXTS, POLL_FRESH_MS, POLL_MS, TEXTS, type ThreadView } from './thread-model';

export type ThreadDeps = ThreadModelDeps;

/** After the next frame, or shortly when none comes (a hidden page draws none). */
function nextFrame(): Promise<void> | null {
  if (typeof requestAnimationFrame !== 'function') return null;
  return new Promise((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

export function createThread(deps: ThreadDeps): ThreadModel {
  return createThreadModel({ painted: nextFrame, ...deps });
}

export type Thread = ThreadModel;
