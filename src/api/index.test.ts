import { describe, expect, it, vi } from 'vitest';
import { accountOps } from './account';
import { dressupOps } from './dressup';
import { fileOps } from './files';
import { type Api, createApi } from './index';
import type { Transport } from './transport';

const TOKEN = 'c'.repeat(64);

/** An api whose fetch records each call and answers `{data}`. */
function apiAnswering(data: unknown = {}) {
  const calls: Array<{ path: string; body: unknown; auth: boolean }> = [];
  const api = createApi({
    href: 'https://chat.example/',
    injectedBase: undefined,
    trustedOrigins: [],
    hasBridge: false,
    storage: null,
    tokens: { getSession: () => TOKEN, setSession: () => {} },
    fetch: (async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      calls.push({
        path: String(url).replace('/api/v1', ''),
        body: JSON.parse(String(init.body)),
        auth: 'Authorization' in headers,
      });
      return new Response(JSON.stringify({ data }), { status: 200 });
    }) as unknown as typeof fetch,
  });
  return { api, calls };
}

describe('request bodies', () => {
  it.each<[string, (api: Api) => Promise<unknown>, string, unknown]>([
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
    [
      'sendEmailCode without a purpose',
      (a) => a.sendEmailCode('a@b.cn', undefined, 'cap'),
      '/auth/email/send-code/',
      { email: 'a@b.cn', purpose: 'register', cap_token: 'cap' },
    ],
    [
      'reportCreate with a non-numeric target',
      (a) => a.reportCreate({ target_type: 'post', target_id: 'abc' }),
      '/reports/',
      { action: 'create', target_type: 'post', target_id: 0, reason: '', detail: '' },
    ],
    [
      'reportCreate with a numeric text target',
      (a) => a.reportCreate({ target_id: '42', reason: 'spam' }),
      '/reports/',
      { action: 'create', target_type: '', target_id: 42, reason: 'spam', detail: '' },
    ],
    ['medalEquip without a key', (a) => a.medalEquip(), '/medals/', { action: 'equip', medal_key: '' }],
    [
      'privacyUpdate with non-booleans',
      (a) => a.privacyUpdate(1, '', null),
      '/settings/privacy/',
      { action: 'update', allow_id_search: true, allow_unknown_contact: false, allow_group_invite: false },
    ],
    [
      'markReadConversation without a mark',
      (a) => a.markReadConversation(5),
      '/chat/conversations/mark-read/',
      { peer_user_id: 5 },
    ],
    [
      'markReadConversation with mark 0',
      (a) => a.markReadConversation(5, 0),
      '/chat/conversations/mark-read/',
      { peer_user_id: 5, last_seq: 0 },
    ],
    [
      'sendMessage defaults to text',
      (a) => a.sendMessage(5, '你好'),
      '/chat/messages/send/',
      { peer_user_id: 5, body: '你好', message_type: 'text' },
    ],
    ['syncMessages without a cursor', (a) => a.syncMessages(5), '/chat/messages/sync/', { peer_user_id: 5 }],
    [
      'syncMessages with afterSeq 0',
      (a) => a.syncMessages(5, { afterSeq: 0, beforeSeq: null, limit: 0 }),
      '/chat/messages/sync/',
      { peer_user_id: 5, after_seq: 0 },
    ],
    [
      'syncMessages with both cursors and a limit',
      (a) => a.syncMessages(5, { afterSeq: 3, beforeSeq: 9, limit: 20 }),
      '/chat/messages/sync/',
      { peer_user_id: 5, after_seq: 3, before_seq: 9, limit: 20 },
    ],
    [
      'groupSyncMessages with a before-cursor',
      (a) => a.groupSyncMessages(8, { beforeId: 100 }),
      '/groups/messages/sync/',
      { group_id: 8, before_id: 100 },
    ],
    [
      'groupSendMessage defaults to text',
      (a) => a.groupSendMessage(8, '大家好'),
      '/groups/messages/send/',
      { group_id: 8, content: '大家好', message_type: 'text' },
    ],
    [
      'groupPinList sends no message',
      (a) => a.groupPinList(8),
      '/groups/messages/pin/',
      { group_id: 8, action: 'list' },
    ],
    [
      'pinRemove',
      (a) => a.pinRemove(5, 77),
      '/chat/messages/pin/',
      { peer_user_id: 5, action: 'unpin', message_id: 77 },
    ],
    [
      'groupDissolve has no extras',
      (a) => a.groupDissolve(8),
      '/groups/manage/',
      { group_id: 8, action: 'dissolve' },
    ],
    ['groupMarkRead without a mark', (a) => a.groupMarkRead(8), '/groups/mark-read/', { group_id: 8 }],
    ['groupCreate with an empty notice', (a) => a.groupCreate('群', ''), '/groups/create/', { name: '群' }],
    [
      'groupJoin sends the number as text',
      (a) => a.groupJoin(123456789),
      '/groups/join/',
      { group_number: '123456789' },
    ],
    [
      'groupManage add_members without ids',
      (a) => a.groupManage(8, 'add_members'),
      '/groups/manage/',
      { group_id: 8, action: 'add_members', user_ids: [] },
    ],
    [
      'groupManage extras cannot retarget the call',
      (a) => a.groupManage(8, 'rename', { name: 'n', group_id: 9, action: 'dissolve' }),
      '/groups/manage/',
      { group_id: 8, action: 'rename', name: 'n' },
    ],
    [
      'groupMute shortcut',
      (a) => a.groupMute(8, 3, 60),
      '/groups/manage/',
      { group_id: 8, action: 'mute', target_user_id: 3, minutes: 60 },
    ],
    [
      'groupPinAdd',
      (a) => a.groupPinAdd(8, 77),
      '/groups/messages/pin/',
      { group_id: 8, action: 'pin', message_id: 77 },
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
      'friendSetGroup with a non-numeric id',
      (a) => a.friendSetGroup(4, 'x'),
      '/friends/set-group/',
      { friend_id: 4, group_id: 0 },
    ],
    [
      'friendSetGroup with a group',
      (a) => a.friendSetGroup(4, '6'),
      '/friends/set-group/',
      { friend_id: 4, group_id: 6 },
    ],
    [
      'friendRemark with none',
      (a) => a.friendRemark(4, null),
      '/friends/remark/',
      { friend_id: 4, remark: '' },
    ],
    ['spacePosts without a user', (a) => a.spacePosts(), '/space/posts/list/', {}],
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
    [
      'loginWithCode',
      (a) => a.loginWithCode('a@b.cn', '123456', 'cap'),
      '/auth/login/code/',
      { email: 'a@b.cn', email_code: '123456', cap_token: 'cap' },
    ],
    [
      'deactivateAccount',
      (a) => a.deactivateAccount('123456', 'cap'),
      '/auth/account/deactivate/',
      { email_code: '123456', cap_token: 'cap' },
    ],
    [
      'changeEmail',
      (a) => a.changeEmail('n@b.cn', '123456', 'cap'),
      '/users/email/',
      { action: 'update', email: 'n@b.cn', email_code: '123456', cap_token: 'cap' },
    ],
    ['blocksAdd', (a) => a.blocksAdd(7), '/settings/blocks/', { action: 'add', target_user_id: 7 }],
    ['blocksRemove', (a) => a.blocksRemove(7), '/settings/blocks/', { action: 'remove', target_user_id: 7 }],
    ['devicesRevoke', (a) => a.devicesRevoke(3), '/settings/devices/', { action: 'revoke', id: 3 }],
    [
      'devicesRevokeOthers',
      (a) => a.devicesRevokeOthers(),
      '/settings/devices/',
      { action: 'revoke_others' },
    ],
    ['regionStatus', (a) => a.regionStatus(), '/region/', { action: 'status' }],
    ['reportNotices', (a) => a.reportNotices(), '/reports/', { action: 'notices' }],
    [
      'reportAppeal with a non-numeric id and no reason',
      (a) => a.reportAppeal('x7'),
      '/reports/',
      { action: 'appeal', action_id: 0, reason: '' },
    ],
    [
      'reportBannedAppeal with nothing given',
      (a) => a.reportBannedAppeal(),
      '/reports/',
      { action: 'appeal_banned', account: '', password: '', reason: '' },
    ],
    ['medalsList', (a) => a.medalsList(), '/medals/', { action: 'list' }],
    ['dressupList without a kind', (a) => dressupOps(a).dressupList(), '/dressup/', { action: 'list' }],
    [
      'dressupPublish types its numbers and flags',
      (a) =>
        dressupOps(a).dressupPublish({
          kind: 'bubble',
          title: 't',
          accent_hue: '210' as never,
          is_dynamic: 1 as never,
        }),
      '/dressup/',
      { action: 'publish', kind: 'bubble', title: 't', accent_hue: 210, is_dynamic: true },
    ],
  ])('%s', async (_name, call, path, body) => {
    const { api, calls } = apiAnswering();
    await call(api);
    expect(calls.map((c) => ({ path: c.path, body: c.body }))).toEqual([{ path, body }]);
  });

  it.each<[string, (api: Api) => Promise<unknown>, boolean]>([
    ['login', (a) => a.login('a', 'p', 'c'), false],
    ['register', (a) => a.register({ email: 'a@b.cn' }), false],
    ['a sign-in code', (a) => a.sendEmailCode('a@b.cn', 'login', 'c'), false],
    ['the deletion code', (a) => a.sendEmailCode('', 'deactivate', 'c'), true],
    ['resetPassword', (a) => a.resetPassword('a@b.cn', '1', 'p', 'c'), false],
    ['changePassword', (a) => a.changePassword('o', 'n', 'c'), true],
    ['a code sign-in', (a) => a.loginWithCode('a@b.cn', '1', 'c'), false],
    ['changeEmail', (a) => a.changeEmail('a@b.cn', '1', 'c'), true],
    ['deactivateAccount', (a) => a.deactivateAccount('1', 'c'), true],
  ])('%s carries the token: %s', async (_name, call, auth) => {
    const { api, calls } = apiAnswering();
    await call(api);
    expect(calls[0].auth).toBe(auth);
  });
});

