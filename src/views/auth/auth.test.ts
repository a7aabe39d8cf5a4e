// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { AuthAnswer } from '../../api';
import { ApiError } from '../../api/transport';
import type { SavedAccount } from '../../core/store';
import { iconChar } from '../../ui/icons';
import { type AuthDeps, type AuthMode, type CapWidgetHandlers, createAuth } from './auth';

/**
 * Maps each dependency to a vitest mock with the same parameters and result, so a fake in `setup`
 * that no longer fits `AuthDeps` fails the type check. A member that is not a function would
 * become `never`.
 */
type Fakes = {
  [K in keyof AuthDeps]: AuthDeps[K] extends (...a: infer A) => infer R ? Mock<(...a: A) => R> : never;
};

/**
 * `widgets` keeps the handlers of the CAPTCHA widgets in order of creation, replaced ones
 * included, so a test can let an old widget report late. `accounts` is the live list behind the
 * fake store, not a snapshot.
 */
interface Fixture {
  host: HTMLElement;
  deps: Fakes;
  accounts: SavedAccount[];
  widgets: CapWidgetHandlers[];
  auth: ReturnType<typeof createAuth>;
  /** solves the newest widget */
  solve(token?: string): void;
}

/**
 * Draws the screen once before returning. A mock overridden by a test afterwards has missed that
 * first draw, which is why a different CAPTCHA loader has to come in through `opts.load`. With no
 * options the login form is up and one widget is mounted.
 */
function setup(
  opts: { accounts?: SavedAccount[]; capReady?: boolean; load?: () => Promise<void> } = {},
): Fixture {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  // Copied because `removeAccount` below splices the list; without the copy one test's removal
  // would shorten the shared `SAVED`.
  const accounts = [...(opts.accounts ?? [])];
  const widgets: CapWidgetHandlers[] = [];
  // Read by `capAvailable` at each call, so the default loader can flip it in mid-test.
  let capReady = opts.capReady ?? true;
  const ok = { token: 'T1', user: { id: 7, account: 'amy' } };
  const deps = {
    login: vi.fn(async (..._a: string[]): Promise<AuthAnswer> => ok),
    loginWithCode: vi.fn(async (..._a: string[]): Promise<AuthAnswer> => ok),
    register: vi.fn(async (_p: Record<string, string>): Promise<AuthAnswer> => ok),
    resetPassword: vi.fn(async (..._a: string[]): Promise<AuthAnswer> => ok),
    sendEmailCode: vi.fn(async (..._a: string[]): Promise<unknown> => null),
    setToken: vi.fn(),
    apiError: vi.fn((m: string) => new ApiError(m)),
    loadAccounts: vi.fn(() => accounts.map((a) => ({ ...a }))),
    removeAccount: vi.fn((account: string) => {
      // An unknown account gives -1, and `splice(-1, 1)` would remove the last entry, hence the
      // guard.
      const i = accounts.findIndex((a) => a.account === account);
      if (i >= 0) accounts.splice(i, 1);
    }),
    onLoggedIn: vi.fn(),
    quickLogin: vi.fn((_acc: SavedAccount): boolean | Promise<boolean> => true),
    toast: vi.fn(),
    bannedAppeal: vi.fn((): ((a: string, p: string, r: string) => void) | null => null),
    capEndpoint: vi.fn(() => '/cap/'),
    capAvailable: vi.fn(() => capReady),
    loadCap: vi.fn(
      opts.load ??
        (async () => {
          capReady = true;
        }),
    ),
    createWidget: vi.fn((_endpoint: string, h: CapWidgetHandlers) => {
      widgets.push(h);
      // A plain element without `solve`: a mount that asks for a proof at once gets none here, and
      // the token stays empty until the test calls `solve`.
      const el = document.createElement('div');
      el.className = 'fake-cap';
      return el;
    }),
  };
  const auth = createAuth(deps);
  auth.render(host);
  return {
    host,
    deps,
    accounts,
    widgets,
    auth,
    // The newest widget is looked up at call time, so after a remount the token goes to the widget
    // in place. With no widget mounted, as on the chooser, this throws.
    solve: (token = 'CAP') => widgets[widgets.length - 1].onSolve(token),
  };
}

