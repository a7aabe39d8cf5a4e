/*
 * Draws the sign-in screen as lit-html templates, in two faces: a form whose fields depend on the
 * mode, and a chooser for accounts saved earlier. Both faces are built from one ViewModel and keep
 * no state between draws; a tap or key goes out through the handlers in `on`, and its effect shows
 * once the caller draws again with changed values. The form picks its fields from one table and
 * its button, link and hint texts from another, so a mode is described by data rather than by its
 * own template. The chooser needs at least one saved account and treats the first as the current
 * one.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { SavedAccount } from '../../core/store';
import { avatar } from '../../ui/display';
import { icon } from '../../ui/icons';
import { onRovingKey } from '../../ui/roving';
import { T } from './texts';

export type AuthMode = 'login' | 'code' | 'reg' | 'reset';
export type CapArea = 'loading' | 'failed' | 'ready';

interface ViewHandlers {
  submit(): void;
  requestCode(): void;
  setMode(mode: AuthMode): void;
  /**
   * The chooser calls this with login, reg or code; `setMode` serves the tabs and the link inside
   * the form.
   */
  openForm(mode: AuthMode): void;
  addAccount(): void;
  toChooser(): void;
  togglePassword(): void;
  retryCaptcha(): void;
  toggleList(): void;
  /**
   * Called by the switch-account link, while a tap on the large current account goes to
   * `toggleList`.
   */
  unfold(): void;
  toggleManage(): void;
  removeAccount(account: string): void;
  pick(account: string): void;
  quickFirst(): void;
}

export interface ViewModel {
  mode: AuthMode;
  /**
   * Order matters: entry 0 is the chooser's large account and the marked row. When empty, the form
   * leaves out its way back to the chooser.
   */
  accounts: SavedAccount[];
  /**
   * Has a visible effect only while `unfolded` is true, because the rows and their tools are not
   * drawn otherwise.
   */
  manage: boolean;
  unfolded: boolean;
  message: string;
  busy: boolean;
  showPassword: boolean;
  capArea: CapArea;
  /** The CAPTCHA widget in place, or null while it loads. */
  capWidget: HTMLElement | null;
  /**
   * Text put into the account field in login mode; the other modes start that field empty.
   */
  preset: string;
  /** seconds left on the code button of this draw; 0 shows "获取" */
  countdown: number;
  on: ViewHandlers;
}

type FieldName = 'account' | 'password' | 'confirm' | 'code' | 'newPassword' | 'confirmNew' | 'nickname';

interface FieldDef {
  name: FieldName;
  label: string;
  placeholder: string;
  icon: string;
  /**
   * The starting input type; `field` turns it to text for the login account and for a password
   * being shown.
   */
  type: 'text' | 'password' | 'email';
  autocomplete: string;
  /**
   * The modes that draw this field. Code mode, for example, gets account and code, while reg gets
   * account, password, confirm, code and nickname.
   */
  modes: AuthMode[];
}

// In drawing order; only the fields of the current mode are drawn.
const FIELDS: FieldDef[] = [
  {
    name: 'account',
    label: T.accountLabel,
    placeholder: T.accountPh,
    icon: 'alternate_email',
    type: 'email',
    autocomplete: 'email',
    modes: ['login', 'code', 'reg', 'reset'],
  },
  {
    name: 'password',
    label: T.password,
    placeholder: T.passwordPh,
    icon: 'lock',
    type: 'password',
    autocomplete: 'current-password',
    modes: ['login', 'reg'],
  },
  {
    name: 'confirm',
    label: T.confirm,
    placeholder: T.confirmPh,
    icon: 'lock',
    type: 'password',
    autocomplete: 'new-password',
    modes: ['reg'],
  },
  {
    name: 'code',
    label: T.code,
    placeholder: T.codePh,
    icon: 'pin',
    type: 'text',
    autocomplete: 'one-time-code',
    modes: ['code', 'reg', 'reset'],
  },
  {
    name: 'newPassword',
    label: T.newPassword,
    placeholder: T.newPasswordPh,
    icon: 'lock_reset',
    type: 'password',
    autocomplete: 'new-password',
    modes: ['reset'],
  },
  {
    name: 'confirmNew',
    label: T.confirmNew,
    placeholder: T.confirmNewPh,
    icon: 'lock_reset',
    type: 'password',
    autocomplete: 'new-password',
    modes: ['reset'],
  },
  {
    name: 'nickname',
    label: T.nickname,
    placeholder: T.nicknamePh,
    icon: 'badge',
    type: 'text',
    autocomplete: 'nickname',
    modes: ['reg'],
  },
];

