/**
 * The chat profiles: the partner's sheet "个人资料" and the group's "群资料", which lead to the
 * contact and group screens of other modules; managers change the group avatar from here.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Api } from '../../api';
import type { Store } from '../../core/store';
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
import { createProfilesModel, type GroupCard, type PeerCard, type ProfilesModel } from './profiles-model';
import type { ThreadRef } from './thread-ref';

/** Screens of other modules the sheets lead to; each opens its screen or the placeholder. */
export type ProfileScreen =
  'remark' | 'move' | 'favourites' | 'members' | 'addMembers' | 'rename' | 'notice' | 'dissolve' | 'leave';

/**
 * What the host view supplies. The `Pick` types keep the needed surface small, so a test can pass
 * partial fakes.
 */
export interface ProfileDeps {
  /**
   * A function rather than an object: the call and upload wrappers below ask for the API again at
   * each request instead of holding one instance.
   */
  api(): Pick<Api, 'call' | 'uploadGroupAvatar' | 'favoritesAdd'>;
  store: Pick<Store, 'get' | 'set'>;
  media: Pick<Media, 'compressImage'>;
  /**
   * Null when no thread is open; `openProfile` then does nothing.
   */
  current(): ThreadRef | null;
  refreshFriends(): unknown;
  refreshGroups(): Promise<unknown> | unknown;
  copyText(text: string): Promise<boolean>;
  openScreen(screen: ProfileScreen, id: number): void;
  report(target: { type: 'user'; id: number; title: string; subtitle: string; preview: string }): void;
  /**
   * Replaces `setTimeout` when given, which lets a caller decide when the postponed steps run.
   */
  later?(fn: () => void, ms: number): void;
}

// one sheet closes before the next opens
const PEER_ROW_MS = 260;
const GROUP_SCREEN_MS = 240;
/**
 * Wait between a successful avatar upload and opening the group's sheet again with a newly read
 * card.
 */
const REOPEN_MS = 320;

/**
 * `run` is bound as the click listener itself, so it must already be a handler and not a call that
 * does the work while rendering.
 */
function row(ic: string, label: string, run: () => void, danger = false): TemplateResult {
  return html`<li><button type="button" class="list-row pf-row ${danger ? 'danger' : ''}" @click=${run}>
    ${icon(ic)}<span class="list-label">${label}</span>${icon('chevron_right', { cls: 'pf-chev' })}
  </button></li>`;
}

/** What the partner's rows do, each after its sheet has closed. */
interface PeerRows {
  /**
   * Called while the template renders and returns the click handler; the other members are
   * handlers themselves and are passed without a call.
   */
  screen(screen: ProfileScreen): () => void;
  unfriend(): void;
  block(): void;
  report(): void;
}

/**
 * Draws from the card alone and keeps no state. Remark, move and unfriend depend on `c.friend`, so
 * a friend gets six rows and anyone else three.
 */
function peerTemplate(c: PeerCard, on: PeerRows): TemplateResult {
  return html`<div class="pf">
    <div class="pf-head">
      <span class="pf-av">${userAv(c.record, 56)}${
        c.medal ? html`<span class="pf-medal" title=${c.medal.name}>${c.medal.icon}</span>` : nothing
      }</span>
      <div class="pf-who">
        <strong class="pf-name" dir="auto">${c.name}</strong>
        <span class="pf-line">${P.qid}${c.qid}${c.account ? ` · ${c.account}` : ''}</span>
        <span class="chip-row pf-chips">
          <span class="chip">${c.rank}</span><span class="chip">Lv.${c.level}</span>
          ${c.title ? html`<span class="chip" dir="auto">${c.title}</span>` : nothing}
        </span>
      </div>
    </div>
    ${c.bio ? html`<p class="pf-bio" dir="auto">${c.bio}</p>` : nothing}
    <ul class="list pf-list" role="list">
      ${c.friend ? row('edit', P.remark, on.screen('remark')) : nothing}
      ${c.friend ? row('drive_file_move', P.move, on.screen('move')) : nothing}
      ${row('star', P.favourites, on.screen('favourites'))}
      ${c.friend ? row('person_remove', P.unfriend, on.unfriend, true) : nothing}
      ${row('block', P.block, on.block, true)}
      ${row('flag', P.report, on.report, true)}
    </ul>
  </div>`;
}

/** What the group's tiles and rows do. */
interface GroupRows {
  /**
   * As in `PeerRows`, this makes a handler for the given screen, while the three members below are
   * handlers already.
   */
  screen(screen: ProfileScreen): () => void;
  avatar(): void;
  favourite(): void;
  copy(): void;
}

/**
 * There are four tiles for every role. The first is shared; for managers the other three become
 * add members, avatar and rename in place of notice, favourite and copy number. Managers still
 * reach the notice through the edit button in its section.
 */
