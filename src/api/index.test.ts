/*
 * Pins down what the client sends and what it makes of the answers. Most cases build a whole api
 * with `createApi` over a fake fetch, so the operations, transport and parser all run for real;
 * the dress-up operations are laid over that api because they are not part of it. The upload cases
 * replace the transport instead, since what matters there is the exact arguments handed to its
 * senders. Request cases ignore how the answer parsed, and answer cases look only at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { auth, users } from '../../contract/account';
import { chat } from '../../contract/chat';
import { accountOps } from './account';
import { createCall, createRead } from './call';
import { dressupOps } from './dressup';
import { fileOps } from './files';
import { type Api, ApiError, createApi } from './index';
import type { Transport } from './transport';

/**
 * The api under test holds this token from the start and `setSession` does nothing, so whether a
 * request carries it depends on the call's own options.
 */
const TOKEN = 'c'.repeat(64);

/** An api whose fetch records each call and answers `{data}`. */
function apiAnswering(data: unknown = null) {
  // Filled by the fake fetch as requests go out; read it only after the operation has settled.
  const calls: Array<{ path: string; body: unknown; auth: boolean }> = [];
  const api = createApi({
    href: 'https://chat.example/',
    injectedBase: undefined,
    trustedOrigins: [],
    hasBridge: false,
    storage: null,
    tokens: { getSession: () => TOKEN, setSession: () => {} },
    fetch: (async (url: string, init: RequestInit) => {
      // Relies on the transport passing plain-object headers: the `in` test below would miss an
      // entry held by a `Headers` instance.
      const headers = init.headers as Record<string, string>;
      // Parsing the body back from JSON shows what really travels: a field set to undefined has
      // vanished. That is why `updateProfile` without a title is expected to have no `title` key,
      // while an empty title stays.
      calls.push({
        path: String(url).replace('/api/v1', ''),
        body: JSON.parse(String(init.body)),
        auth: 'Authorization' in headers,
      });
      // Built anew for each request, because a response's body can be read only once.
      return new Response(JSON.stringify({ data }), { status: 200 });
    }) as unknown as typeof fetch,
  });
  return { api, calls };
}

/** What a call sent, whatever its answer did with the parsing. */
async function sent(run: (api: Api) => Promise<unknown>) {
  // The answer is null, which some operations refuse, `profile` among them. The rejection is
  // swallowed on the next line because the request was already recorded by then.
  const { api, calls } = apiAnswering();
  await run(api).catch(() => {});
  return calls.map((c) => ({ path: c.path, body: c.body }));
}