const $ = (f: Fixture, sel: string) => f.host.querySelector<HTMLElement>(sel);
/**
 * Gives '' both for an absent message line and for an empty one.
 */
const msg = (f: Fixture) => $(f, '.auth-msg')?.textContent?.trim() ?? '';
const submitBtn = (f: Fixture) => $(f, '.auth-submit') as HTMLButtonElement;
const getBtn = (f: Fixture) => $(f, '.auth-get') as HTMLButtonElement;
const text = (f: Fixture) => f.host.textContent?.replace(/\s+/g, ' ') ?? '';

/**
 * Sets the values without firing input events, which is enough because the model reads the fields
 * at the moment of sending. A field the mode does not draw throws, so a wrong table row cannot
 * pass unnoticed.
 */
function fill(f: Fixture, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const input = f.host.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) throw new Error(`no field ${name}`);
    input.value = value;
  }
}

/**
 * The label must match in full, and if several buttons carry it the first in document order is
 * clicked. A missing button throws instead of leaving the test to fail later for another reason.
 */
function click(f: Fixture, label: string): void {
  // icon glyphs are drawn as their names here; match the label beside them
  const own = (b: Element) =>
    [...b.childNodes]
      .filter(
        (n) => n.nodeType === Node.TEXT_NODE || (n instanceof HTMLElement && !n.classList.contains('ms')),
      )
      .map((n) => n.textContent)
      .join('')
      .trim();
  const btn = [...f.host.querySelectorAll('button')].find((b) => own(b) === label);
  if (!btn) throw new Error(`no button ${label}`);
  btn.click();
}

/**
 * Code mode takes two clicks, first to the login form and then its link. A mode switch mounts a
 * new widget and clears the token, so tests call this before `solve` and `fill`.
 */
function tab(f: Fixture, mode: AuthMode): void {
  click(f, { login: '登录', code: '登录', reg: '注册', reset: '忘记密码' }[mode]);
  if (mode === 'code') click(f, '使用邮箱验证码登录');
}

/**
 * A zero timeout runs after the promise callbacks already queued, so an answered request has been
 * handled by then. Under fake timers it would never resolve; those tests advance the clock by 0
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The first entry can sign in with its stored token. The second has an empty token, so it must go
 * through the password form, and an empty nickname, so its row needs a fallback name.
 */
const SAVED: SavedAccount[] = [
  { id: 1, account: 'amy', quorlin_id: '100000001', nickname: '艾米', avatar_url: null, token: 'TA', ts: 2 },
  { id: 2, account: 'bob', quorlin_id: '100000002', nickname: '', avatar_url: null, token: '', ts: 1 },
];

