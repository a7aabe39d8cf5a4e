/*
 * Tests the sign-in model without a view, a server or a real CAPTCHA. setup() builds a model on
 * mocked dependencies, opens it, and returns helpers that type values into a pretend form, solve
 * the newest widget and send. Each test then reads the live state object and the recorded calls.
 * Order matters throughout: a mode change draws a new form with a new widget and no token, so
 * tests set the mode first, solve next and submit last. Tests about countdowns, load time-outs or
 * the appeal switch to fake timers before calling setup().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthAnswer } from '../../api';
import { ApiError } from '../../api/transport';
import type { SavedAccount } from '../../core/store';
import {
  type AuthDeps,
  type AuthMode,
  type CapWidgetHandlers,
  createAuthModel,
  type FieldName,
  type Fields,
  validate,
} from './auth-model';
import { T } from './texts';

/**
 * A saved account with an empty token, which counts as one that cannot sign in by itself; tests
 * override just the fields they are about.
 */
const acc = (p: Partial<SavedAccount>): SavedAccount => ({
  id: 1,
  account: 'a@x',
  quorlin_id: '',
  nickname: '',
  avatar_url: null,
  token: '',
  ts: 0,
  ...p,
});
type Typed = Partial<Record<FieldName, string>>;
/** What the user typed, read as the view reads its fields. */
const typed =
  (r: Typed): Fields =>
  (name) =>
    r[name] ?? '';
/**
 * The answer every sign-in mock gives by default, so a test that wants a refusal or a missing
 * token has to override one call.
 */
const ok: AuthAnswer = { token: 'T1', user: { id: 7, account: 'amy' } };

function setup(opts: { accounts?: SavedAccount[]; capReady?: boolean; loadCap?: () => Promise<void> } = {}) {
  // A copy of the caller's list, because removeAccount splices it; loadAccounts reads the same
  // array, so a removal shows on the model's next read.
  const accounts = [...(opts.accounts ?? [])];
  // Widgets in the order they were created, replaced ones included, so its length tells how often
  // a widget was mounted.
  const widgets: (CapWidgetHandlers & { solve: ReturnType<typeof vi.fn> })[] = [];
  // Declared with satisfies rather than a type annotation: the object is checked against AuthDeps,
  // yet its members keep their mock types, which the tests need for calls such as
  // mockResolvedValueOnce.
  const deps = {
    login: vi.fn(async (..._a: string[]) => ok),
    loginWithCode: vi.fn(async (..._a: string[]) => ok),
    register: vi.fn(async (_p: Record<string, string>) => ok),
    resetPassword: vi.fn(async (..._a: string[]) => ok),
    sendEmailCode: vi.fn(async (..._a: string[]): Promise<unknown> => null),
    setToken: vi.fn(),
    apiError: (m: string) => new ApiError(m),
    loadAccounts: () => accounts.map((a) => ({ ...a })),
    removeAccount: (account: string) =>
      accounts.splice(
        accounts.findIndex((a) => a.account === account),
        1,
      ),
    onLoggedIn: vi.fn(),
    quickLogin: vi.fn((_a: SavedAccount): boolean | Promise<boolean> => true),
    toast: vi.fn(),
    bannedAppeal: vi.fn((): ((a: string, p: string, r: string) => void) | null => null),
    capEndpoint: () => '/cap/',
    capAvailable: vi.fn(() => opts.capReady ?? true),
    loadCap: vi.fn(opts.loadCap ?? (() => new Promise<void>(() => {}))),
    createWidget: (_e: string, h: CapWidgetHandlers) => {
      // Keeps the model's handlers on the fake widget so a test can fire onSolve or onError
      // itself. Its own solve() resolves to null and reports nothing, so a token arrives only when
      // a test sends one.
      const w = { ...h, solve: vi.fn(async () => null) };
      widgets.push(w);
      return w;
    },
  } satisfies AuthDeps;
  const changes = vi.fn();
  let form: Typed = {};
  // The reader is built anew on each call because form is reassigned later; passing typed(form)
  // directly would tie the model to the first, empty object.
  const model = createAuthModel(deps, changes, (name) => typed(form)(name));
  // The model is already open when setup() returns, so accounts, capReady and loadCap must be
  // given as options to affect the first face and widget.
  model.open();
  /** Types these values into the form, then sends it. */
  const submit = (values: Typed) => {
    // Replaces the whole form, so a field left out of values reads as empty even if an earlier
    // call had typed it.
    form = values;
    return model.submit();
  };
  const requestCode = (account: string) => {
    form = { account };
    return model.requestCode();
  };
  // Solves the newest widget, so it needs at least one mounted and must come after any setMode().
  const solve = (token = 'CAP') => widgets[widgets.length - 1].onSolve(token);
  return { model, s: model.state, deps, widgets, changes, solve, submit, requestCode };
}