describe('request bodies of the calls that add behaviour', () => {
  // Each row gives a title, the call to run, its path and its body. The rows favour edges where an
  // operation fills, drops or corrects something: a missing purpose becomes 'register', the form's
  // `confirm` is left out, and group ids 0 and -3 both go out as 0.
  it.each<[string, (api: Api) => Promise<unknown>, string, unknown]>([
    [
      'a call sends its body as given',
      (a) => a.call(chat.recall, { message_id: 7 }),
      '/chat/messages/recall/',
      { message_id: 7 },
    ],
    [
      'updateProfile without a title',
      (a) => a.updateProfile('昵称'),
      '/users/profile/',
      { action: 'update', nickname: '昵称', bio: '' },
    ],
    [
      'updateProfile with an empty title',
      (a) => a.updateProfile('昵称', 'hi', ''),
      '/users/profile/',
      { action: 'update', nickname: '昵称', bio: 'hi', title: '' },
    ],
    ['profile', (a) => a.profile(4), '/users/profile/', { action: 'get', user_id: 4 }],
    [
      'sendEmailCode without a purpose',
      (a) => a.sendEmailCode('a@b.cn', undefined, 'cap'),
      '/auth/email/send-code/',
      { email: 'a@b.cn', purpose: 'register', cap_token: 'cap' },
    ],
    [
      'register takes the form fields it knows',
      (a) => a.register({ email: 'a@b.cn', email_code: '1', password: 'p', cap_token: 'c', confirm: 'p' }),
      '/auth/register/',
      { email: 'a@b.cn', email_code: '1', password: 'p', cap_token: 'c' },
    ],
    [
      'reportCreate fills the texts',
      (a) => a.reportCreate({ target_type: 'post', target_id: 42 }),
      '/reports/',
      { action: 'create', target_type: 'post', target_id: 42, reason: '', detail: '' },
    ],
    [
      'reportAppeal without a reason',
      (a) => a.reportAppeal(7),
      '/reports/',
      { action: 'appeal', action_id: 7, reason: '' },
    ],
    [
      'reportBannedAppeal with nothing given',
      (a) => a.reportBannedAppeal(),
      '/reports/',
      { action: 'appeal_banned', account: '', password: '', reason: '' },
    ],
    [
      'friendSetGroup with 0',
      (a) => a.friendSetGroup(4, 0),
      '/friends/set-group/',
      { friend_id: 4, group_id: 0 },
    ],
    [
      'friendSetGroup with a negative id',
      (a) => a.friendSetGroup(4, -3),
      '/friends/set-group/',
      { friend_id: 4, group_id: 0 },
    ],
    [
      'friendSetGroup with a group',
      (a) => a.friendSetGroup(4, 6),
      '/friends/set-group/',
      { friend_id: 4, group_id: 6 },
    ],
    ['spacePosts without a user', (a) => a.spacePosts(), '/space/posts/list/', {}],
    ['spacePosts of a user', (a) => a.spacePosts(3), '/space/posts/list/', { user_id: 3 }],
    [
      'spaceCreate with a picture only',
      (a) => a.spaceCreate('', 'QUJD'),
      '/space/posts/create/',
      { image_base64: 'QUJD' },
    ],
    [
      'spaceUpdate with an empty text',
      (a) => a.spaceUpdate(2, ''),
      '/space/posts/manage/',
      { action: 'update', post_id: 2, body: '' },
    ],
    [
      'spaceUpdate without a text, removing the picture',
      (a) => a.spaceUpdate(2, undefined, null, true),
      '/space/posts/manage/',
      { action: 'update', post_id: 2, remove_image: true },
    ],
    [
      'favoritesAdd with an empty media address',
      (a) => a.favoritesAdd({ content: '文字', media_url: '' }),
      '/favorites/',
      { action: 'add', kind: 'text', source_name: '', content: '文字' },
    ],
    ['dressupList without a kind', (a) => dressupOps(a).dressupList(), '/dressup/', { action: 'list' }],
    [
      'dressupPublish keeps its own action',
      (a) =>
        dressupOps(a).dressupPublish({
          action: 'offline',
          kind: 'bubble',
          title: 't',
          accent_hue: 210,
        } as never),
      '/dressup/',
      { action: 'publish', kind: 'bubble', title: 't', accent_hue: 210 },
    ],
  ])('%s', async (_name, run, path, body) => {
    // Comparing the whole list also proves that one request went out, neither none nor a repeat.
    expect(await sent(run)).toEqual([{ path, body }]);
  });

  // The flag says whether the request must carry the session token. Sending a code appears twice
  // because its purpose decides: 'login' goes without the token, 'deactivate' with it.
  it.each<[string, (api: Api) => Promise<unknown>, boolean]>([
    ['login', (a) => a.login('a', 'p', 'c'), false],
    ['a code sign-in', (a) => a.loginWithCode('a@b.cn', '1', 'c'), false],
    ['register', (a) => a.register({ email: 'a@b.cn' }), false],
    ['a sign-in code', (a) => a.sendEmailCode('a@b.cn', 'login', 'c'), false],
    ['the deletion code', (a) => a.sendEmailCode('', 'deactivate', 'c'), true],
    ['resetPassword', (a) => a.resetPassword('a@b.cn', '1', 'p', 'c'), false],
    [
      'a call',
      (a) => a.call(auth.changePassword, { old_password: 'o', new_password: 'n', cap_token: 'c' }),
      true,
    ],
  ])('%s carries the token: %s', async (_name, run, withToken) => {
    const { api, calls } = apiAnswering();
    // A null answer may be refused by the parser; only the headers of the recorded request matter
    // here.
    await run(api).catch(() => {});
    // If no request was made, `calls[0]` is undefined and the case fails with a type error instead
    // of passing unnoticed.
    expect(calls[0].auth).toBe(withToken);
  });
});