function groupTemplate(c: GroupCard, on: GroupRows): TemplateResult {
  const tile = (label: string, sub: string, run: () => void) =>
    html`<button type="button" class="pf-tile" @click=${run}><strong>${label}</strong><span>${sub}</span></button>`;
  // The role as it was when the card was built. It only decides what is drawn, and
  // `setGroupAvatar` asks the model again before acting.
  const { manager } = c;
  // The avatar is a button for every role, so its click handler tests `manager` itself; a plain
  // member's click does nothing and shows no camera badge.
  return html`<div class="pf">
    <div class="pf-head">
      <button type="button" class="pf-av pf-gav" aria-label=${P.avatar} @click=${() => manager && on.avatar()}>
        ${groupAv(c.record, 74)}${manager ? html`<span class="pf-cam">${icon('photo_camera')}</span>` : nothing}
      </button>
      <div class="pf-who">
        <strong class="pf-name" dir="auto">${c.name}</strong>
        <span class="pf-line">群号 ${c.number || '—'} · ${c.count} 人 · ${roleText(c.record.role)}</span>
      </div>
    </div>
    <div class="pf-tiles">
      ${tile(P.members, memberCount(c.count), on.screen('members'))}
      ${manager ? tile(P.addMembers, P.addMembersSub, on.screen('addMembers')) : tile(P.notice, P.noticeSub, on.screen('notice'))}
      ${manager ? tile(P.avatar, P.avatarSub, on.avatar) : tile(P.favourite, P.favouriteSub, on.favourite)}
      ${manager ? tile(P.rename, P.renameSub, on.screen('rename')) : tile(P.copyNumber, c.number || '—', on.copy)}
    </div>
    <section class="pf-notice">
      <header class="pf-notice-head"><strong>${P.notice}</strong>
        ${manager ? html`<button type="button" class="btn text" @click=${on.screen('notice')}>${P.edit}</button>` : nothing}
      </header>
      <p dir="auto">${c.notice || P.noNotice}</p>
    </section>
    <ul class="list pf-list" role="list">
      ${manager ? row('admin_panel_settings', P.manage, on.screen('members')) : nothing}
      ${c.owner ? row('delete_forever', P.dissolve, on.screen('dissolve'), true) : nothing}
      ${row('logout', P.leave, on.screen('leave'), true)}
    </ul>
  </div>`;
}

/**
 * Joins the model, which holds the data and requests, to the sheets drawn here. Store and API are
 * reached through closures, so each use sees the current lists and not those at creation.
 */
export function createProfiles(deps: ProfileDeps) {
  // The timer id is discarded, so a postponed step cannot be cancelled once a row was clicked.
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const model: ProfilesModel = createProfilesModel({
    call: (op, body) => deps.api().call(op, body),
    api: deps.api,
    uploadGroupAvatar: (id, file, onUpload) => deps.api().uploadGroupAvatar(id, file, onUpload),
    compressImage: (file, opts) => deps.media.compressImage(file, opts),
    groups: () => deps.store.get('groups'),
    setGroups: (groups) => deps.store.set('groups', groups),
    // Reduces the friends to their ids, which is all the model gets to tell a friend from a
    // stranger.
    friendIds: () => deps.store.get('friends').map((f) => f.id),
    refreshFriends: deps.refreshFriends,
    refreshGroups: deps.refreshGroups,
    copyText: deps.copyText,
    ownMedia: (url) => ownMedia(url),
    toast,
  });

  function openProfile(): void {
    const t = deps.current();
    if (!t) return;
    if (t.kind === 'group') openGroupProfile(t.id);
    else openPeer(t);
  }

  // The card and the thread are fixed when the sheet opens. A row acts on this peer even if
  // another thread becomes current during the delay.
  function openPeer(t: ThreadRef): void {
    const card = model.peerCard(t);
    // Wraps an action as a click handler: the sheet closes at once and the action follows 260 ms
    // later. Run directly, an action that opens a sheet or dialog would meet the one still
    // closing.
    const after = (fn: () => void) => () => {
      closeSheet();
      later(fn, PEER_ROW_MS);
    };
    openSheet(
      P.peerTitle,
      peerTemplate(card, {
        screen: (screen) => after(() => deps.openScreen(screen, t.id)),
        unfriend: after(() => void unfriend(t.id, t.name)),
        block: after(() => void model.block(t.id)),
        report: after(() =>
          deps.report({ type: 'user', id: t.id, title: P.report, subtitle: t.name, preview: card.bio }),
        ),
      }),
    );
  }

  // Runs after the profile sheet has closed, as it opens a dialog of its own. Declining ends here
  // with no request.
  async function unfriend(id: number, name: string): Promise<void> {
    const ok = await confirm({
      title: P.unfriend,
      message: confirmUnfriend(name),
      okText: P.deleteBtn,
      danger: true,
    });
    if (ok) await model.unfriend(id);
  }

  // Takes an id and not the current thread, so it also serves the reopening after an upload. Each
  // call builds a new card, which is how a changed avatar or role gets into the sheet.
  function openGroupProfile(groupId: number): void {
    openSheet(
      P.groupTitle,
      groupTemplate(model.groupCard(groupId), {
        screen: (screen) => () => {
          closeSheet();
          later(() => deps.openScreen(screen, groupId), GROUP_SCREEN_MS);
        },
        // Avatar, favourite and copy do not close the sheet first, unlike the screen entries
        // above.
        avatar: () => void setGroupAvatar(groupId),
        favourite: () => void model.favouriteGroup(groupId),
        // Reads the card again at the click, so the copied number is the one in the store then,
        // not the one drawn.
        copy: () => void model.copyNumber(model.groupCard(groupId).number),
      }),
    );
  }

  // The order is permission, file, upload, reopening; each step ends the whole run when it fails
  // or is cancelled.
  async function setGroupAvatar(groupId: number): Promise<void> {
    // Three outcomes: null allows the change, a text is shown as the reason, and an empty text
    // stops without a word. Hence the explicit test against null and not for truthiness.
    const refusal = model.avatarRefusal(groupId);
    if (refusal !== null) {
      if (refusal) toast(refusal, 'lock');
      return;
    }
    // Asked for only after the permission check, so a refused member never sees the file picker.
    // No choice ends the change quietly.
    const file = await pickFile('image/*');
    if (!file) return;
    // Only a truthy result reopens the profile; otherwise the sheet is not drawn again from here.
    if (await model.uploadAvatar(groupId, file, progress(P.uploadTitle, P.uploading)))
      later(() => openGroupProfile(groupId), REOPEN_MS);
  }

  return { openProfile, openGroupProfile, setGroupAvatar };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type Profiles = ReturnType<typeof createProfiles>;
