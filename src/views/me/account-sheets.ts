/** Sheets that change the account and need a solved CAPTCHA: password, e-mail, deletion. */
import { html, render, type TemplateResult } from 'lit-html';
import { auth, users } from '../../../contract/account';
import { closeSheet, confirm, openSheet, toast } from '../../ui';
import { type CapHolder, mountCapInto } from './captcha';
import { failure, type MeCtx } from './context';

/**
 * Runs the account changes that need a CAPTCHA proof, on one shared form sheet. A submit goes
 * through `run` to the sheet's own callback, which checks the fields, then lets `spend` take the
 * token and call the API. The e-mail and deletion sheets also send a code through `sendCode`,
 * which uses up a token of its own, so those flows need two proofs. On success the sheet closes
 * before the result is announced and local state is updated; on failure it stays open with its
 * entries.
 */
const NEED_CAP = '请先完成人机验证';

type Field = (name: string) => string;

/**
 * A form sheet with a CAPTCHA slot and its buttons; `submit` gets the form's fields and the token
 * holder. The submit button is disabled while its request runs, so one tap sends one request.
 */
function capSheet(
  ctx: MeCtx,
  title: string,
  body: (cap: () => CapHolder | null, field: Field) => TemplateResult,
  submit: (field: Field, cap: CapHolder) => Promise<void>,
  action: { label?: string; danger?: boolean } = {},
): void {
  // Null until the sheet has been opened and the widget mounted. The first `view()` runs before
  // that, so `body` gets a getter instead of the holder itself.
  let holder: CapHolder | null = null;
  let form: HTMLFormElement | null = null;
  let host: HTMLElement | null = null;
  let busy = false;
  // Reads the live input at call time. A missing form or an unknown name gives an empty string,
  // which the callbacks treat as not filled in.
  const field: Field = (name) => (form?.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const view = () =>
    html`<form class="me-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void run();
    }}>${body(() => holder, field)}${capSlot}${buttons(action.danger, action.label, busy)}</form>`;
  // A successful submit closes the sheet before `run` reaches its last draw, so drawing has to
  // stop once the host has left the document.
  const draw = () => {
    if (host?.isConnected) render(view(), host);
  };
  async function run(): Promise<void> {
    // `busy` is set before the first await, so a second submit event arriving meanwhile returns
    // here even if the button has not been redrawn yet.
    if (!holder || busy) return;
    busy = true;
    draw();
    // `submit` also returns early when a check fails, so the button is released in `finally` for
    // that case, for success and for a throw alike.
    try {
      await submit(field, holder);
    } finally {
      busy = false;
      draw();
    }
  }
  // The form and the slot exist only once the sheet has its content, so they are looked up in this
  // callback. The CAPTCHA is then drawn into the slot separately from the form's own template.
  openSheet(title, view(), (el) => {
    host = el;
    form = el.querySelector('form');
    const slot = el.querySelector<HTMLElement>('.me-cap');
    if (slot) holder = mountCapInto(slot, ctx.captcha);
  });
}

/**
 * Has no bindings, so drawing the form again for `busy` leaves the widget inside untouched. A
 * binding here would have two renderers filling the same box.
 */
const capSlot = html`<div class="me-cap"></div>`;

function buttons(danger = false, label = '保存', busy = false): TemplateResult {
  return html`<div class="me-actions">
    <button type="button" class="btn text" @click=${closeSheet}>取消</button>
    <button type="submit" class="btn ${danger ? 'danger' : 'filled'}" ?disabled=${busy}>${label}</button>
  </div>`;
}

const codeField = (onGet: () => void) => html`<label class="field"><span class="field-label">邮箱验证码</span>
  <span class="me-code-row">
    <input class="field-input" name="code" inputmode="numeric" maxlength="6" placeholder="6 位数字" autocomplete="one-time-code" />
    <button type="button" class="btn tonal" @click=${onGet}>获取</button>
  </span></label>`;

/** Spends the token on `run`; a failure shows its message and places a fresh widget. */
async function spend(
  cap: CapHolder,
  run: (token: string) => Promise<unknown>,
  where: string,
  fallback: string,
) {
  // `take()` already places a widget that solves itself. After a refusal `fresh()` replaces that
  // one, so the user proves again by hand. The boolean tells the caller whether to go on.
  try {
    await run(cap.take());
    return true;
  } catch (e) {
    toast(failure(where, e, fallback), 'error');
    cap.fresh();
    return false;
  }
}

export function openAccountSheets(ctx: MeCtx) {
  /** Asks for a code; the token is spent at once and a fresh widget placed for the next step. */
  async function sendCode(email: string, purpose: 'bind_email' | 'deactivate', cap: CapHolder | null) {
    // The holder can still be null here, as the button is drawn before the widget is mounted.
    if (!cap?.has()) {
      toast(NEED_CAP, 'error');
      return;
    }
    try {
      await ctx.api().sendEmailCode(email, purpose, cap.take());
      toast('验证码已发送，请查收邮件', 'mark_email_read');
    } catch (e) {
      toast(failure('code', e, '发送失败'), 'error');
    }
  }

  function password(): void {
    capSheet(
      ctx,
      '修改密码',
      () => html`<label class="field"><span class="field-label">当前密码</span>
          <input class="field-input" type="password" name="old" autocomplete="current-password" /></label>
        <label class="field"><span class="field-label">新密码</span>
          <input class="field-input" type="password" name="new" placeholder="至少 8 个字符" autocomplete="new-password" /></label>`,
      async (field, cap) => {
        const old = field('old');
        const next = field('new');
        // The checks come before `spend`, so an incomplete form costs no token. Returning here
        // leaves the sheet open with what was typed.
        if (!old || !next) return toast('请填写完整', 'error');
        if (next.length < 8) return toast('新密码至少 8 个字符', 'error');
        if (!cap.has()) return toast(NEED_CAP, 'error');
        // passwords go as typed: a blank at either end is part of them
        if (
          !(await spend(
            cap,
            (t) =>
              ctx.api().call(auth.changePassword, { old_password: old, new_password: next, cap_token: t }),
            'password',
            '修改失败',
          ))
        )
          return;
        closeSheet();
        toast('密码已更新，其他设备已退出登录', 'lock_reset');
      },
    );
  }

  function email(): void {
    capSheet(
      ctx,
      '修改绑定邮箱',
      (
        cap,
        field,
      ) => html`<p class="me-note">新邮箱将用于登录与找回密码。先完成人机验证获取验证码，提交保存时需再次验证。</p>
        <label class="field"><span class="field-label">新邮箱</span>
          <input class="field-input" type="email" name="email" inputmode="email" autocomplete="email" /></label>
        ${codeField(() => {
          const address = field('email').trim();
          if (!address) return toast('请先填写新邮箱', 'error');
          void sendCode(address, 'bind_email', cap());
        })}`,
      async (field, cap) => {
        // Unlike the passwords, the address and code are trimmed, so a blank picked up by pasting
        // does no harm.
        const address = field('email').trim();
        const code = field('code').trim();
        if (!address || !code) return toast('请填写完整', 'error');
        if (!cap.has()) return toast(NEED_CAP, 'error');
        if (
          !(await spend(
            cap,
            (t) =>
              ctx
                .api()
                .call(users.email, { action: 'update', email: address, email_code: code, cap_token: t }),
            'email',
            '修改失败',
          ))
        )
          return;
        closeSheet();
        toast('邮箱已更新', 'mail');
        // Not awaited: the sheet is already closed, and the user record catches up in the
        // background.
        void ctx.refresh();
      },
    );
  }

  function openDeactivateSheet(): void {
    capSheet(
      ctx,
      '注销账号',
      (
        cap,
      ) => html`<p class="me-note">验证码将发送至你的绑定邮箱（10 分钟内有效，错 3 次作废）。获取验证码与确认注销均需完成人机验证。</p>
        ${codeField(() => void sendCode('', 'deactivate', cap()))}`,
      async (field, cap) => {
        const code = field('code').trim();
        if (!code) return toast('请输入验证码', 'error');
        if (!cap.has()) return toast(NEED_CAP, 'error');
        // Read before the request, so that the account to remove is the one signed in when
        // deletion was confirmed.
        const leaving = ctx.me();
        if (
          !(await spend(
            cap,
            (t) => ctx.api().call(auth.deactivate, { email_code: code, cap_token: t }),
            'deactivate',
            '注销失败',
          ))
        )
          return;
        closeSheet();
        toast('账号已注销', 'check_circle');
        // a deleted account must not stay on the account chooser
        const account = leaving?.account ?? '';
        if (account) ctx.store.removeAccount(account);
        // Comes last, after the account has been taken off the store, because it ends the session
        // this code works in.
        ctx.shell.logout();
      },
      { label: '确认注销', danger: true },
    );
  }

  // Asks first and opens the sheet only on a yes. `openDeactivateSheet` is returned as well, for
  // callers that go straight to the form.
  async function deactivate(): Promise<void> {
    const yes = await confirm({
      title: '注销账号',
      message: '注销后账号将立即失效且无法恢复，聊天记录与资料将被删除。确定继续吗？',
      okText: '继续注销',
      danger: true,
    });
    if (yes) openDeactivateSheet();
  }

  return { password, email, deactivate, openDeactivateSheet };
}
