/*
 * Turns the moderation model's state into lit-html templates and keeps no state of its own.
 * adminView chooses between the loading text, the sign-in form and the signed-in page; body then
 * picks the list for the current tab, and the card functions draw its items. Event handlers call
 * the model's methods, which change the state and report it so that the page is drawn again.
 * Drafts and errors are found by item keys that must match the ones the model builds.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Static } from 'typebox';
import type { Snapshot } from '../../contract/account';
import type { AdminModel, Appeal, Audit, Report, Tab } from './model';

/** The moderation page: sign-in, then the report queue, the two appeal queues and the audit log. */

const TABS: [Tab, string][] = [
  ['reports', '举报队列'],
  ['appeals', '处置申诉'],
  ['banned', '封禁申诉'],
  ['audit', '审计日志'],
];

/**
 * Labels for a report's reason code; a code without an entry is shown as it came.
 */
export const REASONS: Record<string, string> = {
  spam: '垃圾广告 / 刷屏',
  fraud: '诈骗 / 诱导',
  porn: '色情低俗',
  harassment: '人身攻击 / 骚扰',
  privacy: '侵犯隐私',
  illegal: '违法内容',
  other: '其他',
};

/**
 * Shared by the report cards, the snapshot captions and the audit rows, so a changed label shows
 * in all three.
 */
export const TARGETS: Record<string, string> = {
  user: '用户',
  post: '动态',
  comment: '评论',
  direct_message: '私聊消息',
  group_message: '群消息',
};

/**
 * Of these states, 'shown' alone lets a report card offer removal.
 */
const CONTENT: Record<string, string> = { shown: '显示中', removed: '已移除', gone: '已被作者删除或撤回' };
/**
 * Read without a fallback, unlike the other label tables: a new status needs its entry here, or
 * its tag is drawn empty.
 */
const APPEAL_STATUS: Record<string, string> = { pending: '待复核', approved: '已通过', rejected: '已驳回' };
/**
 * Covers the measures on reports, the decisions on appeals, and sign-ins, as they appear in the
 * audit log.
 */
const ACTIONS: Record<string, string> = {
  remove: '移除内容',
  ban: '封禁账号',
  dismiss: '驳回举报',
  approve: '通过申诉',
  reject: '驳回申诉',
  sign_in: '登录后台',
};

/**
 * Audit objects that are not report targets; auditRow looks here after TARGETS.
 */
const OBJECTS: Record<string, string> = { report: '举报', appeal: '申诉', admin: '管理员' };

type Person = Report['reporter'];
type Snap = Static<typeof Snapshot> | null;

/**
 * A missing person is drawn as a closed account, and an empty nickname falls back to the account
 * name.
 */
const person = (p: Person) =>
  p
    ? html`<span class="who">${p.nickname || p.account}</span>
        <span class="muted">Quorlin号 ${p.quorlin_id}</span>${p.banned ? html` <span class="tag warn">已封禁</span>` : nothing}`
    : html`<span class="muted">账号已注销</span>`;

/** Only addresses on the web (or this server) are drawn; the page's policy narrows them further. */
const drawable = (url: string | undefined) => Boolean(url && /^(https?:\/\/|\/files\/)/.test(url));

/**
 * Draws the copy of the content that came with a report or an appeal's action, or a short line
 * when there is none.
 */
function snapshot(s: Snap): TemplateResult {
  if (!s) return html`<p class="snap muted">没有快照</p>`;
  // The text is never left blank for content without words: a post with an empty body reads
  // [图片动态], and a message with an empty body shows its type in brackets. For a user, filter drops
  // an empty bio, so no stray separator follows the nickname.
  const text =
    s.kind === 'user'
      ? [s.nickname, s.bio].filter(Boolean).join(' · ')
      : s.body || (s.kind === 'post' ? '[图片动态]' : `[${s.message_type || '消息'}]`);
  // The nickname joins the caption for content only, because a user's snapshot already has it in
  // the text.
  return html`<figure class="snap">
    <figcaption>${TARGETS[s.kind] ?? s.kind}快照${s.group_name ? html` · 群「${s.group_name}」` : nothing}${
      s.kind !== 'user' && s.nickname ? html` · ${s.nickname}` : nothing
    }</figcaption>
    <p class="snap-text">${text}</p>
    ${drawable(s.image_url) ? html`<img src=${s.image_url} alt="快照图片" loading="lazy" />` : nothing}
  </figure>`;
}

/**
 * The text box for a measure's reason or a decision's note, with the item's error below it. Typing
 * goes to m.draft, which stores the text without asking for a redraw. The value is bound as a
 * property because the box ignores changes to its default text once someone has typed; this is how
 * it empties when the model deletes the draft after a success.
 */