/**
 * Being a Record over AuthMode, this fails to compile if a new mode has no entry. `link` pairs the
 * text with the mode it leads to: login and code point at each other, and reg and reset have none.
 */
const MODE_INFO: Record<AuthMode, { submit: string; link?: [string, AuthMode]; hint: string }> = {
  login: {
    submit: '登录',
    link: ['使用邮箱验证码登录', 'code'],
    hint: '还没有账号？点上面的「注册」创建一个。',
  },
  code: {
    submit: '验证码登录',
    link: ['使用密码登录', 'login'],
    hint: '还没有账号？点上面的「注册」创建一个。',
  },
  reg: { submit: '注册并登录', hint: '注册需验证邮箱，密码至少 8 位。' },
  reset: { submit: '重置密码', hint: '重置成功后所有设备都会退出登录。' },
};

/**
 * `lead` may be a template because the form joins two texts there, while the chooser passes a
 * single one.
 */
function brand(lead: TemplateResult | string): TemplateResult {
  return html`<header class="auth-brand">
    <span class="auth-logo" aria-hidden="true">${icon('forum', { fill: true })}</span>
    <h1 class="auth-title">${T.brand}</h1>
    <p class="auth-lead">${lead}</p>
  </header>`;
}

function footer(): TemplateResult {
  return html`<footer class="auth-footer">
    ${T.footer}
    <button type="button" class="auth-inline" data-action="terms">${T.footerTerms}</button>
  </footer>`;
}

/**
 * Builds one labelled input from its table entry, adjusted for login mode, where the account has
 * its own label, placeholder, type and autocomplete. The value is a property binding, which
 * lit-html writes only when it differs from the last one rendered, so a redraw with an unchanged
 * preset keeps what the user has typed.
 */
function field(def: FieldDef, m: ViewModel): TemplateResult {
  const login = m.mode === 'login';
  const isAccount = def.name === 'account';
  const label = isAccount && login ? T.accountLabelLogin : def.label;
  const placeholder = isAccount && login ? T.accountPhLogin : def.placeholder;
  let type: string = def.type;
  if (isAccount && login) type = 'text';
  // Only the login password can be shown; in reg the same field stays masked even if
  // `showPassword` is still true.
  if (def.name === 'password' && login && m.showPassword) type = 'text';
  const id = `auth-f-${def.name}`;
  const isCode = def.name === 'code';
  const onKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // the form. Enter in the nickname field submits nothing either.
    if (e.key !== 'Enter' || e.isComposing || def.name === 'nickname') return;
    e.preventDefault();
    m.on.submit();
  };
  let tail: TemplateResult | typeof nothing = nothing;
  if (def.name === 'password' && login) {
    tail = html`<button
      type="button"
      class="auth-eye"
      aria-label=${T.showPassword}
      aria-pressed=${m.showPassword ? 'true' : 'false'}
      @click=${m.on.togglePassword}
    >
      ${icon(m.showPassword ? 'visibility_off' : 'visibility')}
    </button>`;
  } else if (isCode) {
    // The countdown both locks the button and labels it: 42 gives a disabled "42s", and 0 gives
    // the enabled request text.
    const counting = m.countdown > 0;
    tail = html`<button type="button" class="auth-get" ?disabled=${counting} @click=${m.on.requestCode}>
      ${counting ? `${m.countdown}s` : T.getCode}
    </button>`;
  }
  return html`<div class="auth-field">
    <label class="auth-label" for=${id}>${label}</label>
    <div class="auth-input">
      ${icon(def.icon)}
      <input
        id=${id}
        name=${def.name}
        type=${type}
        placeholder=${placeholder}
        autocomplete=${def.name === 'password' && !login ? 'new-password' : isAccount && login ? 'username' : def.autocomplete}
        maxlength=${ifDefined(isCode ? 6 : undefined)}
        inputmode=${ifDefined(isCode ? 'numeric' : undefined)}
        spellcheck="false"
        autocapitalize="off"
        .value=${isAccount && login ? m.preset : ''}
        @keydown=${onKey}
      />
      ${tail}
    </div>
  </div>`;
}

