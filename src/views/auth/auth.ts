/**
 * `auth`: the sign-in screen. Two faces, the saved-account chooser and the form (password,
 * e-mail code, registration, reset). Every request of the form carries a fresh CAPTCHA token;
 * a token is used once and a new widget is mounted in its place.
 */
import { nothing, render as paint } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { ApiError, type AuthAnswer } from '../../api';
import type { SavedAccount } from '../../core/store';
import { reportUnexpected } from '../../core/unexpected';
import { T } from './texts';
import { type AuthMode, type CapArea, chooserView, formView, type ViewModel } from './view';
import './auth.css';

export type { AuthMode, CapArea };
export type Face = 'undecided' | 'form' | 'chooser';

export interface CapWidgetHandlers {
  onSolve(token: string): void;
  onError(): void;
  onReset(): void;
}

/** What the screen needs from the rest of the client; looked up at call time by the default wiring. */
export interface AuthDeps {
  login(account: string, password: string, capToken: string): Promise<AuthAnswer>;
  loginWithCode(email: string, code: string, capToken: string): Promise<AuthAnswer>;
  register(payload: Record<string, string>): Promise<AuthAnswer>;
  resetPassword(email: string, code: string, newPassword: string, capToken: string): Promise<AuthAnswer>;
  sendEmailCode(email: string, purpose: string, capToken: string): Promise<unknown>;
  setToken(token: string): void;
  /** The service client's own error type, for an answer that lacks its token. */
  apiError(message: string): Error;
  loadAccounts(): SavedAccount[];
  removeAccount(account: string): unknown;
  onLoggedIn(user: Record<string, unknown>): void;
  quickLogin(acc: SavedAccount): boolean | Promise<boolean>;
  toast(text: string, icon: string): void;
  /** The reports module's banned-account appeal, when that module is present. */
  bannedAppeal(): ((account: string, password: string, reason: string) => void) | null;
  capEndpoint(): string;
  capAvailable(): boolean;
  loadCap(): Promise<void>;
  createWidget(endpoint: string, handlers: CapWidgetHandlers): HTMLElement;
}

export const PURPOSE: Record<AuthMode, string> = {
  login: 'login',
  code: 'login',
  reg: 'register',
  reset: 'reset',
};

type SolvableWidget = HTMLElement & { solve?: () => Promise<unknown> };

const COUNTDOWN_S = 60;
const CAP_POLL_MS = 300;
const CAP_WAIT_MS = 8000;
const APPEAL_DELAY_MS = 280;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

