/**
 * The chat profiles: the partner's sheet "个人资料" and the group's "群资料", which lead to the
 * contact and group screens of other modules; managers change the group avatar from here.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Api } from '../../api';
import { failText } from '../../app/faults';
import { levelOf, medalMeta, rankOf } from '../../core/exp';
import type { Store } from '../../core/store';
import { bytes, displayName } from '../../core/text';
import { type Media, ownMedia } from '../../messages';
import { confirm } from '../../ui/dialogs';
import { groupAv, userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { pickFile } from '../../ui/picker';
import { progress } from '../../ui/progress';
import { closeSheet, openSheet } from '../../ui/sheet';
import { toast } from '../../ui/toast';
import { roleText } from '../groups';
import { confirmUnfriend, memberCount, P } from './profile-texts';
import './profiles.css';
import { list, rec, sameId, str, type ThreadRef } from './thread-ref';

type Rec = Record<string, unknown>;

/** Screens of other modules the sheets lead to; each opens its screen or the placeholder. */
export type ProfileScreen =
  'remark' | 'move' | 'favourites' | 'members' | 'addMembers' | 'rename' | 'notice' | 'dissolve' | 'leave';

export interface ProfileDeps {
  api(): Pick<Api, 'friendRemove' | 'blocksAdd' | 'uploadGroupAvatar' | 'favoritesAdd'>;
  store: Pick<Store, 'get' | 'set'>;
  media: Pick<Media, 'compressImage'>;
  current(): ThreadRef | null;
  refreshFriends(): unknown;
  refreshGroups(): Promise<unknown> | unknown;
  copyText(text: string): Promise<boolean>;
  openScreen(screen: ProfileScreen, id: number): void;
  report(target: { type: 'user'; id: number; title: string; subtitle: string; preview: string }): void;
  later?(fn: () => void, ms: number): void;
}

// one sheet closes before the next opens
const PEER_ROW_MS = 260;
const GROUP_SCREEN_MS = 240;
const REOPEN_MS = 320;

const isManager = (role: unknown) => role === 'owner' || role === 'admin';

