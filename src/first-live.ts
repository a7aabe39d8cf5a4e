/**
 * A returning user's first frame drawn from storage by the app's own templates (the shell with
 * the stored user and badges, the stored conversation rows), so that frame is already the screen
 * the app then draws. Built into a file of its own, which the page fetches only when a session is
 * stored: a visitor neither loads nor parses it. The page falls back to its prebuilt frame
 * when this draws nothing.
 */
import { render } from 'lit-html';
import { badgesOf } from './app/badges';
import { startState, wideQuery } from './app/nav';
import { storedUser } from './app/session-model';
import { shellTemplate } from './app/views';
import { USER_KEY } from './core/keys';
import { type KeyValueStorage, readJson } from './core/storage';
import { listTemplate, storedLists } from './views/conversations';

const idle = () => {};

/** Draws the signed-in first frame into `host`; false when nothing usable is stored. */
export function draw(host: HTMLElement, storage: KeyValueStorage = localStorage): boolean {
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
        wide: wideQuery()?.matches ?? true,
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