describe('answers', () => {
  // The profile in its parsed form: a numeric id and only fields the schema names.
  const user = { id: 4, nickname: '小艾', quorlin_id: '100004' };

  it('a call answers the parsed record', async () => {
    // The spread comes first, so '4' replaces the numeric id and must come back as 4, while
    // `password_hash` must be gone.
    const { api } = apiAnswering({ profile: { ...user, id: '4', password_hash: 'x' } });
    expect(await api.call(users.profile, { action: 'get', user_id: 4 })).toEqual({ profile: user });
  });

  it('a call refuses an answer of the wrong shape with the one Chinese text', async () => {
    const { api } = apiAnswering({ profile: { nickname: '无名' } });
    // Turns a rejection into a value. Were the answer accepted, `e` would be the record and the
    // instance check would fail.
    const e = await api.profile(4).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).message).toBe('服务器返回的数据格式有误');
  });

  // Each row gives the server's data and the operation's result, which may be reshaped. For
  // devices, an empty name falls back to the browser text and an empty last activity to the
  // creation time, so the first device reads 'Firefox' at 't0' and the second '手机' at 't1'.
  it.each<[string, (api: Api) => Promise<unknown>, unknown, unknown]>([
    [
      'privacyGet answers the flags',
      (a) => a.privacyGet(),
      { privacy: { allow_id_search: false, allow_unknown_contact: true, allow_group_invite: true } },
      { allow_id_search: false, allow_unknown_contact: true, allow_group_invite: true },
    ],
    [
      'devicesList names each device by its name, else its browser',
      (a) => a.devicesList(),
      {
        items: [
          {
            id: 1,
            device_name: '',
            user_agent: 'Firefox',
            created_at: 't0',
            last_active_at: '',
            current: true,
          },
          {
            id: 2,
            device_name: '手机',
            user_agent: 'x',
            created_at: 't0',
            last_active_at: 't1',
            current: false,
          },
        ],
      },
      {
        items: [
          { id: 1, name: 'Firefox', time: 't0', current: true },
          { id: 2, name: '手机', time: 't1', current: false },
        ],
      },
    ],
    ['a listing that answers no data is empty', (a) => a.blocksList(), null, { items: [] }],
    ['favourites without data are empty', (a) => a.favoritesList(), null, { items: [] }],
    [
      'regionStatus reads its four fields',
      (a) => a.regionStatus(),
      { restricted: false, allowed: true, country: 'CN', service_region: '中国大陆', extra: 1 },
      { restricted: false, allowed: true, country: 'CN', service_region: '中国大陆' },
    ],
  ])('%s', async (_name, run, data, expected) => {
    const { api } = apiAnswering(data);
    expect(await run(api)).toEqual(expected);
  });

  // The counterpart of the empty listings above: null reads as no items for blocks and favourites,
  // but these operations must reject rather than show made-up values.
  it.each<[string, (api: Api) => Promise<unknown>, unknown]>([
    ['regionStatus', (a) => a.regionStatus(), { country: 'CN' }],
    ['privacyGet', (a) => a.privacyGet(), null],
    ['medalsList', (a) => a.medalsList(), null],
  ])('%s refuses a partial answer', async (_name, run, data) => {
    const { api } = apiAnswering(data);
    await expect(run(api)).rejects.toThrow('服务器返回的数据格式有误');
  });
});

