/**
 * The sign-in screen's state and rules, without a DOM: which face and mode show, what a submission
 * checks and sends, the code button's countdown and the CAPTCHA's life. Every request of the form
 * carries a fresh CAPTCHA token; a token is used once and a new widget is mounted in its place.
 */
import { ApiError, type AuthAnswer, type UserRecord } from '../../api';
import type { SavedAccount } from '../../core/store';
import { reportUnexpected } from '../../core/unexpected';
import { T } from './texts';

export type AuthMode = 'login' | 'code' | 'reg' | 'reset';
export type Face = 'undecided' | 'form' | 'chooser';
export type CapArea = 'loading' | 'failed' | 'ready';
export type FieldName =
  'account' | 'password' | 'confirm' | 'code' | 'newPassword' | 'confirmNew' | 'nickname';
/** What the user typed in a field, '' for a field the mode does not draw. */
export type Fields = (name: FieldName) => string;

export interface CapWidgetHandlers {
  onSolve(token: string): void;
  onError(): void;
  onReset(): void;
}

/** The CAPTCHA component as the model sees it: an opaque thing the view draws, that may prove by itself. */
export type CapWidget = object & { solve?: () => Promise<unknown> };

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
  /** null when the answer named no user, which the session does not sign in. */
  onLoggedIn(user: UserRecord | null): void;
  quickLogin(acc: SavedAccount): boolean | Promise<boolean>;
  toast(text: string, icon: string): void;
  /** The reports module's banned-account appeal, when that module is present. */
  bannedAppeal(): ((account: string, password: string, reason: string) => void) | null;
  capEndpoint(): string;
  capAvailable(): boolean;
  loadCap(): Promise<void>;
  createWidget(endpoint: string, handlers: CapWidgetHandlers): CapWidget;
}

export const PURPOSE: Record<AuthMode, string> = {
  login: 'login',
  code: 'login',
  reg: 'register',
  reset: 'reset',
};

const COUNTDOWN_S = 60;
const CAP_POLL_MS = 300;
const CAP_WAIT_MS = 8000;
const APPEAL_DELAY_MS = 280;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/** Why the mode's fields cannot be sent yet, or '' when they can. */
export function validate(mode: AuthMode, f: Fields): string {
  const code = f('code').trim();
  if (mode === 'login') return f('password') ? '' : T.needPassword;
  if (mode === 'code') return code ? '' : T.needCode;
  if (mode === 'reg') {
    if (!code) return T.needEmailCode;
    if (f('password').length < 8) return T.passwordShort;
    return f('confirm') === f('password') ? '' : T.mismatch;
  }
  if (!code) return T.needCode;
  if (f('newPassword').length < 8) return T.newPasswordShort;
  return f('confirmNew') === f('newPassword') ? '' : T.mismatch;
}

export interface AuthState {
  mode: AuthMode;
  face: Face;
  manage: boolean;
  preset: string;
  capToken: string;
  /** the CAPTCHA widget in place, drawn into its slot by the form's template */
  capWidget: CapWidget | null;
  /** seconds left on the code button of this draw; 0 shows "获取" */
  countdown: number;
  /** Bumped by every fresh draw: the view then starts from empty fields. */
  draw: number;
  unfolded: boolean;
  message: string;
  busy: boolean;
  showPassword: boolean;
  capArea: CapArea;
}