// Done here and not inside the tests, so that a failed expectation cannot leave fake timers on for
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('what a form checks before it sends', () => {
  // The reset rows fix the password limit: 7 characters are too short, 8 pass. A code of blanks
  // counts as missing, the confirmation is case-sensitive, and an empty reset form reports the
  // code before the passwords.
  it.each<[AuthMode, Typed, string]>([
    ['login', { password: '' }, T.needPassword],
    ['login', { password: 'x' }, ''],
    ['code', { code: '  ' }, T.needCode],
    ['code', { code: '123456' }, ''],
    ['reg', { code: '', password: 'longenough', confirm: 'longenough' }, T.needEmailCode],
    ['reg', { code: '1', password: 'short', confirm: 'short' }, T.passwordShort],
    ['reg', { code: '1', password: 'longenough', confirm: 'longenougH' }, T.mismatch],
    ['reg', { code: '1', password: 'longenough', confirm: 'longenough' }, ''],
    ['reset', { code: '', newPassword: 'longenough', confirmNew: 'longenough' }, T.needCode],
    ['reset', { code: '1', newPassword: '1234567', confirmNew: '1234567' }, T.newPasswordShort],
    ['reset', { code: '1', newPassword: '12345678', confirmNew: '12345679' }, T.mismatch],
    ['reset', { code: '1', newPassword: '12345678', confirmNew: '12345678' }, ''],
    ['reset', {}, T.needCode],
  ])('%s %j → %j', (mode, fields, problem) => {
    expect(validate(mode, typed(fields))).toBe(problem);
  });
});

describe('faces', () => {
  it.each([
    [[], 'form', true],
    [[acc({ token: 't' })], 'chooser', false],
  ] as const)('saved accounts %j open on the %s, a widget only on the form', (list, face, widget) => {
    const { s } = setup({ accounts: [...list] });
    expect(s.face).toBe(face);
    expect(!!s.capWidget).toBe(widget);
  });

  it('removing the last account leaves the chooser for the form, with a widget', () => {
    const { model, s } = setup({ accounts: [acc({ token: 't' })] });
    model.toggleManage();
    model.removeAccount('a@x');
    expect(model.accounts()).toEqual([]);
    expect([s.manage, s.capArea, !!s.capWidget]).toEqual([false, 'ready', true]);
  });

  // The submit without a password leaves a message behind, so the empty one after setMode() shows
  // that it was cleared. One mode change raises draw by exactly one.
  it('every fresh draw clears the message, the busy mark and the token', async () => {
    const f = setup();
    f.solve();
    await f.submit({ account: 'amy' });
    expect(f.s.message).toBe(T.needPassword);
    const draw = f.s.draw;
    f.model.setMode('reg');
    expect([f.s.draw, f.s.message, f.s.capToken, f.s.mode]).toEqual([draw + 1, '', '', 'reg']);
  });
});