function why(m: AdminModel, key: string, label: string) {
  // Locks this item's box alone, so notes on other cards can still be written while a request
  // runs.
  const busy = m.state.busy === key;
  return html`<label class="field"
      ><span>${label}</span
      ><textarea
        maxlength="500"
        rows="2"
        .value=${m.state.drafts[key] ?? ''}
        ?disabled=${busy}
        @input=${(e: Event) => m.draft(key, (e.target as HTMLTextAreaElement).value)}
      ></textarea></label
    >${m.state.errors[key] ? html`<p class="error" role="alert">${m.state.errors[key]}</p>` : nothing}`;
}

function reportCard(m: AdminModel, r: Report) {
  // Must equal the key in the model's act, or the typed reason would not be found and errors would
  // not show here.
  const key = `report:${r.id}`;
  // True while any item's request runs, not just this one's: the model drops a second request, so
  // the buttons on every card are disabled.
  const busy = Boolean(m.state.busy);
  // A reported user has no content to take down, and neither has a post already 'removed' or
  // 'gone'; those reports can still end in a ban or a dismissal.
  const removable = r.target_type !== 'user' && r.content === 'shown';
  return html`<article class="card" aria-label=${`举报 ${r.id}`}>
    <header>
      <span class="tag">${TARGETS[r.target_type] ?? r.target_type}</span>
      <strong>${REASONS[r.reason] ?? r.reason}</strong>
      <span class="muted time">${r.created_at}</span>
    </header>
    <p>举报人：${person(r.reporter)}</p>
    <p>被举报：${person(r.target_user)}</p>
    ${r.detail ? html`<p class="detail">补充说明：${r.detail}</p>` : nothing}
    ${snapshot(r.snapshot)}
    ${r.target_type !== 'user' ? html`<p class="muted">内容状态：${CONTENT[r.content] ?? r.content}</p>` : nothing}
    ${
      r.status === 'pending'
        ? html`${why(m, key, '处置理由（会告知用户，并记入审计日志）')}
            <div class="actions">
              ${removable ? html`<button class="danger" ?disabled=${busy} @click=${() => m.act(r, 'remove')}>移除内容</button>` : nothing}
              ${
                r.target_user && !r.target_user.banned
                  ? html`<button class="danger" ?disabled=${busy} @click=${() => m.act(r, 'ban')}>封禁账号</button>`
                  : nothing
              }
              <button ?disabled=${busy} @click=${() => m.act(r, 'dismiss')}>驳回举报</button>
            </div>`
        : nothing
    }
  </article>`;
}

/**
 * Serves both kinds of appeal. One against a measure carries an action with its title, reason and
 * snapshot; without an action the card falls back to the ban's reason and a default title. The
 * note and buttons appear while the appeal is pending.
 */
function appealCard(m: AdminModel, a: Appeal) {
  // The model's decide reads the note under this same key; it insists on at least two characters
  // for a rejection, while an approval may go without.
  const key = `appeal:${a.id}`;
  const busy = Boolean(m.state.busy);
  return html`<article class="card" aria-label=${`申诉 ${a.id}`}>
    <header>
      <span class="tag">${a.kind === 'banned' ? '封禁申诉' : '处置申诉'}</span>
      <strong>${a.action?.title ?? '账号已被封禁'}</strong>
      <span class="tag ${a.status === 'pending' ? '' : 'done'}">${APPEAL_STATUS[a.status]}</span>
      <span class="muted time">${a.created_at}</span>
    </header>
    <p>申诉人：${person(a.user)}</p>
    <p>处置理由：${a.action ? a.action.reason : a.ban_reason || '违反社区规范'}</p>
    ${a.action ? snapshot(a.action.snapshot) : nothing}
    <blockquote class="appeal-text">${a.reason}</blockquote>
    ${a.admin_note ? html`<p>复核说明：${a.admin_note}</p>` : nothing}
    ${
      a.status === 'pending'
        ? html`${why(m, key, '复核说明（驳回时必填，会告知用户）')}
            <div class="actions">
              <button class="primary" ?disabled=${busy} @click=${() => m.decide(a, 'approve')}>
                ${a.kind === 'banned' ? '通过并解封' : '通过并恢复'}
              </button>
              <button ?disabled=${busy} @click=${() => m.decide(a, 'reject')}>驳回申诉</button>
            </div>`
        : nothing
    }
  </article>`;
}

/**
 * The object's label is sought in TARGETS, then OBJECTS, then left as the raw type: type report
 * with id 7 gives 举报 #7.
 */
const auditRow = (e: Audit) =>
  html`<tr>
    <td>${e.at}</td>
    <td>${e.admin}</td>
    <td>${ACTIONS[e.action] ?? e.action}</td>
    <td>${TARGETS[e.target_type] ?? OBJECTS[e.target_type] ?? e.target_type} #${e.target_id}</td>
    <td>${e.reason}</td>
  </tr>`;

/**
 * The type parameter ties the current value, the options and the callback to one set of values, so
 * a filter cannot pass on a status its list does not know.
 */
