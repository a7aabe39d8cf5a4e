import { ApiError } from '../../api/transport';
import { QL } from '../../core/ql';
import { createAuth } from './auth';
import { capAvailable, capEndpoint, createCapWidget, loadCapComponent } from './captcha';

function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The sign-in screen wired to the client's modules. They are looked up at call time, so the
 * screen can be created before `app` exists, and a missing reports module simply means no appeal.
 */
export const auth = createAuth({
  login: (account, password, cap) => QL.api.login(account, password, cap),
  loginWithCode: (email, code, cap) => QL.api.loginWithCode(email, code, cap),
  register: (payload) => QL.api.register(payload),
  resetPassword: (email, code, password, cap) => QL.api.resetPassword(email, code, password, cap),
  sendEmailCode: (email, purpose, cap) => QL.api.sendEmailCode(email, purpose, cap),
  setToken: (token) => QL.api.setToken(token),
  apiError: (message) => new ApiError(message),
  loadAccounts: () => QL.store.loadAccounts(),
  removeAccount: (account) => QL.store.removeAccount(account),
  onLoggedIn: (user) => QL.app.onLoggedIn(user),
  quickLogin: (acc) => QL.app.quickLogin(acc),
  toast: (text, icon) => QL.ui?.toast?.(text, icon),
  bannedAppeal: () => {
    const report = QL.report;
    return typeof report?.openBannedAppeal === 'function'
      ? (account: string, password: string, reason: string) =>
          report.openBannedAppeal(account, password, reason)
      : null;
  },
  capEndpoint: () =>
    capEndpoint(__QL_CAP_ENDPOINT__, typeof QL.api?.origin === 'string' ? QL.api.origin : ''),
  capAvailable,
  // The form paints first; the component's script (and its solver) is fetched after that frame.
  loadCap: () => afterPaint().then(loadCapComponent),
  createWidget: createCapWidget,
});