/** The CAPTCHA's life: one widget per draw, each token used once, the component loaded once. */
function createCaptcha(deps: AuthDeps, s: AuthState, onChange: () => void, say: (text: string) => void) {
  // Bumped by every mount, so a widget or a load of an earlier mount never reports into this one.
  let gen = 0;
  let ownLoad: Promise<void> | null = null;
  let poll: ReturnType<typeof setInterval> | undefined;

  function stopWait(): void {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  }

  function drop(): void {
    stopWait();
    gen += 1;
    s.capToken = '';
    s.capWidget = null;
  }

  function setArea(area: CapArea): void {
    s.capArea = area;
    onChange();
  }

  function place(mine: number, solveAtOnce: boolean): void {
    if (mine !== gen) return;
    stopWait();
    const live = () => mine === gen;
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
    s.capWidget = widget;
    setArea('ready');
    // a proof that fails to run leaves the widget for a tap, as always
    if (solveAtOnce) void widget.solve?.()?.catch(() => {});
  }

  /**
   * A fresh widget. `solveAtOnce` after the user's proof of this form was spent on its code
   * request: the proof of the form's second step then runs without another tap.
   */
  function mount(solveAtOnce = false): void {
    drop();
    const mine = gen;
    if (deps.capAvailable()) {
      place(mine, solveAtOnce);
      return;
    }
    setArea('loading');
    if (!ownLoad) {
      const load = deps.loadCap();
      ownLoad = load;
      load.then(
        () => place(mine, solveAtOnce),
        () => {
          if (ownLoad === load) ownLoad = null;
          if (mine === gen) setArea('failed');
        },
      );
      return;
    }
    const started = Date.now();
    poll = setInterval(() => {
      if (mine !== gen) return stopWait();
      if (deps.capAvailable()) return place(mine, solveAtOnce);
      if (Date.now() - started >= CAP_WAIT_MS && !s.capToken) {
        stopWait();
        setArea('failed');
      }
    }, CAP_POLL_MS);
  }

  return {
    mount,
    drop,
    /** With no token: says why and, while the component is not in place, tries to mount again. */
    missing(stillLoading: string): boolean {
      if (s.capToken) return false;
      if (s.capWidget) {
        say(T.capNeeded);
      } else {
        say(stillLoading);
        mount();
      }
      return true;
    },
  };
}

type Captcha = ReturnType<typeof createCaptcha>;

/** What the form's requests need of the screen around them. */
interface Screen {
  say(text: string): void;
  fail(text: string): void;
  openForm(mode: AuthMode): void;
  cap: Captcha;
  typed: Fields;
}

/** The form's two requests: a code by e-mail, and the submission of the mode shown. */
function createForm(
  deps: AuthDeps,
  s: AuthState,
  onChange: () => void,
  { say, fail, openForm, cap, typed: f }: Screen,
) {
  // The code button's wait; a fresh draw shows the button free again, the wait runs on unseen.
  let timer: ReturnType<typeof setInterval> | undefined;
  let left = 0;
  let waitDraw = -1;

  function startCountdown(): void {
    if (timer !== undefined) clearInterval(timer);
    s.countdown = left = COUNTDOWN_S;
    waitDraw = s.draw;
    onChange();
    timer = setInterval(() => {
      left = Math.max(0, left - 1);
      if (left === 0) {
        clearInterval(timer);
        timer = undefined;
      }
      if (waitDraw !== s.draw) return;
      s.countdown = left;
      onChange();
    }, 1000);
  }

  function send(mode: AuthMode, account: string, token: string): Promise<AuthAnswer> {
    const code = f('code').trim();
    switch (mode) {
      case 'login':
        return deps.login(account, f('password'), token);
      case 'code':
        return deps.loginWithCode(account, code, token);
      case 'reg':
        return deps.register({
          email: account,
          email_code: code,
          nickname: f('nickname').trim(),
          password: f('password'),
          cap_token: token,
        });
      case 'reset':
        return deps.resetPassword(account, code, f('newPassword'), token);
    }
  }

  async function requestCode(): Promise<void> {
    const email = f('account').trim();
    if (!email) return say(T.needEmail);
    if (cap.missing(T.capStillLoadingCode)) return;
    const token = s.capToken;
    s.message = '';
    // The request uses the token up: a fresh widget goes in at once, and proves by itself.
    cap.mount(true);
    try {
      await deps.sendEmailCode(email, PURPOSE[s.mode], token);
    } catch (err) {
      return fail(errText(err) || T.codeSendFailed);
    }
    deps.toast(T.codeSent, 'mark_email_read');
    startCountdown();
  }

  async function submit(): Promise<void> {
    if (s.busy) return;
    const mode = s.mode;
    const account = f('account').trim();
    if (!account) return say(T.enterPrefix + (mode === 'login' ? T.loginName : T.email));
    if (cap.missing(T.capStillLoadingSubmit)) return;
    const problem = validate(mode, f);
    if (problem) return say(problem);
    const password = f('password');
    s.busy = true;
    s.message = '';
    onChange();
    let user: UserRecord | null;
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
      user = answer.user ?? null;
    } catch (err) {
      s.busy = false;
      fail(errText(err) || T.failed);
      const appeal = deps.bannedAppeal();
      if (err instanceof ApiError && err.code === 'ACCOUNT_BANNED' && mode === 'login' && appeal) {
        const reason = typeof err.details.reason === 'string' ? err.details.reason : '';
        setTimeout(() => appeal(account, password, reason), APPEAL_DELAY_MS);
      }
      // The token of a failed attempt is never sent again.
      cap.mount();
      return;
    }
    s.busy = false;
    // after a sign-out the form opens on 登录, whichever form signed in
    s.mode = 'login';
    deps.toast(mode === 'reg' ? T.registered : T.loggedIn, 'check_circle');
    deps.onLoggedIn(user);
  }

  return { submit, requestCode };
}