// Some tests switch to fake timers in their own body; left on, they would make the next `flush`
// hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('faces', () => {
  it('first start without saved accounts shows the login form without the chooser link', () => {
    const f = setup();
    expect(f.auth.state.face).toBe('form');
    expect($(f, 'input[name="account"]')).not.toBeNull();
    expect(text(f)).not.toContain('‹ 选择账号登录');
    expect($(f, '.fake-cap')).not.toBeNull();
  });

  it('with saved accounts shows the chooser, first account in the hero, no widget', () => {
    const f = setup({ accounts: SAVED });
    expect(f.auth.state.face).toBe('chooser');
    expect($(f, '.auth-hero')?.textContent).toContain('艾米');
    expect($(f, '.auth-hero')?.textContent).toContain('Quorlin号 100000001');
    expect($(f, '.auth-accounts')).toBeNull();
    // The chooser draw drops the CAPTCHA instead of mounting one; a widget comes with the form.
    expect(f.deps.createWidget).not.toHaveBeenCalled();
    click(f, '切换账号');
    const rows = f.host.querySelectorAll('.auth-acc');
    expect(rows).toHaveLength(2);
    expect(rows[1].textContent).toContain('Quorlin用户');
  });

  it.each([
    ['账号密码登录', 'login'],
    ['注册账号', 'reg'],
    ['邮箱验证码登录', 'code'],
  ] as const)('the chooser link %s opens the form in %s mode', (label, mode) => {
    const f = setup({ accounts: SAVED });
    click(f, label);
    expect(f.auth.state.mode).toBe(mode);
    expect(text(f)).toContain('‹ 选择账号登录');
    click(f, '‹ 选择账号登录');
    expect(f.auth.state.face).toBe('chooser');
  });

  it('removing the last saved account in manage mode gives way to the form', () => {
    const f = setup({ accounts: [SAVED[0]] });
    click(f, '切换账号');
    click(f, '管理');
    expect($(f, '.auth-accounts')).not.toBeNull();
    ($(f, '[aria-label="移除"]') as HTMLButtonElement).click();
    expect(f.deps.removeAccount).toHaveBeenCalledWith('amy');
    expect(f.auth.state.manage).toBe(false);
    // The field is checked rather than `face`, which still holds 'chooser' here: an empty list
    // alone makes the redraw show the form and mount a widget.
    expect($(f, 'input[name="account"]')).not.toBeNull();
  });

  it('in manage mode a row tap signs nobody in', () => {
    const f = setup({ accounts: SAVED });
    click(f, '切换账号');
    click(f, '管理');
    ($(f, '.auth-acc-main') as HTMLElement).click();
    expect(f.deps.quickLogin).not.toHaveBeenCalled();
    expect(text(f)).toContain('完成');
  });
});

describe('quick entry', () => {
  // Only a result of exactly `true` counts as success, so neither the error toast nor the password
  // form may appear.
  it('hands an entry with a token to the shell', async () => {
    const f = setup({ accounts: SAVED });
    click(f, '一键登录');
    await flush();
    expect(f.deps.quickLogin).toHaveBeenCalledWith(expect.objectContaining({ account: 'amy', token: 'TA' }));
    expect(f.deps.toast).not.toHaveBeenCalled();
  });

  // No `flush` is needed: with an empty token `quickEntry` opens the form before it reaches its
  // first `await`.
  it('an entry signed out on this device asks for the password, number preset', () => {
    const f = setup({ accounts: SAVED });
    click(f, '切换账号');
    (f.host.querySelectorAll('.auth-acc-main')[1] as HTMLElement).click();
    expect(f.deps.toast).not.toHaveBeenCalled();
    expect(f.auth.state.mode).toBe('login');
    expect(($(f, 'input[name="account"]') as HTMLInputElement).value).toBe('100000002');
    // Going back folds the list, so it must be unfolded again. Adding an account then has to clear
    // the preset number, or the previous choice would still stand in the field.
    click(f, '‹ 选择账号登录');
    click(f, '切换账号');
    click(f, '添加账号');
    expect(($(f, 'input[name="account"]') as HTMLInputElement).value).toBe('');
  });

  it('is not offered for an account signed out here: its password is asked for instead', () => {
    const f = setup({ accounts: [SAVED[1], SAVED[0]] });
    expect(text(f)).not.toContain('一键登录');
    click(f, '使用密码登录');
    expect(f.deps.quickLogin).not.toHaveBeenCalled();
    expect(f.auth.state.mode).toBe('login');
    expect(($(f, 'input[name="account"]') as HTMLInputElement).value).toBe('100000002');
  });

  // The two cases take different paths: `false` falls straight through, while the rejection is
  // caught and reported first. Both end with `ok` false, hence the same toast and form.
  it.each([
    ['reports false', () => false],
    ['throws', () => Promise.reject(new Error('x'))],
  ])('a quick sign-in that %s falls back to the password form', async (_name, impl) => {
    const f = setup({ accounts: SAVED });
    f.deps.quickLogin.mockImplementation(impl);
    click(f, '一键登录');
    await flush();
    expect(f.deps.toast).toHaveBeenCalledWith('一键登录失败，请使用密码登录', 'error');
    expect(f.auth.state.face).toBe('form');
    expect(f.auth.state.mode).toBe('login');
  });
});