describe('submitting', () => {
  // The blanks around account, code and nickname must be gone from the arguments. Registration
  // sends a single object, the other three pass positional arguments, and no call carries the
  // confirmation.
  it.each<[AuthMode, Typed, keyof AuthDeps, unknown[]]>([
    ['login', { account: ' amy ', password: 'pw' }, 'login', ['amy', 'pw', 'CAP']],
    ['code', { account: 'a@x', code: ' 123456 ' }, 'loginWithCode', ['a@x', '123456', 'CAP']],
    [
      'reg',
      { account: 'a@x', code: '1', password: 'longenough', confirm: 'longenough', nickname: ' 小明 ' },
      'register',
      [{ email: 'a@x', email_code: '1', nickname: '小明', password: 'longenough', cap_token: 'CAP' }],
    ],
    [
      'reset',
      { account: 'a@x', code: '1', newPassword: 'longenough', confirmNew: 'longenough' },
      'resetPassword',
      ['a@x', '1', 'longenough', 'CAP'],
    ],
  ])('%s sends its fields with the token and signs in', async (mode, fields, op, args) => {
    const f = setup();
    f.model.setMode(mode);
    f.solve();
    await f.submit(fields);
    expect(f.deps[op]).toHaveBeenCalledWith(...args);
    expect(f.deps.setToken).toHaveBeenCalledWith('T1');
    expect(f.deps.onLoggedIn).toHaveBeenCalledWith(ok.user);
    // Holds for all four modes: a successful sign-in puts the model back on login, wherever it
    // started.
    expect(f.s.mode).toBe('login');
  });

  it.each<[string, Typed, boolean, string]>([
    ['an empty account', { account: ' ', password: 'pw' }, true, T.enterPrefix + T.loginName],
    ['no solved widget', { account: 'amy', password: 'pw' }, false, T.capNeeded],
    ['a missing password', { account: 'amy', password: '' }, true, T.needPassword],
  ])('%s is said and nothing is sent', async (_why, fields, solved, message) => {
    const f = setup();
    if (solved) f.solve();
    await f.submit(fields);
    expect(f.s.message).toBe(message);
    expect(f.deps.login).not.toHaveBeenCalled();
  });

  // A token has to be a non-empty string, so the number 42 is refused like a missing one. The
  // attempt still uses up the CAPTCHA token and releases the busy mark.
  it.each([[null], [{}], [{ token: '' }], [{ token: 42 }]])(
    'an answer %j without a token is refused',
    async (answer) => {
      const f = setup();
      f.deps.login.mockResolvedValueOnce(answer as unknown as AuthAnswer);
      f.solve();
      await f.submit({ account: 'amy', password: 'pw' });
      expect([f.s.message, f.s.busy, f.s.capToken]).toEqual([T.noToken, false, '']);
      expect(f.deps.onLoggedIn).not.toHaveBeenCalled();
    },
  );

  // With no token a reset is not treated as an error, unlike a login: the user is sent to the
  // login form with the message that the reset is done.
  it('a reset answered without a token opens the login form and says so', async () => {
    const f = setup();
    f.model.setMode('reset');
    f.deps.resetPassword.mockResolvedValueOnce({} as AuthAnswer);
    f.solve();
    await f.submit({ account: 'a@x', code: '1', newPassword: 'longenough', confirmNew: 'longenough' });
    expect([f.s.mode, f.s.message]).toEqual(['login', T.resetDone]);
  });

  it('a refusal says why, mounts a fresh widget and is sent once while busy', async () => {
    const f = setup();
    let refuse!: (e: Error) => void;
    // Holds the login open until the test calls refuse, which leaves time for a second submit
    // while the first is still running.
    f.deps.login.mockReturnValueOnce(new Promise((_r, j) => (refuse = j)));
    f.solve();
    const first = f.submit({ account: 'amy', password: 'pw' });
    // Returns without sending because the model is busy; the default mock would have answered a
    // second login, and the call count below would be 2.
    await f.submit({ account: 'amy', password: 'pw' });
    expect(f.s.busy).toBe(true);
    refuse(new ApiError('密码错误'));
    await first;
    expect(f.deps.login).toHaveBeenCalledTimes(1);
    // Two widgets: one from opening the form, one mounted after the refusal, since the token was
    // cleared with the failed attempt.
    expect([f.s.message, f.s.busy, f.s.capToken, f.widgets.length]).toEqual(['密码错误', false, '', 2]);
    expect(f.deps.toast).toHaveBeenCalledWith('密码错误', 'error');
  });

  // Only a banned account in password login gets the appeal, called with the account, the typed
  // password and the reason from the error details. The same ban in code mode offers nothing, nor
  // does another error code.
  it.each<[AuthMode, string, boolean]>([
    ['login', 'ACCOUNT_BANNED', true],
    ['code', 'ACCOUNT_BANNED', false],
    ['login', 'BAD_PASSWORD', false],
  ])('%s refused with %s offers the appeal: %s', async (mode, code, offered) => {
    vi.useFakeTimers();
    const f = setup();
    const appeal = vi.fn();
    f.deps.bannedAppeal.mockReturnValue(appeal);
    const err = new ApiError('已封禁', 403, {
      error: { message: '已封禁', code, details: { reason: '垃圾信息' } },
    });
    // Both operations are primed with the same error; the mode decides which one is used, and the
    // mocks are new for each setup().
    f.deps.login.mockRejectedValueOnce(err);
    f.deps.loginWithCode.mockRejectedValueOnce(err);
    f.model.setMode(mode);
    f.solve();
    await f.submit({ account: 'amy', password: 'pw', code: '1' });
    // Runs timers due within 300 ms, so an appeal opened after a short delay is counted and an
    // empty list does not merely mean too early.
    await vi.advanceTimersByTimeAsync(300);
    expect(appeal.mock.calls).toEqual(offered ? [['amy', 'pw', '垃圾信息']] : []);
  });
});

