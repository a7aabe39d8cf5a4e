/** The member sheet's rows, the member menu's entries and the title and invitation sheets. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Static } from 'typebox';
import type { GroupMember, User } from '../../../contract/records';
import { levelOf, medalIcon, rankOf } from '../../core/exp';
import { displayName } from '../../core/text';
import { fmtFull, parseUtc } from '../../core/time';
import { ms, userAv } from '../../ui/display';
import { empty } from '../../ui/placeholders';
import { closeSheet } from '../../ui/sheet';
import { A, GROUP_TITLES, headLine, inviteBtn, inviteLead, RANK_TITLES, TITLE_MAX } from './admin-texts';
import { roleText } from './texts';

// the members answer carries each user's worn medal too
export type Member = Static<typeof GroupMember> & Pick<Static<typeof User>, 'medal'>;
/** A friend offered for invitation, as the friends list holds it. */
export type Invitee = Partial<Static<typeof User>> & { id: number };
/**
 * Also the keys of the menu's label table and the cases of the code that runs a choice, so an
 * added entry needs a place in both.
 */
export type MenuEntry = 'title' | 'mute' | 'unmute' | 'makeAdmin' | 'dropAdmin' | 'remove';

/**
 * An undefined role, as for a group that was not found, is not a manager.
 */
export const isManagerRole = (role: string | undefined) => role === 'owner' || role === 'admin';
export const memberName = (m: Pick<Member, 'nickname'>) => m.nickname ?? '';

/** Muted while `muted_until` reads as a time still ahead; anything else is not muted. */
export function isMuted(member: Partial<Pick<Member, 'muted_until'>>, now = Date.now()): boolean {
  const until = parseUtc(member?.muted_until ?? '');
  // Strictly later: a mute that ends exactly at `now` is already over. A null from `parseUtc`
  // means no mute.
  return until !== null && until > now;
}

/** The menu's entries for what `myRole` may do to `member`; none means the menu does not open. */
export function menuEntries(
  myRole: string,
  member: Pick<Member, 'role'> & Partial<Pick<Member, 'muted_until'>>,
  now = Date.now(),
): MenuEntry[] {
  const target = member.role;
  // Plain members get no entries, and nobody gets any for the owner, not even the owner.
  if (!isManagerRole(myRole) || target === 'owner') return [];
  const mute: MenuEntry = isMuted(member, now) ? 'unmute' : 'mute';
  // An admin is never offered a role change; those entries are the owner's alone.
  if (myRole === 'admin') return ['title', mute, 'remove'];
  // For an owner looking at a muted admin this gives title, unmute, dropAdmin, remove; for an
  // unmuted member title, mute, makeAdmin, remove.
  return ['title', mute, target === 'admin' ? 'dropAdmin' : 'makeAdmin', 'remove'];
}

function rankTag(m: Member) {
  // A rank title given in the group replaces the earned one. Null and '' both fall through to the
  // rank worked out from `exp` by way of the level, which also supplies the colours.
  const custom = m.rank_title ?? '';
  if (custom) return html`<span class="gm-tag gm-rank custom">${custom}</span>`;
  const rank = rankOf(levelOf(m.exp));
  return html`<span class="gm-tag gm-rank" style="color:${rank.color};background:${rank.bg}">${rank.name}</span>`;
}

export function memberLine(
  m: Partial<Pick<Member, 'exp' | 'quorlin_id' | 'muted_until'>>,
  now = Date.now(),
): string {
  // While the mute lasts, its end takes the place of level and number, so the line shows one or
  // the other.
  if (isMuted(m, now)) return A.mutedUntil + fmtFull(m.muted_until ?? '');
  // `||` and not `??`, so an empty number also shows the dash.
  return `Lv.${levelOf(m.exp)}${A.qid}${m.quorlin_id || '—'}`;
}

/**
 * `open` decides the row's shape: with a callback it is a button with the "more" icon, with null a
 * plain block that cannot be tapped or focused.
 */
function memberRow(m: Member, open: (() => void) | null, now: number) {
  const medal = medalIcon(m.medal);
  // The title given in this group wins over the member's general one; an empty string counts as
  // not set, and with neither the tag is left out.
  const title = m.group_title || m.title || '';
  const inner = html`<span class="gm-av">${userAv(m, 44)}${medal ? html`<i class="gm-medal">${medal}</i>` : nothing}</span>
    <span class="grp-text">
      <span class="list-label gm-name">
        <span class="gm-nick">${displayName(m)}</span>
        ${m.role === 'member' ? nothing : html`<span class="gm-tag gm-role">${roleText(m.role)}</span>`}
        ${title ? html`<span class="gm-tag">${title}</span>` : nothing}
        ${rankTag(m)}
        ${isMuted(m, now) ? html`<span class="gm-tag gm-muted">${A.mutedTag}</span>` : nothing}
      </span>
      <span class="list-sub">${memberLine(m, now)}</span>
    </span>`;
  return html`<li data-member=${String(m.user_id)}>
    ${
      open
        ? html`<button type="button" class="list-row grp-row" @click=${open}>${inner}${ms('more_horiz')}</button>`
        : html`<div class="list-row grp-row">${inner}</div>`
    }
  </li>`;
}

/**
 * `now` is taken once and handed to every row, so the mute tag, the line below it and the offered
 * menu all judge by the same instant.
 */