export function createAuth(deps: AuthDeps) {
  const s = {
    mode: 'login' as AuthMode,
    face: 'undecided' as Face,
    manage: false,
    preset: '',
    capToken: '',
    // the CAPTCHA widget in place, drawn into its slot by the form's template
    widget: null as HTMLElement | null,
    countdown: 0,
    // what the current draw shows
    unfolded: false,
    message: '',
    busy: false,
    showPassword: false,
    capArea: 'loading' as CapArea,
  };
  let host: Element | null = null;
  let root: HTMLElement | null = null;
  // false once the shell has hidden the screen: late answers and ticks then paint nothing
  let shown = false;
  let draw = 0;
  let countdownDraw = -1;
  let countdownTimer: ReturnType<typeof setInterval> | undefined;
  // Bumped by every mount, so a widget or a load of an earlier mount never reports into this one.
  let capGen = 0;
  let ownLoad: Promise<void> | null = null;
  let capPoll: ReturnType<typeof setInterval> | undefined;

  function accounts(): SavedAccount[] {
    try {
      return deps.loadAccounts();
    } catch {
      return [];
    }
  }

  function model(list: SavedAccount[]): ViewModel {
    return {
      mode: s.mode,
      accounts: list,
      manage: s.manage,
      unfolded: s.unfolded,
      message: s.message,
      busy: s.busy,
      showPassword: s.showPassword,
      capArea: s.capArea,
      capWidget: s.widget,
      preset: s.preset,
      countdown: countdownDraw === draw ? s.countdown : 0,
      on: handlers,
    };
  }

  /** Repaints the current draw: typed values stay, since the same DOM is kept. */
  function update(): void {
    if (!host || !shown) return;
    if (!root || root.parentNode !== host) {
      // The shell may have emptied the host; start a fresh root rather than patch detached nodes.
      root = document.createElement('div');
      root.className = 'auth-root';
      host.append(root);
    }
    const list = accounts();
    const chooser = s.face === 'chooser' && list.length > 0;
    const m = model(list);
    paint(keyed(draw, chooser ? chooserView(m) : formView(m)), root);
  }

  /** A fresh draw: typed values, message line and the CAPTCHA go; the form gets a new widget. */
  function redraw(): void {
    draw += 1;
    s.message = '';
    s.busy = false;
    s.showPassword = false;
    const list = accounts();
    if (s.face === 'undecided') s.face = list.length ? 'chooser' : 'form';
    const chooser = s.face === 'chooser' && list.length > 0;
    if (chooser) {
      stopCapWait();
      capGen += 1;
      s.capToken = '';
      s.widget = null;
      update();
      return;
    }
    update();
    mountCaptcha();
  }

  function render(target?: Element | null): void {
    if (target) host = target;
    if (!host) return;
    shown = true;
    s.unfolded = false;
    redraw();
  }

  function unmount(): void {
    shown = false;
    stopCapWait();
    capGen += 1;
    s.capToken = '';
    s.widget = null;
    if (root) paint(nothing, root);
    root?.remove();
    root = null;
  }

  function say(text: string): void {
    s.message = text;
    update();
  }

  /** A refused server call: the message line keeps it, the snack bar announces it. */
  function fail(text: string): void {
    say(text);
    deps.toast(text, 'error');
  }

  function openForm(mode: AuthMode): void {
    s.mode = mode;
    s.face = 'form';
    s.manage = false;
    redraw();
  }

  // --- CAPTCHA -------------------------------------------------------------------------------

  function stopCapWait(): void {
    if (capPoll !== undefined) clearInterval(capPoll);
    capPoll = undefined;
  }

  function setCapArea(state: CapArea): void {
    s.capArea = state;
    update();
  }

  function placeWidget(gen: number, solveAtOnce: boolean): void {
    if (gen !== capGen) return;
    stopCapWait();
    const live = () => gen === capGen;
    const widget = deps.createWidget(deps.capEndpoint(), {
      onSolve(token) {
        if (live()) s.capToken = token;
      },
      onError() {
        if (!live()) return;
        s.capToken = '';
        say(T.capError);
      },
      onReset() {
        if (live()) s.capToken = '';
      },
    });
    s.widget = widget;
    setCapArea('ready');
    // a proof that fails to run leaves the widget for a tap, as always
    if (solveAtOnce) void (widget as SolvableWidget).solve?.()?.catch(() => {});
  }

  /**
   * A fresh widget. `solveAtOnce` after the user's proof of this form was spent on its code
   * request: the proof of the form's second step then runs without another tap.
   */
  function mountCaptcha(solveAtOnce = false): void {
    stopCapWait();
    const gen = ++capGen;
    s.capToken = '';
    s.widget = null;
    if (deps.capAvailable()) {
      placeWidget(gen, solveAtOnce);
      return;
    }
    setCapArea('loading');
    if (!ownLoad) {
      const load = deps.loadCap();
      ownLoad = load;
      load.then(
        () => placeWidget(gen, solveAtOnce),
        () => {
          if (ownLoad === load) ownLoad = null;
          if (gen === capGen) setCapArea('failed');
        },
      );
      return;
    }
    const started = Date.now();
    capPoll = setInterval(() => {
      if (gen !== capGen) return stopCapWait();
      if (deps.capAvailable()) return placeWidget(gen, solveAtOnce);
      if (Date.now() - started >= CAP_WAIT_MS && !s.capToken) {
        stopCapWait();
        setCapArea('failed');
      }
    }, CAP_POLL_MS);
  }

  /** With no token: says why and, while the component is not in place, tries to mount again. */
  function needCaptcha(stillLoading: string): boolean {
    if (s.capToken) return false;
    if (s.widget) {
      say(T.capNeeded);
    } else {
      say(stillLoading);
      mountCaptcha();
    }
    return true;
  }

  // --- the form ------------------------------------------------------------------------------

  function field(name: string): string {
    const el = root?.querySelector<HTMLInputElement>(`[name="${name}"]`);
    return el ? el.value : '';
  }

  function startCountdown(): void {
    if (countdownTimer !== undefined) clearInterval(countdownTimer);
    s.countdown = COUNTDOWN_S;
    countdownDraw = draw;
    update();
    countdownTimer = setInterval(() => {
      s.countdown = Math.max(0, s.countdown - 1);
      if (s.countdown === 0) {
        clearInterval(countdownTimer);
        countdownTimer = undefined;
      }
      if (countdownDraw === draw) update();
    }, 1000);
  }

  async function requestCode(): Promise<void> {
    const email = field('account').trim();
    if (!email) return say(T.needEmail);
    if (needCaptcha(T.capStillLoadingCode)) return;
    const token = s.capToken;
    const purpose = PURPOSE[s.mode];
    s.message = '';
    // The request uses the token up: a fresh widget goes in at once, and proves by itself.
    mountCaptcha(true);
    try {
      await deps.sendEmailCode(email, purpose, token);
    } catch (err) {
      return fail(errText(err) || T.codeSendFailed);
    }
    deps.toast(T.codeSent, 'mark_email_read');
    startCountdown();
  }

  function validate(mode: AuthMode): string {
    const code = field('code').trim();
    if (mode === 'login') return field('password') ? '' : T.needPassword;
    if (mode === 'code') return code ? '' : T.needCode;
    if (mode === 'reg') {
      if (!code) return T.needEmailCode;
      if (field('password').length < 8) return T.passwordShort;
      return field('confirm') === field('password') ? '' : T.mismatch;
    }
    if (!code) return T.needCode;
    if (field('newPassword').length < 8) return T.newPasswordShort;
    return field('confirmNew') === field('newPassword') ? '' : T.mismatch;
  }

  function send(mode: AuthMode, account: string, token: string): Promise<AuthAnswer> {
    const code = field('code').trim();
    switch (mode) {
      case 'login':
        return deps.login(account, field('password'), token);
      case 'code':
        return deps.loginWithCode(account, code, token);
      case 'reg':
        return deps.register({
          email: account,
          email_code: code,
          nickname: field('nickname').trim(),
          password: field('password'),
          cap_token: token,
        });
      case 'reset':
        return deps.resetPassword(account, code, field('newPassword'), token);
    }
  }

  async function submit(): Promise<void> {
    if (s.busy) return;
    const mode = s.mode;
    const account = field('account').trim();
    if (!account) return say(T.enterPrefix + (mode === 'login' ? T.loginName : T.email));
    if (needCaptcha(T.capStillLoadingSubmit)) return;
    const problem = validate(mode);
    if (problem) return say(problem);
    const password = field('password');
    s.busy = true;
    s.message = '';
    update();
    let user: Record<string, unknown>;
    try {
      const answer = await send(mode, account, s.capToken);
      const token = answer?.token;
      if (typeof token !== 'string' || !token) {
        if (mode === 'reset') {
          openForm('login');
          say(T.resetDone);
          return;
        }
        throw deps.apiError(T.noToken);
      }
      deps.setToken(token);
      user = answer.user ?? {};
    } catch (err) {
      s.busy = false;
      fail(errText(err) || T.failed);
      const appeal = deps.bannedAppeal();
      if (err instanceof ApiError && err.code === 'ACCOUNT_BANNED' && mode === 'login' && appeal) {
        const reason = typeof err.details.reason === 'string' ? err.details.reason : '';
        setTimeout(() => appeal(account, password, reason), APPEAL_DELAY_MS);
      }
      // The token of a failed attempt is never sent again.
      mountCaptcha();
      return;
    }
    s.busy = false;
    // after a sign-out the form opens on 登录, whichever form signed in
    s.mode = 'login';
    deps.toast(mode === 'reg' ? T.registered : T.loggedIn, 'check_circle');
    deps.onLoggedIn(user);
  }

  // --- the chooser ---------------------------------------------------------------------------

  async function quickEntry(account: string): Promise<void> {
    const entry = accounts().find((a) => a.account === account);
    if (!entry) return;
    // signed out on this device: its password signs it in again
    if (!entry.token) {
      s.preset = typeof entry.quorlin_id === 'string' ? entry.quorlin_id : '';
      openForm('login');
      return;
    }
    let ok = false;
    try {
      ok = (await deps.quickLogin(entry)) === true;
    } catch (e) {
      reportUnexpected('auth.quickLogin', e);
      ok = false;
    }
    if (!ok) {
      deps.toast(T.quickFailed, 'error');
      openForm('login');
    }
  }

  const handlers = {
    submit: () => void submit(),
    requestCode: () => void requestCode(),
    setMode(mode: AuthMode) {
      // A tab chose the mode: the fresh draw replaces that tab, so the new one takes over its focus.
      const tab = document.activeElement;
      const fromTab = !!root?.contains(tab) && tab?.getAttribute('role') === 'tab';
      s.mode = mode;
      redraw();
      if (fromTab) root?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    },
    openForm,
    addAccount() {
      s.preset = '';
      openForm('login');
    },
    toChooser() {
      s.face = 'chooser';
      s.unfolded = false;
      redraw();
    },
    togglePassword() {
      s.showPassword = !s.showPassword;
      update();
    },
    retryCaptcha: () => mountCaptcha(),
    toggleList() {
      s.unfolded = !s.unfolded;
      update();
    },
    unfold() {
      s.unfolded = true;
      update();
    },
    toggleManage() {
      s.manage = !s.manage;
      s.unfolded = true;
      redraw();
    },
    removeAccount(account: string) {
      try {
        deps.removeAccount(account);
      } catch (e) {
        // the list is drawn again either way, from what the store still holds
        reportUnexpected('auth.removeAccount', e);
      }
      s.manage = false;
      s.unfolded = false;
      redraw();
    },
    pick(account: string) {
      if (!s.manage) void quickEntry(account);
    },
    quickFirst() {
      const first = accounts()[0];
      if (first) void quickEntry(first.account);
    },
  };

  return {
    render,
    unmount,
    /** For tests and the shell's diagnostics. */
    state: s as Readonly<typeof s>,
  };
}

export type Auth = ReturnType<typeof createAuth>;