describe('e-mail code', () => {
  it.each<[AuthMode, string]>([
    ['code', 'login'],
    ['reg', 'register'],
    ['reset', 'reset'],
  ])('%s asks for a %s code, spends the token and proves the next widget at once', async (mode, purpose) => {
    vi.useFakeTimers();
    const f = setup();
    f.model.setMode(mode);
    f.solve('C1');
    await f.requestCode(' a@x ');
    expect(f.deps.sendEmailCode).toHaveBeenCalledWith('a@x', purpose, 'C1');
    expect(f.s.capToken).toBe('');
    // The code request spent C1, so the replacement widget is told to solve straight away instead
    // of waiting for the user.
    expect(f.widgets[f.widgets.length - 1].solve).toHaveBeenCalled();
    expect(f.s.countdown).toBe(60);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.s.countdown).toBe(57);
    // Choosing the same mode again is still a fresh draw and resets the countdown; the further
    // second below checks that no old ticker keeps changing it.
    f.model.setMode(mode);
    expect(f.s.countdown).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.s.countdown).toBe(0);
  });

  it.each([
    ['', true, T.needEmail],
    ['a@x', false, T.capNeeded],
  ])('%j with a solved widget %s says %s and sends nothing', async (email, solved, message) => {
    const f = setup();
    if (solved) f.solve();
    await f.requestCode(email);
    expect(f.s.message).toBe(message);
    expect(f.deps.sendEmailCode).not.toHaveBeenCalled();
  });

  it('a refused code request says why and starts no countdown', async () => {
    const f = setup();
    // The error has an empty message, so the model falls back to its own text.
    f.deps.sendEmailCode.mockRejectedValueOnce(new Error(''));
    f.solve();
    await f.requestCode('a@x');
    expect([f.s.message, f.s.countdown]).toEqual([T.codeSendFailed, 0]);
  });
});

describe('CAPTCHA', () => {
  it('a replaced widget can no longer set the token; an error of the live one clears it', () => {
    const f = setup();
    const old = f.widgets[0];
    f.model.setMode('reg');
    // The test kept the first widget's handlers, and setMode() has since replaced that widget; a
    // late solution from it must not count for the new form.
    old.onSolve('OLD');
    expect(f.s.capToken).toBe('');
    f.solve('NEW');
    f.widgets[1].onError();
    expect([f.s.capToken, f.s.message]).toEqual(['', T.capError]);
  });

  it('a failed load offers a retry, which loads again', async () => {
    const f = setup({ capReady: false, loadCap: () => Promise.reject(new Error('offline')) });
    expect(f.s.capArea).toBe('loading');
    // Rejections are handled in microtasks, so the area still reads loading just above; these two
    // turns let the failure reach the model.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.s.capArea).toBe('failed');
    f.deps.capAvailable.mockReturnValue(true);
    f.model.retryCaptcha();
    expect([f.s.capArea, f.widgets.length]).toEqual(['ready', 1]);
  });

  it('a load still running is polled for, then given up after 8 s', async () => {
    vi.useFakeTimers();
    const f = setup({ capReady: false });
    f.model.setMode('reg');
    // The first form and the redrawn one share a single load: a mode change while it is running
    // does not start another.
    expect(f.deps.loadCap).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(7900);
    expect(f.s.capArea).toBe('loading');
    // 7900 + 400 = 8300 ms, a little past the 8 s limit, so the check does not depend on the exact
    // moment of the last poll.
    await vi.advanceTimersByTimeAsync(400);
    expect(f.s.capArea).toBe('failed');
  });

  it('a closed screen drops its widget and a late load places none', async () => {
    let loaded!: () => void;
    const f = setup({ capReady: false, loadCap: () => new Promise<void>((r) => (loaded = r)) });
    f.model.close();
    loaded();
    await Promise.resolve();
    expect([f.s.capWidget, f.widgets.length]).toEqual([null, 0]);
  });
});

describe('quick entry', () => {
  // A refused or throwing quick login both end on the form with a toast. An entry without a token
  // never reaches quickLogin: it opens the login form with its quorlin_id filled in, without a
  // toast.
  it.each<[string, SavedAccount, boolean | Error, string, boolean]>([
    ['a token', acc({ token: 't' }), true, 'chooser', false],
    ['a token the shell refuses', acc({ token: 't' }), false, 'form', true],
    ['a token whose sign-in throws', acc({ token: 't' }), new Error('x'), 'form', true],
    ['no token', acc({ quorlin_id: 'q123' }), true, 'form', false],
  ])('an entry with %s', async (_what, entry, answer, face, toasted) => {
    const f = setup({ accounts: [entry] });
    f.deps.quickLogin.mockImplementation(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    f.model.quickFirst();
    await Promise.resolve();
    expect(f.s.face).toBe(face);
    expect(f.deps.toast.mock.calls.some(([t]) => t === T.quickFailed)).toBe(toasted);
    expect(f.deps.quickLogin).toHaveBeenCalledTimes(entry.token ? 1 : 0);
    if (!entry.token) expect([f.s.mode, f.s.preset]).toEqual(['login', 'q123']);
  });

  // The entry has a token and would sign in on a normal pick, so the missing call is due to manage
  // mode alone.
  it('in manage mode a pick signs nobody in', () => {
    const f = setup({ accounts: [acc({ token: 't' })] });
    f.model.toggleManage();
    f.model.pick('a@x');
    expect(f.deps.quickLogin).not.toHaveBeenCalled();
  });
});