export function memberSheet(
  members: Member[],
  myRole: string,
  me: number,
  open: (m: Member) => void,
  now = Date.now(),
): TemplateResult {
  // No members means a placeholder alone, without the heading and its count.
  if (!members.length) return empty('group_off', A.noMembers);
  return html`<p class="gm-head">${headLine(members.length, roleText(myRole), isManagerRole(myRole))}</p>
    <ul class="list grp-list" role="list">
      ${members.map((m) => {
        // a row with nothing the user may do to it is not offered at all
        const offered = m.user_id !== me && menuEntries(myRole, m, now).length > 0;
        return memberRow(m, offered ? () => open(m) : null, now);
      })}
    </ul>`;
}

/**
 * Head of the action sheet; the mute mark is judged when the menu opens, separately from the
 * row's.
 */
export function menuHead(m: Member, now = Date.now()) {
  return html`<div class="gm-menu-head">${userAv(m, 40)}
    <span class="grp-text"><span class="list-label">${displayName(m)}</span>
    <span class="list-sub">${roleText(m.role)}${isMuted(m, now) ? ` · ${A.mutedTag}` : ''}</span></span>
  </div>`;
}

/**
 * The inputs themselves hold the text until submit; nothing is kept outside the form. Closing the
 * sheet is left to the two handlers.
 */
export function titleForm(m: Member, h: { save(title: string, rank: string): void; cancel(): void }) {
  // Searches from the nearest form upwards. `closest` also matches the element itself, so this
  // works for a chip inside the form and for the form passed in by the submit handler.
  const field = (from: Element, name: string) =>
    from.closest('form')?.querySelector<HTMLInputElement>(`[name="${name}"]`);
  // Chips overwrite the field rather than adding to it. They are of type button, because a button
  // without a type would submit the form.
  const presets = (name: string, list: string[]) =>
    html`<div class="gm-presets">${list.map(
      (p) =>
        html`<button type="button" class="chip" @click=${(e: Event) => {
          const el = field(e.currentTarget as Element, name);
          if (el) el.value = p;
        }}>${p}</button>`,
    )}</div>`;
  // `maxlength` limits typing but not a value set by script, so a longer stored title is cut here
  // first.
  const input = (name: string, label: string, value: string, placeholder: string) =>
    html`<label class="field"><span class="field-label">${label}</span>
      <input class="field-input" name=${name} type="text" maxlength=${TITLE_MAX} autocomplete="off"
        placeholder=${placeholder} .value=${value.slice(0, TITLE_MAX)} /></label>`;
  // `preventDefault` keeps the browser from sending the form and reloading the page. Fields of
  // blanks arrive at `save` as '', so the handler must accept empty titles.
  return html`<form class="dialog grp-form" @submit=${(e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    h.save((field(form, 'title')?.value ?? '').trim(), (field(form, 'rank')?.value ?? '').trim());
  }}>
    <div class="gm-menu-head">${userAv(m, 40)}<span class="grp-text"><span class="list-label">${displayName(m)}</span>
      <span class="list-sub">${A.titleScope}</span></span></div>
    ${input('title', A.groupTitle, m.group_title ?? '', A.groupTitlePlaceholder)}
    ${presets('title', GROUP_TITLES)}
    ${input('rank', A.rankTitle, m.rank_title ?? '', A.rankTitlePlaceholder)}
    ${presets('rank', RANK_TITLES)}
    <div class="dialog-actions">
      <button type="button" class="btn tonal" @click=${h.cancel}>${A.cancel}</button>
      <button type="submit" class="btn filled">${A.save}</button>
    </div>
  </form>`;
}

/** The invitation sheet's state: the picked friends, and whether their invitation is on its way. */
export interface InviteState {
  /**
   * User ids, so a friend counts once however often the list is drawn. The form only reads the
   * set; changes go through `toggle`.
   */
  picked: Set<number>;
  /**
   * In this form it switches off the submit button and nothing else.
   */
  busy: boolean;
}

/**
 * Draws purely from its arguments and keeps nothing, so a changed selection shows only once the
 * caller renders it again with the current state.
 */
export function inviteForm(
  groupName: string,
  friends: readonly Invitee[],
  s: InviteState,
  h: { toggle(id: number): void; submit(): void },
): TemplateResult {
  // The button is off with nobody picked or a request under way, and its label follows the count.
  // The pressed state on each row comes from the same set, so rows and count agree.
  return html`<div class="dialog gm-invite">
    <p class="dialog-msg">${inviteLead(groupName)}</p>
    <ul class="list grp-list" role="list">
      ${friends.map((f) => {
        const id = f.id;
        return html`<li><button type="button" class="list-row grp-row gm-pick"
          aria-pressed=${String(s.picked.has(id))} @click=${() => h.toggle(id)}>
          ${userAv(f, 40)}
          <span class="grp-text"><span class="list-label">${displayName(f)}</span>
            <span class="list-sub">${`Quorlin号 ${f.quorlin_id || '—'}`}</span></span>
          <span class="gm-check">${ms('check_circle')}</span>
        </button></li>`;
      })}
    </ul>
    <div class="dialog-actions">
      <button type="button" class="btn filled" data-submit ?disabled=${s.busy || s.picked.size === 0}
        @click=${h.submit}>${inviteBtn(s.picked.size)}</button>
    </div>
  </div>`;
}

/** The notice as a plain member sees it: read only. */
export function noticeView(notice: string): TemplateResult {
  // A notice of blanks trims to '' and shows the no-notice text. `dir="auto"` lets the notice's
  // own text decide its writing direction.
  return html`<div class="dialog">
    <p class="dialog-msg gm-notice" dir="auto">${notice.trim() || A.noNotice}</p>
    <div class="dialog-actions">
      <button type="button" class="btn tonal" @click=${closeSheet}>${A.close}</button>
    </div>
  </div>`;
}
