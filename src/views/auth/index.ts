import { type Api, ApiError, type UserRecord } from '../../api';
import type { LaterModules } from '../../app/modules';
import type { Me, SavedAccount, Store } from '../../core/store';
import { toast } from '../../ui/toast';
import { createAuth } from './auth';
import { capAvailable, capEndpoint, createCapWidget, firstTouch, loadCapComponent } from './captcha';

function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export interface AuthScreenDeps {
  api: Api;
  store: Pick<Store, 'loadAccounts' | 'removeAccount'>;
  /** The session's side of a sign-in; the shell exists by the time the form is used. */
  onLoggedIn(user: UserRecord | null): void;
  quickLogin(acc: SavedAccount): boolean | Promise<boolean>;
  /** The reports screen, when it is there, takes a banned account's appeal. */
  modules: Pick<LaterModules, 'report'>;
}

/** The sign-in screen wired to the client's modules; a missing reports module means no appeal. */
export function createAuthScreen({ api, store, onLoggedIn, quickLogin, modules }: AuthScreenDeps) {
  return createAuth({
    login: (account, password, cap) => api.login(account, password, cap),
    loginWithCode: (email, code, cap) => api.loginWithCode(email, code, cap),
    register: (payload) => api.register(payload),
    resetPassword: (email, code, password, cap) => api.resetPassword(email, code, password, cap),
    sendEmailCode: (email, purpose, cap) => api.sendEmailCode(email, purpose, cap),
    setToken: (token) => api.setToken(token),
    apiError: (message) => new ApiError(message),
    loadAccounts: () => store.loadAccounts(),
    removeAccount: (account) => store.removeAccount(account),
    onLoggedIn,
    quickLogin,
    toast,
    bannedAppeal: () => {
      const report = modules.report;
      return report
        ? (account: string, password: string, reason: string) =>
            void report.openBannedAppeal(account, password, reason)
        : null;
    },
    capEndpoint: () => capEndpoint(__QL_CAP_ENDPOINT__, api.origin),
    capAvailable,
    // The form paints first; the component's script (and its solver) is fetched once the user
    // reaches for the form, so a visitor who only looks loads none of it.
    loadCap: () => Promise.all([afterPaint(), firstTouch()]).then(loadCapComponent),
    createWidget: createCapWidget,
  });
}

export type AuthScreen = ReturnType<typeof createAuthScreen>;

/** The CAPTCHA component for the other forms that need one (the account's settings sheets). */
export const captchaKit = (api: Pick<Api, 'origin'>) => ({
  endpoint: () => capEndpoint(__QL_CAP_ENDPOINT__, api.origin),
  load: () => afterPaint().then(loadCapComponent),
  create: createCapWidget,
});
export { createAuth } from './auth';