/** `typed` reads what the user typed in the form's fields, at the moment it is sent. */
export function createAuthModel(deps: AuthDeps, onChange: () => void, typed: Fields) {
  const s: AuthState = {
    mode: 'login',
    face: 'undecided',
    manage: false,
    preset: '',
    capToken: '',
    capWidget: null,
    countdown: 0,
    draw: 0,
    unfolded: false,
    message: '',
    busy: false,
    showPassword: false,
    capArea: 'loading',
  };
  const cap = createCaptcha(deps, s, onChange, say);
  const { submit, requestCode } = createForm(deps, s, onChange, { say, fail, openForm, cap, typed });

  function accounts(): SavedAccount[] {
    try {
      return deps.loadAccounts();
    } catch {
      return [];
    }
  }

  /** A fresh draw: typed values, message line and the CAPTCHA go; the form gets a new widget. */
  function redraw(): void {
    s.draw += 1;
    s.message = '';
    s.busy = false;
    s.showPassword = false;
    s.countdown = 0;
    const list = accounts();
    if (s.face === 'undecided') s.face = list.length ? 'chooser' : 'form';
    // the chooser shows only while there is an account to choose
    const chooser = s.face === 'chooser' && list.length > 0;
    if (chooser) cap.drop();
    onChange();
    if (!chooser) cap.mount();
  }

  function say(text: string): void {
    s.message = text;
    onChange();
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

  async function quickEntry(account: string): Promise<void> {
    const entry = accounts().find((a) => a.account === account);
    if (!entry) return;
    // signed out on this device: its password signs it in again
    if (!entry.token) {
      s.preset = entry.quorlin_id;
      openForm('login');
      return;
    }
    let ok = false;
    try {
      ok = (await deps.quickLogin(entry)) === true;
    } catch (e) {
      reportUnexpected('auth.quickLogin', e);
    }
    if (!ok) {
      deps.toast(T.quickFailed, 'error');
      openForm('login');
    }
  }

  return {
    state: s as Readonly<AuthState>,
    accounts,
    /** The screen comes into view: the list folded, a fresh draw. */
    open(): void {
      s.unfolded = false;
      redraw();
    },
    /** The screen is hidden: its CAPTCHA goes, a late load or widget reports nowhere. */
    close: cap.drop,
    submit,
    requestCode,
    setMode(mode: AuthMode): void {
      s.mode = mode;
      redraw();
    },
    openForm,
    addAccount(): void {
      s.preset = '';
      openForm('login');
    },
    toChooser(): void {
      s.face = 'chooser';
      s.unfolded = false;
      redraw();
    },
    togglePassword(): void {
      s.showPassword = !s.showPassword;
      onChange();
    },
    retryCaptcha: () => cap.mount(),
    toggleList(): void {
      s.unfolded = !s.unfolded;
      onChange();
    },
    unfold(): void {
      s.unfolded = true;
      onChange();
    },
    toggleManage(): void {
      s.manage = !s.manage;
      s.unfolded = true;
      redraw();
    },
    removeAccount(account: string): void {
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
    pick(account: string): void {
      if (!s.manage) void quickEntry(account);
    },
    quickFirst(): void {
      const first = accounts()[0];
      if (first) void quickEntry(first.account);
    },
  };
}

export type AuthModel = ReturnType<typeof createAuthModel>;