describe('after a sign-in', () => {
  it('the form opens on 登录 at the next sign-out, whichever form signed in', async () => {
    const f = setup();
    tab(f, 'reg');
    f.solve();
    fill(f, { account: 'a@x.cn', code: '123456', password: '12345678', confirm: '12345678' });
    submitBtn(f).click();
    await flush();
    expect(f.deps.onLoggedIn).toHaveBeenCalled();
    // The sign-in sets the mode back without drawing; the new mode shows when the screen is
    // rendered again.
    f.auth.unmount();
    f.auth.render(f.host);
    expect(f.auth.state.mode).toBe('login');
    expect(submitBtn(f).textContent?.trim()).toBe('登录');
  });
});

describe('the second proof of a form', () => {
  it('runs by itself after the code request spent the first; a refused submission asks for a tap', async () => {
    const f = setup();
    const solves: ReturnType<typeof vi.fn>[] = [];
    // Installed after `setup`, so the widget of the first draw is not in `solves`. The list then
    // grows with the tab switch, the code request and the refused submission.
    f.deps.createWidget.mockImplementation((_e: string, h: CapWidgetHandlers) => {
      f.widgets.push(h);
      const solve = vi.fn(async () => ({}));
      solves.push(solve);
      return Object.assign(document.createElement('div'), { solve });
    });
    tab(f, 'reg');
    f.solve();
    fill(f, { account: 'a@x.cn' });
    getBtn(f).click();
    await flush();
    expect(solves.at(-1)).toHaveBeenCalledOnce();
    // The fake `solve` resolves without reporting a token, so the second one is handed over by
    // hand.
    f.solve('CAP2');
    f.deps.register.mockRejectedValueOnce(new ApiError('邮箱验证码无效或已过期', 422));
    fill(f, { code: '123456', password: '12345678', confirm: '12345678' });
    submitBtn(f).click();
    await flush();
    expect(f.deps.register).toHaveBeenCalledWith(expect.objectContaining({ cap_token: 'CAP2' }));
    // `at(-1)` now means the widget mounted after the refusal, not the one checked above. That
    // mount does not ask for a proof at once.
    expect(solves.at(-1)).not.toHaveBeenCalled();
  });
});

