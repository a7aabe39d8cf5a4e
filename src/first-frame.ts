/**
 * A visitor's first frame, drawn at build time into the page: the shell with the sign-in form.
 * The page shows it while the app's script loads; `app.init` then draws the same templates in its
 * place, keeping what was typed. (A returning user's frame is drawn from storage as the page
 * loads: first-live.ts.)
 */
import { render } from 'lit-html';
import { startState } from './app/nav';
import { shellTemplate } from './app/views';
import { createAuth } from './views/auth';

const idle = () => {};

/** The markup of the signed-out frame, as the app's own templates draw it at start. */
export function drawFirstFrame(): string {
  const host = document.createElement('div');
  const state = startState();
  // the presentation panel is in: the page hides it on a narrow screen until the app drops it
  const view = {
    state,
    me: null,
    badges: { msg: 0, contact: 0 },
    highlight: -1,
    embedded: false,
    wide: true,
  };
  render(shellTemplate({ ...view, onTabKey: idle, onTabClick: idle }), host);
  const gate = host.querySelector('#auth-view');
  if (gate) {
    // The form as a first visit sees it: no saved accounts, the CAPTCHA still loading.
    const never = () => new Promise<never>(() => {});
    const form = createAuth({
      login: never,
      loginWithCode: never,
      register: never,
      resetPassword: never,
      sendEmailCode: never,
      setToken: idle,
      apiError: (m) => new Error(m),
      loadAccounts: () => [],
      removeAccount: idle,
      onLoggedIn: idle,
      quickLogin: () => false,
      toast: idle,
      bannedAppeal: () => null,
      capEndpoint: () => '',
      capAvailable: () => false,
      loadCap: never,
      createWidget: () => document.createElement('div'),
    });
    form.render(gate);
  }
  return host.innerHTML;
}