export function createProfiles(deps: ProfileDeps) {
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const groupOf = (id: number): Rec | null =>
    list(deps.store.get('groups')).find((g) => sameId(g.id, id)) ?? null;
  const isFriend = (id: number) => list(deps.store.get('friends')).some((f) => sameId(f.id, id));

  function openProfile(): void {
    const t = deps.current();
    if (!t) return;
    if (t.type === 'group') openGroupProfile(t.id);
    else openPeer(t);
  }

  function row(ic: string, label: string, run: () => void, danger = false): TemplateResult {
    return html`<li><button type="button" class="list-row pf-row ${danger ? 'danger' : ''}" @click=${run}>
      ${icon(ic)}<span class="list-label">${label}</span>${icon('chevron_right', { cls: 'pf-chev' })}
    </button></li>`;
  }

  function openPeer(t: ThreadRef): void {
    const peer = rec(t.peer);
    const id = t.id;
    const name = displayName(peer) || t.name;
    const friend = isFriend(id);
    const level = levelOf(peer.exp);
    const medal = medalMeta(peer.medal);
    const qid = str(peer.quorlin_id) || '—';
    const account = str(peer.account);
    const bio = str(peer.bio);
    const title = str(peer.title);
    const after = (fn: () => void) => () => {
      closeSheet();
      later(fn, PEER_ROW_MS);
    };
    openSheet(
      P.peerTitle,
      html`<div class="pf">
        <div class="pf-head">
          <span class="pf-av">${userAv(peer, 56)}${
            medal ? html`<span class="pf-medal" title=${medal.name}>${medal.icon}</span>` : nothing
          }</span>
          <div class="pf-who">
            <strong class="pf-name" dir="auto">${name}</strong>
            <span class="pf-line">${P.qid}${qid}${account ? ` · ${account}` : ''}</span>
            <span class="chip-row pf-chips">
              <span class="chip">${rankOf(level).name}</span><span class="chip">Lv.${level}</span>
              ${title ? html`<span class="chip" dir="auto">${title}</span>` : nothing}
            </span>
          </div>
        </div>
        ${bio ? html`<p class="pf-bio" dir="auto">${bio}</p>` : nothing}
        <ul class="list pf-list" role="list">
          ${
            friend
              ? row(
                  'edit',
                  P.remark,
                  after(() => deps.openScreen('remark', id)),
                )
              : nothing
          }
          ${
            friend
              ? row(
                  'drive_file_move',
                  P.move,
                  after(() => deps.openScreen('move', id)),
                )
              : nothing
          }
          ${row(
            'star',
            P.favourites,
            after(() => deps.openScreen('favourites', id)),
          )}
          ${
            friend
              ? row(
                  'person_remove',
                  P.unfriend,
                  after(() => void unfriend(id, t.name)),
                  true,
                )
              : nothing
          }
          ${row(
            'block',
            P.block,
            after(() => void block(id)),
            true,
          )}
          ${row(
            'flag',
            P.report,
            after(() => deps.report({ type: 'user', id, title: P.report, subtitle: t.name, preview: bio })),
            true,
          )}
        </ul>
      </div>`,
    );
  }

  async function unfriend(id: number, name: string): Promise<void> {
    const ok = await confirm({
      title: P.unfriend,
      message: confirmUnfriend(name),
      okText: P.deleteBtn,
      danger: true,
    });
    if (!ok) return;
    try {
      await deps.api().friendRemove(id);
      toast(P.unfriendDone, 'person_remove');
      void deps.refreshFriends();
    } catch (e) {
      toast(failText('profile.unfriend', e, P.deleteFailed), 'error');
    }
  }

  async function block(id: number): Promise<void> {
    try {
      await deps.api().blocksAdd(id);
      toast(P.blocked, 'block');
    } catch (e) {
      toast(failText('profile.block', e, P.failed), 'error');
    }
  }

  function openGroupProfile(groupId: number): void {
    const g = groupOf(groupId) ?? {};
    const manager = isManager(g.role);
    const owner = g.role === 'owner';
    const count = Math.max(0, Math.trunc(Number(g.member_count)) || 0);
    const number = str(g.group_number);
    const notice = str(g.notice);
    const go = (screen: ProfileScreen) => () => {
      closeSheet();
      later(() => deps.openScreen(screen, groupId), GROUP_SCREEN_MS);
    };
    const tile = (label: string, sub: string, run: () => void) =>
      html`<button type="button" class="pf-tile" @click=${run}><strong>${label}</strong><span>${sub}</span></button>`;
    openSheet(
      P.groupTitle,
      html`<div class="pf">
        <div class="pf-head">
          <button type="button" class="pf-av pf-gav" aria-label=${P.avatar}
            @click=${() => manager && void setGroupAvatar(groupId)}>
            ${groupAv(g, 74)}${manager ? html`<span class="pf-cam">${icon('photo_camera')}</span>` : nothing}
          </button>
          <div class="pf-who">
            <strong class="pf-name" dir="auto">${str(g.name) || '群聊'}</strong>
            <span class="pf-line">群号 ${number || '—'} · ${count} 人 · ${roleText(g.role)}</span>
          </div>
        </div>
        <div class="pf-tiles">
          ${tile(P.members, memberCount(count), go('members'))}
          ${manager ? tile(P.addMembers, P.addMembersSub, go('addMembers')) : tile(P.notice, P.noticeSub, go('notice'))}
          ${
            manager
              ? tile(P.avatar, P.avatarSub, () => void setGroupAvatar(groupId))
              : tile(P.favourite, P.favouriteSub, () => void favouriteGroup(groupId))
          }
          ${manager ? tile(P.rename, P.renameSub, go('rename')) : tile(P.copyNumber, number || '—', () => void copyNumber(number))}
        </div>
        <section class="pf-notice">
          <header class="pf-notice-head"><strong>${P.notice}</strong>
            ${manager ? html`<button type="button" class="btn text" @click=${go('notice')}>${P.edit}</button>` : nothing}
          </header>
          <p dir="auto">${notice || P.noNotice}</p>
        </section>
        <ul class="list pf-list" role="list">
          ${manager ? row('admin_panel_settings', P.manage, go('members')) : nothing}
          ${owner ? row('delete_forever', P.dissolve, go('dissolve'), true) : nothing}
          ${row('logout', P.leave, go('leave'), true)}
        </ul>
      </div>`,
    );
  }

  async function copyNumber(number: string): Promise<void> {
    const ok = !!number && (await deps.copyText(number));
    toast(ok ? P.copied : P.copyFailed, 'content_copy');
  }

  /** A real favourite of the group's card, so the 收藏 list shows it. */
  async function favouriteGroup(groupId: number): Promise<void> {
    const g = groupOf(groupId) ?? {};
    const name = str(g.name) || '群聊';
    const number = str(g.group_number);
    try {
      await deps.api().favoritesAdd({
        kind: 'group',
        source_name: name,
        content: number ? `${name} · 群号 ${number}` : name,
        media_url: ownMedia(g.avatar_url),
      });
      toast(P.favouriteDone, 'star');
    } catch (e) {
      toast(failText('profile.favouriteGroup', e, P.favouriteFailed), 'error');
    }
  }

  async function setGroupAvatar(groupId: number): Promise<void> {
    // the role is read again now: it may have changed since the sheet was drawn
    const g = groupOf(groupId);
    if (!g) return;
    if (!isManager(g.role)) {
      toast(P.managersOnly, 'lock');
      return;
    }
    const file = await pickFile('image/*');
    if (!file) return;
    const card = progress(P.uploadTitle, P.uploading);
    try {
      const small = await deps.media.compressImage(file, { avatar: true });
      const ans = await deps
        .api()
        .uploadGroupAvatar(groupId, small.file, (sent, _total, pct) =>
          card.update(pct, `已上传 ${bytes(sent)}`),
        );
      card.done(P.uploaded);
      const url = str(ans?.avatar_url);
      if (url) {
        // the open chat's header follows the store's group list
        const groups = deps.store
          .get('groups')
          .map((x) => (x.id === groupId ? { ...x, avatar_url: url } : x));
        deps.store.set('groups', groups);
      }
      await deps.refreshGroups();
      later(() => openGroupProfile(groupId), REOPEN_MS);
    } catch (e) {
      const text = failText('profile.groupAvatar', e, P.uploadFailed);
      card.fail(text);
      toast(text, 'error');
    }
  }

  return { openProfile, openGroupProfile, setGroupAvatar };
}

export type Profiles = ReturnType<typeof createProfiles>;
