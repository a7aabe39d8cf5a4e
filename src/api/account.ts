import { auth, users } from '../../contract/account';
import { readAnswer } from './answer';
import { given, isRec, listOf, rec, recordOf, text } from './fields';
import type { Transport, UploadProgress } from './transport';
import type { AuthAnswer, Id, Rec, UserRecord } from './types';

const NO_TOKEN = { noAuth: true };

/** A user record is usable only with an id. */
function user(v: unknown): UserRecord | null {
  return isRec(v) && given(v.id) && v.id !== '' ? (v as UserRecord) : null;
}

/** Older servers answer the profile as `user`. */
const profileOf = (d: Rec) => ({ ...d, profile: user(recordOf(d, 'profile', 'user')) });

/** Sign-in, registration, e-mail codes, password and e-mail changes, profiles and search. */
export function accountOps(t: Transport) {
  /** A session answer; the screens check that a token came. */
  async function signIn(
    op: typeof auth.login | typeof auth.loginByCode | typeof auth.register,
    body: Rec,
  ): Promise<AuthAnswer> {
    return readAnswer(op, await t.request(op.path, body, NO_TOKEN));
  }

  return {
    login(account: string, password: string, capToken: string) {
      return signIn(auth.login, { account, password, cap_token: capToken });
    },
    loginWithCode(email: string, code: string, capToken: string) {
      return signIn(auth.loginByCode, { email, email_code: code, cap_token: capToken });
    },
    register(payload: Rec) {
      return signIn(auth.register, { ...rec(payload) });
    },
    sendEmailCode(email: string, purpose: string | undefined, capToken: string) {
      const p = purpose || 'register';
      // Deleting the account proves the session: the server mails the account's own address.
      return t.request(
        auth.sendCode.path,
        { email, purpose: p, cap_token: capToken },
        {
          noAuth: p !== 'deactivate',
        },
      );
    },
    changePassword(oldPassword: string, newPassword: string, capToken: string) {
      return t.request(auth.changePassword.path, {
        old_password: oldPassword,
        new_password: newPassword,
        cap_token: capToken,
      });
    },
    resetPassword(email: string, code: string, newPassword: string, capToken: string) {
      return t.request<AuthAnswer>(
        auth.resetPassword.path,
        { email, email_code: code, new_password: newPassword, cap_token: capToken },
        NO_TOKEN,
      );
    },
    deactivateAccount(code: string, capToken: string) {
      return t.request(auth.deactivate.path, { email_code: code, cap_token: capToken });
    },
    changeEmail(email: string, code: string, capToken: string) {
      return t.request(users.email.path, { action: 'update', email, email_code: code, cap_token: capToken });
    },
    /** `profile` is the record from `profile`, else `user`; none when it has no id. */
    async profile(userId: Id): Promise<{ profile: UserRecord | null }> {
      const data = await t.request(users.profile.path, { action: 'get', user_id: userId });
      return readAnswer(users.profile, data, profileOf) as { profile: UserRecord | null };
    },
    /** `title` is left out unless given; an empty title is sent as given. */
    async updateProfile(nickname: string, bio?: string | null, title?: string | null) {
      const body: Rec = { action: 'update', nickname, bio: text(bio) };
      if (given(title)) body.title = title;
      const data = await t.request(users.profile.path, body);
      return readAnswer(users.profile, data, (d) => ({ ...d, profile: recordOf(d, 'profile', 'user') })) as {
        profile: Partial<UserRecord> | null;
      };
    },
    /** `user` from `user`, `profile`, the first of `items`, or the answer itself. */
    async searchUser(query: string): Promise<{ user: UserRecord | null }> {
      const data = await t.request(users.search.path, { query });
      const found =
        user(recordOf(data, 'user')) ??
        user(recordOf(data, 'profile')) ??
        user(listOf(data, 'items')[0]) ??
        user(data);
      return { user: found };
    },
    uploadAvatarFile(file: Blob, onUpload?: UploadProgress) {
      return t.uploadMultipart<{ avatar_url?: string }>(users.avatarUpload.path, file, 'avatar', {
        timeout: 120000,
        onUpload,
      });
    },
  };
}
