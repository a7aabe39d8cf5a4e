/**
 * The chat profiles' rules: what the partner's and the group's sheets show, who may change the group
 * avatar, and the calls behind their rows (unfriend, block, favourite, copy, avatar upload). No DOM:
 * profiles.ts renders the cards and asks before anything is undone.
 */
import type { Static } from 'typebox';
import { settings } from '../../../contract/account';
import type { AnswerOf, BodyOf, OpContract } from '../../../contract/op';
import type { GroupSummary, User } from '../../../contract/records';
import { friends } from '../../../contract/social';
import type { Api } from '../../api';
import type { UploadProgress } from '../../api/transport';
import { failText } from '../../app/faults';
import { levelOf, type Medal, medalMeta, rankOf } from '../../core/exp';
import { bytes, displayName } from '../../core/text';
import type { ProgressHandle } from '../../ui/progress';
import { P } from './profile-texts';
import type { ThreadRef } from './thread-ref';

export type Call = <O extends OpContract>(op: O, body: BodyOf<O>) => Promise<AnswerOf<O>>;
export type GroupRecord = Static<typeof GroupSummary>;
export type PeerRecord = Partial<Static<typeof User>>;

export interface ProfilesModelDeps {
  call: Call;
  /**
   * The friends and favourites families through the session's own operations: taking their
   * contract objects into this chunk would split them out of the session chunk, and each split
   * chunk is one more name in the first screen's import maps.
   */
  api(): Pick<Api, 'favoritesAdd'>;
  uploadGroupAvatar(groupId: number, file: Blob, onUpload?: UploadProgress): Promise<{ avatar_url?: string }>;
  compressImage(file: File, opts: { avatar: boolean }): Promise<{ file: Blob }>;
  groups(): readonly GroupRecord[];
  setGroups(groups: GroupRecord[]): void;
  friendIds(): readonly number[];
  refreshFriends(): unknown;
  refreshGroups(): Promise<unknown> | unknown;
  copyText(text: string): Promise<boolean>;
  /** The address of a media file on our own servers, or '' for any other. */
  ownMedia(url: string | undefined): string;
  toast(text: string, icon: string): void;
}

export interface PeerCard {
  id: number;
  name: string;
  friend: boolean;
  level: number;
  rank: string;
  medal: Medal | null;
  qid: string;
  account: string;
  bio: string;
  title: string;
  record: PeerRecord;
}

export interface GroupCard {
  id: number;
  record: Partial<GroupRecord>;
  name: string;
  manager: boolean;
  owner: boolean;
  count: number;
  number: string;
  notice: string;
}

export const isManager = (role: GroupRecord['role'] | undefined) => role === 'owner' || role === 'admin';

export function createProfilesModel(deps: ProfilesModelDeps) {
  const groupOf = (id: number) => deps.groups().find((g) => g.id === id) ?? null;

  function peerCard(t: ThreadRef): PeerCard {
    // the open chat's peer is the friend record (or the stranger's profile) the chat was opened from
    const peer: PeerRecord = t.peer ?? {};
    const level = levelOf(peer.exp);
    return {
      id: t.id,
      name: displayName(peer) || t.name,
      friend: deps.friendIds().includes(t.id),
      level,
      rank: rankOf(level).name,
      medal: medalMeta(peer.medal),
      qid: peer.quorlin_id || '—',
      account: peer.account ?? '',
      bio: peer.bio ?? '',
      title: peer.title ?? '',
      record: peer,
    };
  }

  function groupCard(groupId: number): GroupCard {
    const g: Partial<GroupRecord> = groupOf(groupId) ?? {};
    return {
      id: groupId,
      record: g,
      name: g.name || '群聊',
      manager: isManager(g.role),
      owner: g.role === 'owner',
      count: Math.max(0, Math.trunc(Number(g.member_count)) || 0),
      number: g.group_number ?? '',
      notice: g.notice ?? '',
    };
  }

  async function unfriend(id: number): Promise<void> {
    try {
      await deps.call(friends.remove, { friend_user_id: id });
      deps.toast(P.unfriendDone, 'person_remove');
      void deps.refreshFriends();
    } catch (e) {
      deps.toast(failText('profile.unfriend', e, P.deleteFailed), 'error');
    }
  }

  async function block(id: number): Promise<void> {
    try {
      await deps.call(settings.blocks, { action: 'add', target_user_id: id });
      deps.toast(P.blocked, 'block');
    } catch (e) {
      deps.toast(failText('profile.block', e, P.failed), 'error');
    }
  }

  async function copyNumber(number: string): Promise<void> {
    const ok = !!number && (await deps.copyText(number));
    deps.toast(ok ? P.copied : P.copyFailed, 'content_copy');
  }

  /** A real favourite of the group's card, so the 收藏 list shows it. */
  async function favouriteGroup(groupId: number): Promise<void> {
    const { name, number, record } = groupCard(groupId);
    const media = deps.ownMedia(record.avatar_url);
    try {
      await deps.api().favoritesAdd({
        kind: 'group',
        source_name: name,
        content: number ? `${name} · 群号 ${number}` : name,
        ...(media ? { media_url: media } : {}),
      });
      deps.toast(P.favouriteDone, 'star');
    } catch (e) {
      deps.toast(failText('profile.favouriteGroup', e, P.favouriteFailed), 'error');
    }
  }

  /**
   * Why the avatar may not be changed now, read afresh (the role may have changed since the sheet
   * was drawn): null when it may, '' when the group is gone (nothing to say).
   */
  function avatarRefusal(groupId: number): string | null {
    const g = groupOf(groupId);
    if (!g) return '';
    return isManager(g.role) ? null : P.managersOnly;
  }

  /** Uploads the picked picture as the group's avatar; true once the group list has it. */
  async function uploadAvatar(groupId: number, file: File, card: ProgressHandle): Promise<boolean> {
    try {
      const small = await deps.compressImage(file, { avatar: true });
      const ans = await deps.uploadGroupAvatar(groupId, small.file, (sent, _total, pct) =>
        card.update(pct, `已上传 ${bytes(sent)}`),
      );
      card.done(P.uploaded);
      const url = ans?.avatar_url;
      // the open chat's header follows the store's group list
      if (url) deps.setGroups(deps.groups().map((g) => (g.id === groupId ? { ...g, avatar_url: url } : g)));
      await deps.refreshGroups();
      return true;
    } catch (e) {
      const text = failText('profile.groupAvatar', e, P.uploadFailed);
      card.fail(text);
      deps.toast(text, 'error');
      return false;
    }
  }

  return { peerCard, groupCard, unfriend, block, copyNumber, favouriteGroup, avatarRefusal, uploadAvatar };
}

export type ProfilesModel = ReturnType<typeof createProfilesModel>;