describe('submitting', () => {
  // The rows also fix the order of the checks: account first, then the mode's code, the length,
  // and the match. The registration row with a seven-character password and no code must therefore
  // complain about the code.
  it.each<[AuthMode, Record<string, string>, string]>([
    ['login', {}, '请输入登录名'],
    ['code', {}, '请输入邮箱'],
    ['login', { account: 'amy' }, '请输入密码'],
    ['code', { account: 'a@x.cn' }, '请输入验证码'],
    ['reg', { account: 'a@x.cn', password: '1234567', confirm: '1234567' }, '请输入邮箱验证码'],
    [
      'reg',
      { account: 'a@x.cn', code: '123456', password: '1234567', confirm: '1234567' },
      '密码至少需要 8 个字符',
    ],
    [
      'reg',
      { account: 'a@x.cn', code: '123456', password: '12345678', confirm: '12345679' },
      '两次输入的密码不一致',
    ],
    ['reset', { account: 'a@x.cn', newPassword: '12345678' }, '请输入验证码'],
    [
      'reset',
      { account: 'a@x.cn', code: '1', newPassword: 'short', confirmNew: 'short' },
      '新密码至少需要 8 个字符',
    ],
    [
      'reset',
      { account: 'a@x.cn', code: '1', newPassword: '12345678', confirmNew: '1234567x' },
      '两次输入的密码不一致',
    ],
  ])('%s with %o says %s and sends nothing', (mode, values, expected) => {
    const f = setup();
    tab(f, mode);
    // The token is checked before the other fields; unsolved, the rows with an account would end
    // in the CAPTCHA message instead.
    f.solve();
    fill(f, values);
    submitBtn(f).click();
    // Read without waiting, because these refusals happen before the submission's first `await`.
    expect(msg(f)).toBe(expected);
    for (const op of ['login', 'loginWithCode', 'register', 'resetPassword'] as const)
      expect(f.deps[op]).not.toHaveBeenCalled();
  });

  it('without a solved widget asks for the CAPTCHA', () => {
    const f = setup();
    fill(f, { account: 'amy', password: 'pw' });
    submitBtn(f).click();
    expect(msg(f)).toBe('请先完成人机验证');
    expect(f.deps.login).not.toHaveBeenCalled();
  });

  type Op = 'login' | 'loginWithCode' | 'register' | 'resetPassword';
  // The spaces in the values are deliberate: account, code and nickname are trimmed, but the
  // password ' pw ' must arrive unchanged. A reset answered with a token signs in like a login and
  // shows the same toast.
  it.each<[AuthMode, Record<string, string>, Op, unknown[], string]>([
    ['login', { account: ' amy ', password: ' pw ' }, 'login', ['amy', ' pw ', 'CAP'], '登录成功'],
    [
      'code',
      { account: 'a@x.cn', code: ' 123456 ' },
      'loginWithCode',
      ['a@x.cn', '123456', 'CAP'],
      '登录成功',
    ],
    [
      'reg',
      { account: 'a@x.cn', code: '123456', password: 'password1', confirm: 'password1', nickname: ' 小艾 ' },
      'register',
      [{ email: 'a@x.cn', email_code: '123456', nickname: '小艾', password: 'password1', cap_token: 'CAP' }],
      '注册成功，欢迎使用Quorlin',
    ],
    [
      'reset',
      { account: 'a@x.cn', code: '654321', newPassword: 'password2', confirmNew: 'password2' },
      'resetPassword',
      ['a@x.cn', '654321', 'password2', 'CAP'],
      '登录成功',
    ],
  ])('%s sends its request and signs in with the token', async (mode, values, op, args, toast) => {
    const f = setup();
    tab(f, mode);
    f.solve();
    fill(f, values);
    submitBtn(f).click();
    // Checked before the answer arrives: `busy` is set and drawn within the click, and it makes a
    // second submission return at once.
    expect(submitBtn(f).disabled).toBe(true);
    await flush();
    expect(f.deps[op]).toHaveBeenCalledWith(...args);
    expect(f.deps.setToken).toHaveBeenCalledWith('T1');
    expect(f.deps.toast).toHaveBeenCalledWith(toast, 'check_circle');
    expect(f.deps.onLoggedIn).toHaveBeenCalledWith({ id: 7, account: 'amy' });
    // vitest numbers calls across all mocks, so this compares the two directly. The token must be
    // stored first, so that whatever the sign-in starts can already use it.
    expect(f.deps.setToken.mock.invocationCallOrder[0]).toBeLessThan(
      f.deps.onLoggedIn.mock.invocationCallOrder[0],
    );
  });

  it('an answer with a token but no user hands on no user record', async () => {
    const f = setup();
    f.deps.login.mockResolvedValue({ token: 'T2' });
    f.solve();
    fill(f, { account: 'amy', password: 'pw' });
    submitBtn(f).click();
    await flush();
    expect(f.deps.onLoggedIn).toHaveBeenCalledWith(null);
  });

  // One row for each way the check can fail: no answer at all, no token, an empty token, and a
  // token that is not a string even though a user came with it.
  it.each([[null], [{}], [{ token: '' }], [{ token: 42, user: { id: 1 } }]])(
    'a sign-in answered with %o fails with the missing-token text',
    async (answer) => {
      const f = setup();
      // answers a server outside the contract could give
      f.deps.login.mockResolvedValue(answer as AuthAnswer);
      f.solve();
      fill(f, { account: 'amy', password: 'pw' });
      submitBtn(f).click();
      await flush();
      expect(msg(f)).toBe('服务器未返回登录令牌');
      expect(f.deps.setToken).not.toHaveBeenCalled();
      expect(f.deps.onLoggedIn).not.toHaveBeenCalled();
      expect(submitBtn(f).disabled).toBe(false);
      expect(($(f, 'input[name="password"]') as HTMLInputElement).value).toBe('pw');
      // One widget from the first draw and one from the mount after the failure. The old one
      // belongs to an earlier mount, so its late token must be ignored.
      expect(f.widgets).toHaveLength(2);
      f.widgets[0].onSolve('STALE');
      expect(f.auth.state.capToken).toBe('');
    },
  );

  it('a reset answered without a token leaves the user on the login form', async () => {
    const f = setup();
    f.deps.resetPassword.mockResolvedValue({});
    tab(f, 'reset');
    f.solve();
    fill(f, { account: 'a@x.cn', code: '1', newPassword: 'password2', confirmNew: 'password2' });
    submitBtn(f).click();
    await flush();
    expect(f.auth.state.mode).toBe('login');
    // Opening the login form clears the message line, so the notice survives only if it is set
    // after `openForm`.
    expect(msg(f)).toBe('密码已重置，请使用新密码登录');
    expect(f.deps.onLoggedIn).not.toHaveBeenCalled();
  });

  it('a refusal shows the message, keeps the values, re-enables and never reuses the token', async () => {
    const f = setup();
    f.deps.login.mockRejectedValue(new ApiError('账号或密码错误', 401));
    f.solve('CAP1');
    fill(f, { account: 'amy', password: 'bad' });
    submitBtn(f).click();
    await flush();
    expect(msg(f)).toBe('账号或密码错误');
    expect(f.deps.toast).toHaveBeenCalledWith('账号或密码错误', 'error');
    expect(submitBtn(f).disabled).toBe(false);
    // The failed attempt cleared the token, so this click stops at the CAPTCHA check and no second
    // request goes out.
    submitBtn(f).click();
    expect(msg(f)).toBe('请先完成人机验证');
    expect(f.deps.login).toHaveBeenCalledTimes(1);
  });

  it('a failure without a message says the generic text', async () => {
    const f = setup();
    f.deps.login.mockRejectedValue({});
    f.solve();
    fill(f, { account: 'amy', password: 'pw' });
    submitBtn(f).click();
    await flush();
    expect(msg(f)).toBe('操作失败，请重试');
  });

  it.each<[AuthMode, boolean]>([
    ['login', true],
    ['code', false],
  ])('a banned refusal in %s mode opens the appeal: %s', async (mode, opens) => {
    vi.useFakeTimers();
    const f = setup();
    const appeal = vi.fn();
    f.deps.bannedAppeal.mockReturnValue(appeal);
    const banned = new ApiError('账号已被封禁', 403, {
      error: { message: '账号已被封禁', code: 'ACCOUNT_BANNED', details: { reason: '发布违规内容' } },
    });
    // Both requests reject with the same error, so the mode is the only difference between the two
    // rows.
    f.deps.login.mockRejectedValue(banned);
    f.deps.loginWithCode.mockRejectedValue(banned);
    tab(f, mode);
    f.solve();
    fill(f, mode === 'login' ? { account: 'amy', password: 'secret1' } : { account: 'a@x.cn', code: '1' });
    submitBtn(f).click();
    // Lets the rejection be handled, which starts the 280 ms delay. The next steps reach 279 ms,
    // with no appeal yet, and then 280.
    await vi.advanceTimersByTimeAsync(0);
    expect(msg(f)).toBe('账号已被封禁');
    await vi.advanceTimersByTimeAsync(279);
    expect(appeal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (opens) expect(appeal).toHaveBeenCalledWith('amy', 'secret1', '发布违规内容');
    else expect(appeal).not.toHaveBeenCalled();
  });

  it.each([
    ['account', true],
    ['password', true],
    ['nickname', false],
  ])('Enter in the %s field submits: %s', (name, submits) => {
    const f = setup();
    tab(f, 'reg');
    const input = $(f, `input[name="${name}"]`) as HTMLInputElement;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The form is empty, so a submission leaves the message asking for the account; no message
    // means that Enter did not submit.
    expect(msg(f) !== '').toBe(submits);
  });

  it('the password toggle shows and hides the password', () => {
    const f = setup();
    const input = () => $(f, 'input[name="password"]') as HTMLInputElement;
    fill(f, { password: 'pw' });
    expect(input().type).toBe('password');
    ($(f, '[aria-label="显示密码"]') as HTMLButtonElement).click();
    expect(input().type).toBe('text');
    // The toggle repaints without a fresh draw, which would have emptied the fields.
    expect(input().value).toBe('pw');
    expect($(f, '.auth-eye')?.textContent?.trim()).toBe(iconChar('visibility_off'));
  });
});

describe('e-mail code', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('with an empty address says so and keeps the token', () => {
    const f = setup();
    tab(f, 'reg');
    f.solve();
    getBtn(f).click();
    expect(msg(f)).toBe('请先填写邮箱');
    // The address is checked before the token is taken, so a forgotten address does not cost the
    // user a solved CAPTCHA.
    expect(f.auth.state.capToken).toBe('CAP');
    expect(f.deps.sendEmailCode).not.toHaveBeenCalled();
  });

  it.each<[AuthMode, string]>([
    ['code', 'login'],
    ['reg', 'register'],
    ['reset', 'reset'],
  ])('in %s mode asks for purpose %s, uses the token up and counts down', async (mode, purpose) => {
    const f = setup();
    tab(f, mode);
    f.solve('CAPX');
    fill(f, { account: ' a@x.cn ' });
    // Counted relative to this point because code mode takes two switches to reach and so has
    // mounted more widgets.
    const before = f.widgets.length;
    getBtn(f).click();
    expect(f.widgets).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(0);
    // The token sent is the one from before the click, although the new mount has already cleared
    // it from the state.
    expect(f.deps.sendEmailCode).toHaveBeenCalledWith('a@x.cn', purpose, 'CAPX');
    expect(f.deps.toast).toHaveBeenCalledWith('验证码已发送，请查收邮件', 'mark_email_read');
    expect(getBtn(f).disabled).toBe(true);
    expect(getBtn(f).textContent?.trim()).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(getBtn(f).textContent?.trim()).toBe('59s');
    submitBtn(f).click();
    expect(msg(f)).toBe('请先完成人机验证');
    // With the second above this makes 60 ticks, taking the count from 60 to 0 and freeing the
    // button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(getBtn(f).disabled).toBe(false);
    expect(getBtn(f).textContent?.trim()).toBe('获取');
  });

  it('once the shell hides the screen, a running countdown paints nothing', async () => {
    const f = setup();
    tab(f, 'reg');
    f.solve();
    fill(f, { account: 'a@x.cn' });
    getBtn(f).click();
    await vi.advanceTimersByTimeAsync(0);
    f.auth.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.host.childElementCount).toBe(0);
    // The countdown still runs and stands at 58, but it belongs to the earlier draw, so the new
    // one shows a free button.
    f.auth.render(f.host);
    expect(getBtn(f).textContent?.trim()).toBe('获取');
  });

  it('a mode switch during the countdown shows an enabled button at once', async () => {
    const f = setup();
    tab(f, 'reg');
    f.solve();
    fill(f, { account: 'a@x.cn' });
    getBtn(f).click();
    await vi.advanceTimersByTimeAsync(0);
    tab(f, 'reset');
    expect(getBtn(f).disabled).toBe(false);
    expect(getBtn(f).textContent?.trim()).toBe('获取');
  });

  // The second row relies on `ApiError` supplying its own text for an empty message; if the
  // message stayed empty, the third row's fallback would show.
  it.each([
    [new ApiError('请求过于频繁，请稍后再试', 429), '请求过于频繁，请稍后再试'],
    [new ApiError(''), '请求失败'],
    [{}, '验证码发送失败'],
  ])('a refused code request shows its message', async (err, expected) => {
    const f = setup();
    f.deps.sendEmailCode.mockRejectedValue(err);
    tab(f, 'reg');
    f.solve();
    fill(f, { account: 'a@x.cn' });
    getBtn(f).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(msg(f)).toBe(expected);
    expect(f.deps.toast).toHaveBeenCalledWith(expected, 'error');
    // The countdown starts only after a successful request, so a refused one can be repeated
    // without waiting.
    expect(getBtn(f).disabled).toBe(false);
  });
});