describe('uploads', () => {
  // One shared function, because functions compare by identity: the argument checks below pass
  // only if this very callback reaches the sender.
  const progress = () => {};
  const file = new Blob(['x']);
  /** The transport's two senders, recorded; each answers `data`. */
  function ops(data: unknown = { url: 'https://f/a.png', id: 3, avatar_url: 'https://f/a.png' }) {
    // The default data holds the fields of several upload answers at once, so one fake serves each
    // row of the table; the parser drops what an operation does not name.
    const request = vi.fn(async () => data);
    const uploadMultipart = vi.fn(async () => data);
    const t = { request, uploadMultipart } as unknown as Transport;
    // The same `read` goes to the call and to the uploads, as in `createApi`, so both share one
    // loaded parser.
    const read = createRead();
    return { files: fileOps(t, createCall(t, read), read), t, request, uploadMultipart };
  }

  // The third column names the sender that must be used: `request` for media sent as JSON,
  // `uploadMultipart` for blobs. Without a client key, `uploadFile` still passes an empty
  // `fields`, while the media body simply lacks `client_key`.
  it.each<
    [string, (f: ReturnType<typeof fileOps>) => Promise<unknown>, 'request' | 'uploadMultipart', unknown[]]
  >([
    [
      'uploadMedia sends JSON with the slow time-out and progress',
      (f) => f.uploadMedia('voice', 'QUJD', progress),
      'request',
      [
        '/files/media/upload/',
        { kind: 'voice', media_base64: 'QUJD' },
        { timeout: 120000, onUpload: progress },
      ],
    ],
    [
      'uploadEmoji as the file field',
      (f) => f.uploadEmoji(file, progress, 'key-0123456789'),
      'uploadMultipart',
      [
        '/files/emojis/upload/',
        file,
        'file',
        { timeout: 120000, onUpload: progress, fields: { client_key: 'key-0123456789' } },
      ],
    ],
    [
      'uploadFile with the longest time-out',
      (f) => f.uploadFile(file, progress),
      'uploadMultipart',
      ['/files/files/upload/', file, 'file', { timeout: 180000, onUpload: progress, fields: {} }],
    ],
    [
      'uploadGroupAvatar as the avatar field beside the group id',
      (f) => f.uploadGroupAvatar(8, file, progress),
      'uploadMultipart',
      [
        '/groups/avatar/upload/',
        file,
        'avatar',
        { timeout: 120000, onUpload: progress, fields: { group_id: '8' } },
      ],
    ],
  ])('%s', async (_name, run, sender, args) => {
    const t = ops();
    await run(t.files);
    // The arguments are compared in full and as the only call, so a changed time-out, form field
    // name or second send fails the row.
    expect(t[sender].mock.calls).toEqual([args]);
  });

  it('an upload answer is parsed as its operation’s', async () => {
    // Only `url` remains of the three default fields. The next line leaves it out, and the upload
    // is refused although the transport succeeded.
    expect(await ops().files.uploadFile(file)).toEqual({ url: 'https://f/a.png' });
    await expect(ops({ id: 3 }).files.uploadFile(file)).rejects.toThrow('服务器返回的数据格式有误');
  });

  it('uploadAvatarFile sends the avatar field with the slow time-out and progress', async () => {
    const { t } = ops({ avatar_url: 'https://f/a.png' });
    const read = createRead();
    // Built by hand rather than through `createApi`, so that the fake transport can be put in.
    const account = accountOps(t, createCall(t, read), read);
    expect(await account.uploadAvatarFile(file, progress)).toEqual({ avatar_url: 'https://f/a.png' });
    // The cast is needed because `t` is typed as a plain transport, which hides the mock's record
    // of calls.
    expect((t.uploadMultipart as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['/users/avatar/upload/', file, 'avatar', { timeout: 120000, onUpload: progress }],
    ]);
  });

  it('keeps only the thumbnails that are addresses', async () => {
    // The number 7 passes the parser, as the map's entries are open, so it is `mediaThumbs` itself
    // that must leave out the second address.
    const t = ops({ thumbs: { 'https://x/a.png': 'https://x/a.t.png', 'https://x/b.png': 7 } });
    expect(await t.files.mediaThumbs(['https://x/a.png', 'https://x/b.png'])).toEqual({
      thumbs: { 'https://x/a.png': 'https://x/a.t.png' },
    });
  });
});
