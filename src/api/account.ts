import { auth, users } from '../../contract/account';
import type { BodyOf } from '../../contract/op';
import type { Call, Read } from './call';
import type { Transport, UploadProgress } from './transport';
import type { AuthAnswer, Id } from './types';

/** Sign-in and registration come before any session: a stale token is never sent with them. */
const NO_TOKEN = { noAuth: true };

type Purpose = BodyOf<typeof auth.sendCode>['purpose'];

/** Sign-in, registration, codes, the password reset, profiles and the avatar upload. */
export function accountOps(t: Transport, call: Call, read: Read) {
  return {
    login(account: string, password: string, capToken: string): Promise<AuthAnswer> {
      return call(auth.login, { account, password, cap_token: capToken }, NO_TOKEN);
    },
    loginWithCode(email: string, code: string, capToken: string): Promise<AuthAnswer> {
      return call(auth.loginByCode, { email, email_code: code, cap_token: capToken }, NO_TOKEN);
    },
    /** The registration form's fields by name. */
    register(form: Record<string, string | undefined>): Promise<AuthAnswer> {
      const body = {
        email: form.email ?? '',
        email_code: form.email_code ?? '',
        password: form.password ?? '',
        cap_token: form.cap_token ?? '',
        nickname: form.nickname,
        account: form.account,
      };
      return call(auth.register, body, NO_TOKEN);
    },
    sendEmailCode(email: string, purpose: string | undefined, capToken: string) {
      const p = (purpose || 'register') as Purpose;
      // Deleting the account proves the session: the server mails the account's own address.
      return call(auth.sendCode, { email, purpose: p, cap_token: capToken }, { noAuth: p !== 'deactivate' });
    },
    resetPassword(email: string, code: string, newPassword: string, capToken: string) {
      return call(
        auth.resetPassword,
        { email, email_code: code, new_password: newPassword, cap_token: capToken },
        NO_TOKEN,
      );
    },
    profile(userId: Id) {
      return call(users.profile, { action: 'get', user_id: userId });
    },
    /** `title` is left out unless given; an empty title is sent as given. */
    updateProfile(nickname: string, bio?: string | null, title?: string | null) {
      return call(users.profile, { action: 'update', nickname, bio: bio ?? '', title: title ?? undefined });
    },
    uploadAvatarFile(file: Blob, onUpload?: UploadProgress) {
      const sent = t.uploadMultipart(users.avatarUpload.path, file, 'avatar', { timeout: 120000, onUpload });
      return read(users.avatarUpload, sent);
    },
  };
}
