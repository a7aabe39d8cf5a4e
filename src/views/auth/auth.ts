/**
 * `auth`: the sign-in screen. Two faces, the saved-account chooser and the form (password,
 * e-mail code, registration, reset). The rules live in the model; this draws its state into the
 * host and hands it what the user typed.
 */
import { nothing, render as paint } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { type AuthDeps, type AuthMode, createAuthModel, type Fields } from './auth-model';
import { chooserView, formView, type ViewModel } from './view';
import './auth.css';

export type { AuthDeps, AuthMode, CapArea, CapWidgetHandlers, Face } from './auth-model';
export { PURPOSE } from './auth-model';

export function createAuth(deps: AuthDeps) {
  let host: Element | null = null;
  let root: HTMLElement | null = null;
  // false once the shell has hidden the screen: late answers and ticks then paint nothing
  let shown = false;
  /** The typed values live in the form's fields; they are read when they are sent. */
  const field: Fields = (name) => root?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  const model = createAuthModel(deps, update, field);
  const s = model.state;

  const on: ViewModel['on'] = {
    ...model,
    setMode(mode: AuthMode) {
      // A tab chose the mode: the fresh draw replaces that tab, so the new one takes over its focus.
      const tab = document.activeElement;
      const fromTab = !!root?.contains(tab) && tab?.getAttribute('role') === 'tab';
      model.setMode(mode);
      if (fromTab) root?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    },
  };

  /** Repaints the current draw: typed values stay, since the same DOM is kept. */
  function update(): void {
    if (!host || !shown) return;
    if (!root || root.parentNode !== host) {
      // The shell may have emptied the host; start a fresh root rather than patch detached nodes.
      root = document.createElement('div');
      root.className = 'auth-root';
      host.append(root);
    }
    const accounts = model.accounts();
    const m: ViewModel = { ...s, accounts, on };
    paint(keyed(s.draw, s.face === 'chooser' && accounts.length ? chooserView(m) : formView(m)), root);
  }

  return {
    render(target?: Element | null): void {
      if (target) host = target;
      if (!host) return;
      shown = true;
      model.open();
    },
    unmount(): void {
      shown = false;
      model.close();
      if (root) paint(nothing, root);
      root?.remove();
      root = null;
    },
    /** For tests and the shell's diagnostics. */
    state: s,
  };
}

export type Auth = ReturnType<typeof createAuth>;
