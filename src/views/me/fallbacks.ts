/** What the tab's own actions open while the screens they belong to are not there. */
import { html } from 'lit-html';
import { displayName } from '../../core/text';
import { empty, icon, openSheet } from '../../ui';
import { groupAv } from '../../ui/display';
import type { MeCtx } from './context';
import { type Rec, str } from './model';

/** The groups in the store, each opening its chat. */
export function openMyGroups(ctx: MeCtx): void {
  const groups = (Array.isArray(ctx.store.get('groups')) ? ctx.store.get('groups') : []) as Rec[];
  openSheet(
    '我的群聊',
    groups.length
      ? html`<div class="me-people">
          ${groups.map(
            (g) => html`<button type="button" class="me-person me-link" data-action="open" data-type="group"
              data-id=${str(g.id)} data-name=${str(g.name)}>
              ${groupAv(g, 44)}<span class="me-row-text"><span class="me-row-title">${str(g.name) || '群聊'}</span>
              <span class="me-row-sub">${Number(g.member_count) > 0 ? `${g.member_count} 人` : ''}</span></span>${icon('chevron_right')}
            </button>`,
          )}
        </div>`
      : empty('groups', '还没有群聊', '在消息页右下角发起群聊'),
  );
}

/** The Quorlin number in large type, to read out or copy. */
export function openMyCode(ctx: MeCtx): void {
  const me = ctx.me();
  const qid = str(me?.quorlin_id) || str(me?.id);
  openSheet(
    '我的二维码',
    html`<div class="me-mycode">
      <p class="me-strong">${displayName(me) || '我'}</p>
      <p class="me-big">${qid || '—'}</p>
      <p class="me-muted">好友可在「添加好友」中输入这个Quorlin号找到你</p>
      <button type="button" class="btn tonal" data-action="copyqid">${icon('content_copy')}复制Quorlin号</button>
    </div>`,
  );
}