/**
 * The status line changes with `capArea`, and ready shows none. The slot is drawn in all three
 * states, so the widget is not taken out of the page while a status stands beside it.
 */
function captchaArea(m: ViewModel): TemplateResult {
  let status: TemplateResult | typeof nothing = nothing;
  if (m.capArea === 'loading') {
    status = html`<div class="auth-cap-status" role="status">
      <span class="auth-spin" aria-hidden="true"></span>${T.capLoading}
    </div>`;
  } else if (m.capArea === 'failed') {
    status = html`<button type="button" class="auth-cap-status auth-cap-retry" @click=${m.on.retryCaptcha}>
      ${icon('refresh')}${T.capFailed}
    </button>`;
  }
  // The same widget element through every drawing, so its solved state stays.
  return html`<div class="auth-cap">${status}<div class="auth-cap-slot">${m.capWidget ?? nothing}</div></div>`;
}

export function formView(m: ViewModel): TemplateResult {
  const info = MODE_INFO[m.mode];
  // Only the active tab has tabindex 0, so Tab enters the row once and the tablist's `onRovingKey`
  // handles keys inside it.
  const tab = (label: string, mode: AuthMode, active: boolean) =>
    html`<button
      type="button"
      role="tab"
      class="auth-tab${active ? ' on' : ''}"
      aria-selected=${active ? 'true' : 'false'}
      tabindex=${active ? '0' : '-1'}
      @click=${() => m.on.setMode(mode)}
    >
      ${label}
    </button>`;
  // Code login has no tab of its own, so the login tab stays lit for it; tapping that tab then
  // returns to password login.
  const login = m.mode === 'login' || m.mode === 'code';
  return html`<section class="auth auth-face-form">
    <div class="auth-card">
      ${brand(html`${T.slogan}${T.webEdition}`)}
      ${
        m.accounts.length
          ? html`<button type="button" class="auth-back" @click=${m.on.toChooser}>${T.backToChooser}</button>`
          : nothing
      }
      <div class="auth-tabs" role="tablist" aria-label="账号" @keydown=${onRovingKey}>
        ${tab(T.tabLogin, 'login', login)} ${tab(T.tabReg, 'reg', m.mode === 'reg')}
        ${tab(T.tabReset, 'reset', m.mode === 'reset')}
      </div>
      <form class="auth-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
        <p class="auth-msg" role="alert" aria-live="polite">${m.message}</p>
        ${FIELDS.filter((f) => f.modes.includes(m.mode)).map((f) => field(f, m))} ${captchaArea(m)}
        <button type="button" class="auth-submit" ?disabled=${m.busy} @click=${m.on.submit}>
          ${m.busy ? html`<span class="auth-spin" aria-hidden="true"></span>` : nothing}${info.submit}
        </button>
        ${
          info.link
            ? html`<button type="button" class="auth-link" @click=${() => m.on.setMode(info.link![1])}>
              ${info.link[0]}
            </button>`
            : nothing
        }
        <p class="auth-hint">${info.hint}</p>
      </form>
      ${footer()}
    </div>
  </section>`;
}

/**
 * Trimming only decides whether there is a name: "  " gives the default name, while " Li " is
 * returned with its spaces. The `typeof` test also covers a saved value that is not a string.
 */
function nameOf(a: SavedAccount): string {
  return typeof a.nickname === 'string' && a.nickname.trim() ? a.nickname : T.defaultName;
}

function numberOf(a: SavedAccount): string {
  return `${T.numberPrefix} ${typeof a.quorlin_id === 'string' && a.quorlin_id ? a.quorlin_id : T.noNumber}`;
}

/**
 * With a picture or a nickname the shared avatar is drawn. An account with a picture but no
 * nickname passes its account text as the name.
 */