describe('answers', () => {
  it.each<[string, (api: Api) => Promise<unknown>, unknown, unknown]>([
    [
      'profile falls back to user',
      (a) => a.profile(1),
      { user: { id: 1, nickname: 'n' } },
      { user: { id: 1, nickname: 'n' }, profile: { id: 1, nickname: 'n' } },
    ],
    ['a profile without id is none', (a) => a.profile(1), { profile: { nickname: 'n' } }, { profile: null }],
    ['searchUser from the first item', (a) => a.searchUser('x'), { items: [{ id: 3 }] }, { user: { id: 3 } }],
    [
      'searchUser from the answer itself',
      (a) => a.searchUser('x'),
      { id: 4, nickname: 'm' },
      { user: { id: 4, nickname: 'm' } },
    ],
    ['searchUser with nothing usable', (a) => a.searchUser('x'), { items: [] }, { user: null }],
    ['blocks under users', (a) => a.blocksList(), { users: [{ id: 2 }] }, { items: [{ id: 2 }] }],
    ['blocks under blocks', (a) => a.blocksList(), { blocks: [{ id: 2 }] }, { items: [{ id: 2 }] }],
    [
      'privacy inside settings; only false or 0 is off',
      (a) => a.privacyGet(),
      { settings: { allow_id_search: 0, allow_unknown_contact: null } },
      { allow_id_search: false, allow_unknown_contact: true, allow_group_invite: true },
    ],
    [
      'privacy at the top',
      (a) => a.privacyGet(),
      { allow_group_invite: false },
      { allow_id_search: true, allow_unknown_contact: true, allow_group_invite: false },
    ],
    [
      'devices name and time fallbacks',
      (a) => a.devicesList(),
      { devices: [{ id: 1, user_agent: 'UA', created_at: 't0', current: true }] },
      { items: [{ id: 1, user_agent: 'UA', created_at: 't0', name: 'UA', time: 't0', current: true }] },
    ],
    [
      'like answer with liked',
      (a) => a.spaceLike(1),
      { like_count: 3, liked: true },
      { like_count: 3, liked_by_me: true },
    ],
    ['comments under comments', (a) => a.spaceComments(1), { comments: [{ id: 9 }] }, { items: [{ id: 9 }] }],
    [
      'dressup packages without id dropped, equipped_map',
      (a) => dressupOps(a).dressupList(),
      { packages: [{ id: 1 }, { title: 'x' }], equipped_map: { bubble: 1 } },
      { items: [{ id: 1 }], equipped: { bubble: 1 } },
    ],
    [
      'group list reads groups, never items',
      (a) => a.groupList(),
      { items: [{ id: 1 }] },
      { items: [{ id: 1 }], groups: [] },
    ],
    ['a null answer is an empty list', (a) => a.friendList(), null, { items: [] }],
  ])('%s', async (_name, call, data, expected) => {
    const { api } = apiAnswering(data);
    expect(await call(api)).toEqual(expected);
  });

  it.each([
    ['a text holding 12', '12', 12],
    ['12.7', 12.7, 12],
    ['missing', undefined, 0],
    ['negative', -4, 0],
    ['non-numeric', 'x', 0],
    ['infinite', Number.POSITIVE_INFINITY, 0],
  ])('peer_last_read_seq as %s', async (_name, mark, expected) => {
    const { api } = apiAnswering({ items: [], peer_last_read_seq: mark });
    expect((await api.syncMessages(1)).peer_last_read_seq).toBe(expected);
  });

  it('a sync answer that is not a record reads as empty', async () => {
    const { api } = apiAnswering([1, 2]);
    expect(await api.syncMessages(1)).toEqual({
      items: [],
      recalled: [],
      has_more: false,
      peer_last_read_seq: 0,
    });
  });
});