function filters<T extends string>(current: T, options: [T, string][], pick: (v: T) => void) {
  return html`<div class="filters" role="group" aria-label="筛选">
    ${options.map(
      ([v, label]) =>
        html`<button class="chip" aria-pressed=${current === v ? 'true' : 'false'} @click=${() => pick(v)}>${label}</button>`,
    )}
  </div>`;
}

/**
 * Audit and reports return early; what falls through is both appeal tabs, which share one list and
 * one filter in the state. The model's load tells them apart by the kind it asks for.
 */
function body(m: AdminModel) {
  const s = m.state;
  const empty = html`<p class="empty">暂无记录</p>`;
  if (s.tab === 'audit') {
    return s.audit.length
      ? html`<table class="audit">
          <thead><tr><th>时间</th><th>管理员</th><th>操作</th><th>对象</th><th>理由</th></tr></thead>
          <tbody>${s.audit.map(auditRow)}</tbody>
        </table>`
      : empty;
  }
  // The filters stay above an empty list, so another status can still be chosen.
  if (s.tab === 'reports') {
    return html`${filters(
      s.reportStatus,
      [
        ['pending', '待处理'],
        ['actioned', '已处置'],
        ['dismissed', '已驳回'],
      ],
      (v) => m.filterReports(v),
    )}${s.reports.length ? s.reports.map((r) => reportCard(m, r)) : empty}`;
  }
  // Switching between the two appeal tabs keeps the chosen status, since show() does not reset it.
  return html`${filters(
    s.appealStatus,
    [
      ['pending', '待复核'],
      ['decided', '已复核'],
    ],
    (v) => m.filterAppeals(v),
  )}${s.appeals.length ? s.appeals.map((a) => appealCard(m, a)) : empty}`;
}

function signInForm(m: AdminModel) {
  const s = m.state;
  // Keeps the browser from submitting the form and leaving the page. The fields are read from the
  // form at this moment, so the password is never put in the model's state.
  const submit = (e: SubmitEvent) => {
    e.preventDefault();
    const f = new FormData(e.target as HTMLFormElement);
    void m.signIn(String(f.get('name') ?? ''), String(f.get('password') ?? ''), String(f.get('code') ?? ''));
  };
  // The code field takes 8 characters, leaving room for a code typed with a space: 123 456 is 7
  // long, and the model strips the space before checking for six digits.
  return html`<main class="sign-in">
    <form @submit=${submit} aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">Quorlin 管理后台</h1>
      <p class="muted">仅限管理员。账号由服务器命令行创建，登录需要身份验证器中的动态验证码。</p>
      ${s.notice ? html`<p class="notice" role="status">${s.notice}</p>` : nothing}
      <label class="field"><span>管理员账号</span><input name="name" autocomplete="username" required /></label>
      <label class="field"
        ><span>密码</span><input name="password" type="password" autocomplete="current-password" required
      /></label>
      <label class="field"
        ><span>动态验证码</span
        ><input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="8" required
      /></label>
      ${s.errors['sign-in'] ? html`<p class="error" role="alert">${s.errors['sign-in']}</p>` : nothing}
      <button class="primary" type="submit" ?disabled=${s.signingIn}>${s.signingIn ? '正在登录…' : '登录'}</button>
    </form>
  </main>`;
}

/**
 * The order of the checks matters: name is null both before the session check answers and when
 * nobody is signed in, so checked is tested first. Otherwise a signed-in administrator would see
 * the sign-in form for a moment on loading.
 */
export function adminView(m: AdminModel): TemplateResult {
  const s = m.state;
  if (!s.checked) return html`<main class="sign-in"><p class="muted">正在加载…</p></main>`;
  // Signing out or a lapsed session also leads here, and the form shows the notice the model left.
  if (!s.name) return signInForm(m);
  return html`<header class="bar">
      <h1>Quorlin 管理后台</h1>
      <span class="muted">${s.name}</span>
      <button @click=${() => m.signOut()}>退出登录</button>
    </header>
    <nav class="tabs" aria-label="管理功能">
      ${TABS.map(
        ([tab, label]) =>
          html`<button class="tab" aria-current=${s.tab === tab ? 'page' : 'false'} @click=${() => m.show(tab)}>${label}</button>`,
      )}
      <button class="refresh" ?disabled=${s.loading} @click=${() => m.reload()}>刷新</button>
    </nav>
    <main class="list" aria-busy=${s.loading ? 'true' : 'false'}>
      ${s.notice ? html`<p class="notice" role="status">${s.notice}</p>` : nothing}
      ${s.errors.list ? html`<p class="error" role="alert">${s.errors.list}</p>` : nothing}
      ${body(m)}
      ${
        s.nextBefore
          ? html`<button class="more" ?disabled=${s.loading} @click=${() => m.more()}>${s.loading ? '正在加载…' : '加载更多'}</button>`
          : nothing
      }
    </main>`;
}