function face(a: SavedAccount, size: number): TemplateResult {
  const nickname = typeof a.nickname === 'string' ? a.nickname.trim() : '';
  const img = typeof a.avatar_url === 'string' && a.avatar_url ? a.avatar_url : null;
  if (!nickname && !img) {
    // an unnamed account shows a figure rather than the initials of the placeholder name
    return html`<span class="auth-av-anon" style=${styleMap({ width: `${size}px`, height: `${size}px` })}
      >${icon('person', { fill: true })}</span
    >`;
  }
  return avatar({ name: nickname || a.account, img }, size);
}

/**
 * `first` marks the current account with a class and, outside manage mode, with a filled check
 * icon instead of the login one.
 */
function accountRow(a: SavedAccount, first: boolean, m: ViewModel): TemplateResult {
  const body = html`${face(a, 40)}
    <span class="auth-acc-text">
      <span class="auth-acc-name">${nameOf(a)}</span>
      <span class="auth-acc-num">${numberOf(a)}</span>
    </span>`;
  // In manage mode the row body is a plain div, so a tap on it does not sign in and only the
  // remove button acts.
  if (m.manage) {
    return html`<li class="auth-acc${first ? ' current' : ''}">
      <div class="auth-acc-main">${body}</div>
      <button
        type="button"
        class="auth-acc-remove"
        aria-label=${T.remove}
        @click=${() => m.on.removeAccount(a.account)}
      >
        ${icon('remove_circle')}
      </button>
    </li>`;
  }
  return html`<li class="auth-acc${first ? ' current' : ''}">
    <button type="button" class="auth-acc-main" @click=${() => m.on.pick(a.account)}>
      ${body}<span class="auth-acc-mark">${icon(first ? 'check_circle' : 'login', { fill: first })}</span>
    </button>
  </li>`;
}

/**
 * `accounts` must not be empty here, since `face`, `nameOf` and `numberOf` read fields of the
 * first entry straight away. The main button is labelled quick entry when that account holds a
 * token and password entry when it does not; both call `quickFirst`.
 */
export function chooserView(m: ViewModel): TemplateResult {
  const first = m.accounts[0];
  return html`<section class="auth auth-face-chooser">
    <div class="auth-card">
      ${brand(T.chooserLead)}
      <button
        type="button"
        class="auth-hero"
        aria-expanded=${m.unfolded ? 'true' : 'false'}
        @click=${m.on.toggleList}
      >
        ${face(first, 72)}
        <span class="auth-hero-name">${nameOf(first)}</span>
        <span class="auth-hero-num">${numberOf(first)}</span>
        <span class="auth-fold">${icon(m.unfolded ? 'expand_less' : 'expand_more')}</span>
      </button>
      ${
        m.unfolded
          ? html`<div class="auth-list">
            <ul class="auth-accounts">
              ${m.accounts.map((a, i) => accountRow(a, i === 0, m))}
            </ul>
            <div class="auth-list-tools">
              <button type="button" class="auth-tool" @click=${m.on.toggleManage}>
                ${icon(m.manage ? 'done' : 'manage_accounts')}${m.manage ? T.manageDone : T.manage}
              </button>
              <button type="button" class="auth-tool" @click=${m.on.addAccount}>
                ${icon('person_add')}${T.addAccount}
              </button>
            </div>
          </div>`
          : nothing
      }
      <button type="button" class="auth-submit" @click=${m.on.quickFirst}>
        ${first?.token ? T.quickEntry : T.passwordEntry}</button>
      <button type="button" class="auth-link" @click=${m.on.unfold}>${T.switchAccount}</button>
      <nav class="auth-modes">
        <button type="button" class="auth-link" @click=${() => m.on.openForm('login')}>${T.passwordLogin}</button>
        <button type="button" class="auth-link" @click=${() => m.on.openForm('reg')}>${T.registerAccount}</button>
        <button type="button" class="auth-link" @click=${() => m.on.openForm('code')}>${T.codeLogin}</button>
      </nav>
      <p class="auth-consent">
        ${T.consent}<button type="button" class="auth-inline" data-action="terms">${T.termsService}</button
        >${T.consentJoin}<button type="button" class="auth-inline" data-action="terms" data-section="region">${T.termsRegion}</button>
      </p>
      ${footer()}
    </div>
  </section>`;
}