describe('uploads', () => {
  const progress = () => {};
  const file = new Blob(['x']);
  /** The transport's two senders, recorded; each answers `data`. */
  function ops(data: unknown = {}) {
    const request = vi.fn(async () => data);
    const uploadMultipart = vi.fn(async () => data);
    return { files: fileOps({ request, uploadMultipart } as unknown as Transport), request, uploadMultipart };
  }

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
    [
      'mediaThumbs with something other than a list sends an empty one',
      (f) => f.mediaThumbs('https://x/a.png' as never),
      'request',
      ['/files/media/thumb/', { urls: [] }],
    ],
  ])('%s', async (_name, call, sender, args) => {
    const t = ops();
    await call(t.files);
    expect(t[sender].mock.calls).toEqual([args]);
  });

  it('uploadAvatarFile sends the avatar field with the slow time-out and progress', async () => {
    const uploadMultipart = vi.fn(async () => ({ avatar_url: 'https://f/a.png' }));
    const account = accountOps({ request: vi.fn(), uploadMultipart } as unknown as Transport);
    expect(await account.uploadAvatarFile(file, progress)).toEqual({ avatar_url: 'https://f/a.png' });
    expect(uploadMultipart.mock.calls).toEqual([
      ['/users/avatar/upload/', file, 'avatar', { timeout: 120000, onUpload: progress }],
    ]);
  });

  it('keeps only the thumbnails that are addresses', async () => {
    const t = ops({ thumbs: { 'https://x/a.png': 'https://x/a.t.png', 'https://x/b.png': 7 } });
    expect(await t.files.mediaThumbs(['https://x/a.png', 'https://x/b.png'])).toEqual({
      thumbs: { 'https://x/a.png': 'https://x/a.t.png' },
    });
    expect(await ops([1]).files.mediaThumbs([])).toEqual({ thumbs: {} });
  });
});
