import type { Static } from 'typebox';
import { type AdminAppeal, type AdminReport, type AuditEntry, admin } from '../../contract/admin';
import { AdminError, type Call } from './api';

export type Report = Static<typeof AdminReport>;
export type Appeal = Static<typeof AdminAppeal>;
export type Audit = Static<typeof AuditEntry>;
export type Tab = 'reports' | 'appeals' | 'banned' | 'audit';
export type ReportStatus = 'pending' | 'actioned' | 'dismissed';
export type AppealStatus = 'pending' | 'decided';

export interface AdminState {
  /** null until the session check answers. */
  name: string | null;
  checked: boolean;
  tab: Tab;
  reportStatus: ReportStatus;
  appealStatus: AppealStatus;
  reports: Report[];
  appeals: Appeal[];
  audit: Audit[];
  /** The cursor of the next page of the list shown; 0 when it is all there. */
  nextBefore: number;
  loading: boolean;
  /** The item whose request runs, as "<kind>:<id>"; its buttons are disabled. */
  busy: string;
  signingIn: boolean;
  /** What the administrator typed per item (the why of a measure, the note of a decision). */
  drafts: Record<string, string>;
  /** A refusal shown beside the item (or the sign-in form, under "sign-in"). */
  errors: Record<string, string>;
  notice: string;
}

export const WHY_MIN = 2;

/** The moderation page's state and rules; the view renders it and calls these operations. */
export function createAdminModel(call: Call, onChange: () => void) {
  const state: AdminState = {
    name: null,
    checked: false,
    tab: 'reports',
    reportStatus: 'pending',
    appealStatus: 'pending',
    reports: [],
    appeals: [],
    audit: [],
    nextBefore: 0,
    loading: false,
    busy: '',
    signingIn: false,
    drafts: {},
    errors: {},
    notice: '',
  };
  const changed = () => onChange();

  /** A refusal for lack of a session sends the page back to sign-in; others stay beside the item. */
  function fail(key: string, err: unknown) {
    if (err instanceof AdminError && err.status === 401 && key !== 'sign-in') {
      state.name = null;
      state.notice = '登录已失效，请重新登录';
    } else {
      state.errors = { ...state.errors, [key]: err instanceof Error ? err.message : '操作失败' };
    }
  }

  /** Reads the list shown from its start, or its next page when `more`. */
  async function load(more = false) {
    if (more && (!state.nextBefore || state.loading)) return;
    const before_id = more ? state.nextBefore : 0;
    state.loading = true;
    state.errors = { ...state.errors, list: '' };
    changed();
    try {
      if (state.tab === 'reports') {
        const page = await call(admin.reports, { status: state.reportStatus, before_id });
        state.reports = more ? [...state.reports, ...page.items] : page.items;
        state.nextBefore = page.next_before;
      } else if (state.tab === 'audit') {
        const page = await call(admin.audit, { before_id });
        state.audit = more ? [...state.audit, ...page.items] : page.items;
        state.nextBefore = page.next_before;
      } else {
        const kind = state.tab === 'banned' ? 'banned' : 'action';
        const page = await call(admin.appeals, { kind, status: state.appealStatus, before_id });
        state.appeals = more ? [...state.appeals, ...page.items] : page.items;
        state.nextBefore = page.next_before;
      }
    } catch (err) {
      fail('list', err);
    } finally {
      state.loading = false;
      changed();
    }
  }

  /** Runs one request for an item, with its buttons disabled, then reads the list again. */
  async function run(key: string, done: string, request: () => Promise<unknown>) {
    if (state.busy) return;
    state.busy = key;
    state.errors = { ...state.errors, [key]: '' };
    changed();
    try {
      await request();
      delete state.drafts[key];
      state.notice = done;
      await load();
    } catch (err) {
      fail(key, err);
    } finally {
      state.busy = '';
      changed();
    }
  }

  return {
    state,
    async start() {
      try {
        state.name = (await call(admin.me)).name;
      } catch {
        state.name = null;
      }
      state.checked = true;
      changed();
      if (state.name) await load();
    },
    async signIn(name: string, password: string, code: string) {
      if (state.signingIn) return;
      if (!name.trim() || !password || !/^\d{6}$/.test(code.replace(/\s/g, ''))) {
        state.errors = { ...state.errors, 'sign-in': '请填写账号、密码和 6 位验证码' };
        changed();
        return;
      }
      state.signingIn = true;
      state.errors = { ...state.errors, 'sign-in': '' };
      changed();
      try {
        state.name = (
          await call(admin.signIn, { name: name.trim(), password, code: code.replace(/\s/g, '') })
        ).name;
        state.notice = '';
        await load();
      } catch (err) {
        fail('sign-in', err);
      } finally {
        state.signingIn = false;
        changed();
      }
    },
    async signOut() {
      await call(admin.signOut).catch(() => {});
      state.name = null;
      state.notice = '已退出登录';
      changed();
    },
    show(tab: Tab) {
      state.tab = tab;
      state.notice = '';
      void load();
    },
    filterReports(status: ReportStatus) {
      state.reportStatus = status;
      void load();
    },
    filterAppeals(status: AppealStatus) {
      state.appealStatus = status;
      void load();
    },
    reload: () => load(),
    more: () => load(true),
    draft(key: string, text: string) {
      state.drafts[key] = text;
    },
    /** A measure on a report; its why is required and is what the user and the audit log read. */
    act(report: Report, measure: 'remove' | 'ban' | 'dismiss') {
      const key = `report:${report.id}`;
      const reason = (state.drafts[key] ?? '').trim();
      if (reason.length < WHY_MIN) {
        state.errors = { ...state.errors, [key]: '请填写处置理由（至少 2 个字）' };
        changed();
        return Promise.resolve();
      }
      const done = { remove: '内容已移除', ban: '账号已封禁', dismiss: '举报已驳回' }[measure];
      return run(key, done, () => call(admin.act, { report_id: report.id, measure, reason }));
    },
    decide(appeal: Appeal, decision: 'approve' | 'reject') {
      const key = `appeal:${appeal.id}`;
      const note = (state.drafts[key] ?? '').trim();
      if (decision === 'reject' && note.length < WHY_MIN) {
        state.errors = { ...state.errors, [key]: '驳回申诉时请写明复核说明' };
        changed();
        return Promise.resolve();
      }
      const done = decision === 'approve' ? '申诉已通过' : '申诉已驳回';
      return run(key, done, () => call(admin.decide, { appeal_id: appeal.id, decision, admin_note: note }));
    },
  };
}

export type AdminModel = ReturnType<typeof createAdminModel>;
