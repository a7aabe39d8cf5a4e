/** "添加好友" (find a user by number or account, send a request) and "新的朋友" (answer requests). */
import { html, render, type TemplateResult } from 'lit-html';
import { users } from '../../../contract/account';
import { friends } from '../../../contract/social';
import type { Api, UserRecord } from '../../api';
import { failText } from '../../app/faults';
import { type FriendRequest, store } from '../../core/store';
import { displayName } from '../../core/text';
import { safeAvatarRecord } from '../../messages';
import { userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { empty, loading } from '../../ui/placeholders';
import { openSheet, SHEET_SWITCH_MS } from '../../ui/sheet';
import { toast } from '../../ui/toast';

/**
 * What the two sheets need from the view around them. The api is a function, so it is asked for
 * anew at each call. What the refresh functions return is discarded here, so an implementation
 * that returns a promise has to deal with its own failures.
 */
export interface RequestDeps {
  api(): Pick<Api, 'call'>;
  refreshRequests(): unknown;
  refreshFriends(): unknown;
  closeSheet(): void;
}

const FOCUS_MS = 80;

/**
 * Both the search result and the request rows are drawn with this; the caller passes finished
 * buttons, so their handlers stay with the caller. A record with little more than an id still
 * gives a row, with "—" as its number.
 */
function personRow(u: UserRecord, actions: TemplateResult): TemplateResult {
  return html`<div class="ct-person">
    ${userAv(safeAvatarRecord(u), 48)}
    <span class="ct-main">
      <span class="ct-name" dir="auto">${displayName(u)}</span>
      <span class="ct-sub">Quorlin号 ${u.quorlin_id || '—'}</span>
    </span>
    ${actions}
  </div>`;
}

export function createRequestSheets(deps: RequestDeps) {
  // The runtime type check makes anything but a string, a click event for example, count as no
  // preset. A preset of " 123456789 " is trimmed to "123456789", fills the field and is searched
  // for at once.
  function addFriend(preset?: string): void {
    const start = typeof preset === 'string' ? preset.trim() : '';
    let field: HTMLInputElement | null = null;
    let result: HTMLElement | null = null;
    // Draws nothing until the sheet's callback has set the container; after that each call
    // replaces what the last one drew there.
    const show = (t: unknown) => result && render(t, result);

    async function find(): Promise<void> {
      const query = field?.value.trim() ?? '';
      if (!query) {
        toast('请输入Quorlin号', 'error');
        return;
      }
      show(loading('查找中…'));
      try {
        // no match is an error of the call, whose text the note below shows
        const { user } = await deps.api().call(users.search, { query });
        show(card(user));
      } catch (e) {
        show(html`<p class="ct-note">${failText('contacts.search', e, '查找失败')}</p>`);
      }
    }

    // The handler reads currentTarget while the click is still being dispatched, because the
    // browser resets it afterwards; send then keeps the button across its await.
    function card(u: UserRecord): TemplateResult {
      return personRow(
        u,
        html`<button class="btn filled" @click=${(e: Event) => void send(u, e.currentTarget as HTMLButtonElement)}>
          添加
        </button>`,
      );
    }

    // The button is disabled before the call, so a second click cannot send the request twice
    // while one is under way. Success closes the sheet, so only a failure has to enable it again
    // for another try.
    async function send(u: UserRecord, btn: HTMLButtonElement): Promise<void> {
      btn.disabled = true;
      try {
        await deps.api().call(friends.request, { target_user_id: u.id });
        toast('好友申请已发送', 'person_add');
        deps.closeSheet();
        void deps.refreshRequests();
      } catch (e) {
        btn.disabled = false;
        toast(failText('contacts.request', e, '发送失败'), 'error');
      }
    }

    const onKey = (e: KeyboardEvent) => {
      // An Enter that confirms an input method's candidate must not start a search. Some browsers
      // report that key press with isComposing already false but with key code 229, so both are
      // checked.
      if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
        e.preventDefault();
        void find();
      }
    };
    openSheet(
      '添加好友',
      html`<div class="dialog ct-add">
        <label class="field">
          <span class="field-label">Quorlin号 / 账号 / 邮箱</span>
          <input class="field-input" type="text" inputmode="search" maxlength="191"
            placeholder="输入对方的Quorlin号精确查找" .value=${start} @keydown=${onKey} />
        </label>
        <p class="field-hint">Quorlin号是 9 位数字，可在对方「我的」页面看到。</p>
        <div class="ct-result" aria-live="polite"></div>
        <div class="dialog-actions">
          <button type="button" class="btn tonal" @click=${deps.closeSheet}>关闭</button>
          <button type="button" class="btn filled" @click=${() => void find()}>查找</button>
        </div>
      </div>`,
      (body) => {
        // These must be set before the search further down: find takes its query from the field
        // and draws into the result element.
        field = body.querySelector('input');
        result = body.querySelector('.ct-result');
        // The sheet may be closed during the wait, so the field is focused only if it is still in
        // the document.
        setTimeout(() => {
          if (field?.isConnected) field.focus();
        }, FOCUS_MS);
        if (start) void find();
      },
    );
  }

  function requestRow(r: FriendRequest): TemplateResult {
    // Called while the row is drawn, with the action fixed then; the function it returns runs on
    // the click and takes the button from that event.
    const answer = (action: 'accept' | 'reject') => (e: Event) =>
      void respond(r, action, e.currentTarget as HTMLButtonElement);
    // A request without a sender still gets a row and working buttons, since the answer is sent
    // with the request's id and not the user's.
    return personRow(
      r.sender ?? { id: 0 },
      html`<span class="ct-actions">
        <button class="btn filled" @click=${answer('accept')}>同意</button>
        <button class="btn tonal" @click=${answer('reject')}>拒绝</button>
      </span>`,
    );
  }

  async function respond(r: FriendRequest, action: 'accept' | 'reject', btn: HTMLButtonElement) {
    btn.disabled = true;
    try {
      await deps.api().call(friends.respond, { request_id: r.id, action });
      if (action === 'accept') toast('已同意，你们现在是好友', 'handshake');
      else toast('已拒绝该申请', 'do_not_disturb_on');
      // Reached only once the server has taken the answer. The three run side by side, and
      // newFriends opens the sheet again from a fresh fetch instead of removing the row by hand,
      // so the list shows what the server returns.
      void deps.refreshRequests();
      void deps.refreshFriends();
      void newFriends();
    } catch (e) {
      toast(failText('contacts.respond', e, '操作失败'), 'error');
    }
  }

  function toAdd(): void {
    deps.closeSheet();
    // The next sheet opens after a pause, not in the same turn as the close.
    setTimeout(() => addFriend(), SHEET_SWITCH_MS);
  }

  async function newFriends(): Promise<void> {
    // Assigned inside a callback, which TypeScript's flow analysis does not follow; hence the cast
    // where it is read below.
    let body: HTMLElement | null = null;
    openSheet('新的朋友', loading('正在读取申请…'), (b) => {
      body = b;
    });
    let items: FriendRequest[];
    try {
      items = (await deps.api().call(friends.requests, {})).items;
    } catch (e) {
      openSheet('新的朋友', html`<p class="ct-note">${failText('contacts.requests', e, '读取失败')}</p>`);
      return;
    }
    // Stored before the check on the sheet, so a fetch that ends after the sheet was closed still
    // updates the list and the counts.
    store.set('friendRequests', items);
    store.recomputeUnread();
    // a sheet opened meanwhile keeps its place
    if (!body || !(body as HTMLElement).isConnected) return;
    render(
      html`<div class="ct-requests">
        ${items.length ? items.map(requestRow) : empty('person_add', '暂无新的好友申请')}
        <button class="btn tonal ct-wide" @click=${toAdd}>${icon('person_add')}用Quorlin号添加好友</button>
      </div>`,
      body,
    );
  }

  return { addFriend, newFriends };
}