describe('CAPTCHA widget', () => {
  it('a widget error clears the token and says so', () => {
    const f = setup();
    f.solve();
    f.widgets[0].onError();
    expect(msg(f)).toBe('人机验证失败，请重试');
    expect(f.auth.state.capToken).toBe('');
  });

  it('a widget replaced by a fresh one can no longer set the token', () => {
    const f = setup();
    tab(f, 'reg');
    expect(f.widgets).toHaveLength(2);
    f.widgets[0].onSolve('OLD');
    expect(f.auth.state.capToken).toBe('');
  });

  it('a failed load offers a retry; the retry mounts the widget', async () => {
    let fail = true;
    let ready = false;
    const f = setup({
      capReady: false,
      load: async () => {
        if (fail) throw new Error('offline');
        ready = true;
      },
    });
    // The loader passed in replaces the default one that sets `capReady`, so availability must
    // follow this test's own flag.
    f.deps.capAvailable.mockImplementation(() => ready);
    await flush();
    expect(text(f)).toContain('人机验证加载失败，点击重试');
    fill(f, { account: 'amy', password: 'pw' });
    submitBtn(f).click();
    // Submitting with no widget in place also starts another load. The message is set before that
    // mount, whose repaint leaves it standing.
    expect(msg(f)).toBe('人机验证仍在加载，请稍候再试（可检查网络）');
    // Lets the second load fail too. Until it has, the retry would find a load pending and poll
    // instead of starting a new one.
    await flush();
    fail = false;
    click(f, '人机验证加载失败，点击重试');
    await flush();
    expect($(f, '.fake-cap')).not.toBeNull();
    expect(text(f)).not.toContain('人机验证加载');
  });

  it('a load still running is awaited by polling, then fails after 8 s', async () => {
    vi.useFakeTimers();
    const f = setup({ capReady: false, load: () => new Promise(() => {}) });
    expect(text(f)).toContain('人机验证加载中…');
    // The 8 s limit belongs to the polling, which starts when a mount finds a load already
    // running. The first mount simply waits for its own load, so a second is needed here.
    tab(f, 'reg');
    expect(f.deps.loadCap).toHaveBeenCalledTimes(1);
    // Polls come every 300 ms: the one at 7800 ms is still within the limit, and the next, at 8100
    // ms, is the first past 8000. The two steps stop at 7900 and 8300, on either side of it.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(text(f)).toContain('人机验证加载中…');
    await vi.advanceTimersByTimeAsync(400);
    expect(text(f)).toContain('人机验证加载失败，点击重试');
  });
});
