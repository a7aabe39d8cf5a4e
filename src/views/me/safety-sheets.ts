/** Sheets read from the server: privacy switches, the block list, signed-in devices. */
import { html, type TemplateResult } from 'lit-html';
import { settings } from '../../../contract/account';
import type { PrivacyFlags } from '../../api';
import { displayName } from '../../core/text';
import { empty, icon, loading, toast } from '../../ui';
import { userAv } from '../../ui/display';
import { failure, type MeCtx, readFailed, sheetView } from './context';
import { createPrivacyQueue, deviceTime } from './model';

/**
 * Flag, icon and label of each switch, in display order. Typing the first item as a key of
 * `PrivacyFlags` makes a misspelt flag fail to compile.
 */
const SWITCHES: [keyof PrivacyFlags, string, string][] = [
  ['allow_id_search', 'search', '允许通过Quorlin号搜索到我'],
  ['allow_unknown_contact', 'person_alert', '允许陌生人向我发起会话'],
  ['allow_group_invite', 'group_add', '允许被邀请加入群聊'],
];

/** One switch row of the privacy sheet. */
export function swRow(iconName: string, label: string, on: boolean, flip: () => void): TemplateResult {
  // `.checked` is bound as a property because the attribute only sets a checkbox's initial state,
  // and this one has to follow the flag after the user has touched it.
  return html`<label class="switch-row me-switch">
    ${icon(iconName)}<span class="switch-label">${label}</span>
    <input type="checkbox" class="switch" role="switch" .checked=${on} @change=${flip} />
  </label>`;
}

/** A sheet that shows "正在读取…" and then what `read` drew, or only the failure. */
async function readSheet(
  title: string,
  read: () => Promise<TemplateResult>,
  where: string,
): Promise<{ paint(): void } | null> {
  // The template callback reads this variable each time the sheet paints, so replacing it and
  // painting again swaps the loading text for the result.
  let content: TemplateResult = loading('正在读取…');
  const sheet = sheetView(title, () => content);
  try {
    content = await read();
  } catch (e) {
    // A failure that arrives after the user has closed the sheet must not bring it back.
    if (sheet.open()) readFailed(title, failure(where, e, '读取失败'));
    return null;
  }
  sheet.paint();
  return sheet;
}

/** A change from a list sheet: its toast on success and the sheet read again, else the failure. */
async function change(
  where: string,
  run: () => Promise<unknown>,
  done: [string, string],
  reread: () => void,
) {
  try {
    // The list is read again only once the server has accepted the change. When it refuses, the
    // sheet stays as it was and only the failure toast appears.
    await run();
    toast(...done);
    // Not awaited: the new read reports its own failure, so it is not mistaken for a failure of
    // the change.
    reread();
  } catch (e) {
    toast(failure(where, e, '操作失败'), 'error');
  }
}

export function openSafetySheets(ctx: MeCtx) {
  // Reads the flags before opening anything, so a failed read ends in a toast and no switches with
  // made-up positions are shown.
  async function privacy(): Promise<void> {
    let flags: PrivacyFlags;
    try {
      flags = await ctx.api().privacyGet();
    } catch (e) {
      toast(failure('privacy', e, '隐私设置读取失败'), 'error');
      return;
    }
    const api = ctx.api();
    // The queue gets its own copy, which it changes in place as switches flip. The rows are drawn
    // from `queue.flags`, never from `flags`, which stays as first read. Every update sends all
    // the flags, not just the one tapped.
    const queue = createPrivacyQueue({ ...flags }, (f) =>
      api.call(settings.privacy, { action: 'update', ...f }),
    );
    const sheet = sheetView(
      '隐私设置',
      () => html`<div class="me-switches">
        ${SWITCHES.map(([key, ic, label]) => swRow(ic, label, queue.flags[key], () => flip(key)))}
        <p class="me-note">修改会立即保存到服务器。</p>
      </div>`,
    );
    function flip(key: keyof PrivacyFlags): void {
      const done = queue.flip(key);
      // Painting right after the flip is needed for the way back too. lit-html writes a property
      // only when it differs from the last value it rendered, so if the new state were never
      // rendered, restoring the old one would look like no change and the checkbox would stay
      // where the tap left it.
      sheet.paint();
      done.then(
        () => toast('已保存', 'check_circle'),
        (e) => {
          // The queue has already put the flag back by now, unless a later tap moved it. For
          // example, a switch that was on, tapped off and refused is drawn on again.
          sheet.paint();
          toast(failure('privacy', e, '保存失败'), 'error');
        },
      );
    }
  }

  // Also serves as its own reread: after a successful removal `change` calls it again, which opens
  // the sheet with the list as the server now has it.
  async function blocks(): Promise<void> {
    const api = ctx.api();
    const unblock = (user: { id: number }) =>
      change(
        'blocks',
        () => api.call(settings.blocks, { action: 'remove', target_user_id: user.id }),
        ['已解除屏蔽', 'check_circle'],
        blocks,
      );
    await readSheet(
      '黑名单',
      async () => {
        const { items: users } = await api.blocksList();
        if (!users.length) return empty('block', '黑名单是空的', '被屏蔽的用户不会出现在这里以外的位置');
        return html`<div class="me-people">
          ${users.map(
            (u) => html`<div class="me-person">
              ${userAv(u, 44)}
              <span class="me-row-text"><span class="me-row-title">${displayName(u)}</span>
                <span class="me-row-sub">Quorlin号 ${u.quorlin_id || '—'}</span></span>
              <button type="button" class="btn tonal" @click=${() => void unblock(u)}>解除</button>
            </div>`,
          )}
        </div>`;
      },
      'blocks',
    );
  }

  async function devices(): Promise<void> {
    const api = ctx.api();
    // Both ways of signing out, one device or all others, share this path and differ only in the
    // call and the success text.
    const act = (run: () => Promise<unknown>, done: string) =>
      change('devices', run, [done, 'logout'], devices);
    await readSheet(
      '登录设备',
      async () => {
        const { items } = await api.devicesList();
        if (!items.length) return empty('devices', '没有其他登录设备');
        // The button for signing out everything else appears only when the list has a device other
        // than this one. With the current device alone, the sheet shows one row and no buttons.
        const others = items.some((d) => !d.current);
        return html`<div class="me-people">
          ${items.map((d) => {
            const when = deviceTime(d.time);
            return html`<div class="me-person me-device">
              <span class="me-tile role-sc" aria-hidden="true">${icon(/mobile|android|iphone/i.test(d.name) ? 'smartphone' : 'computer')}</span>
              <span class="me-row-text"><span class="me-row-title">${d.name || '未知设备'}</span>
                <span class="me-row-sub">${when}${d.current ? ' · 当前设备' : ''}</span></span>
              ${
                d.current
                  ? null
                  : html`<button type="button" class="btn tonal" @click=${() => void act(() => api.call(settings.devices, { action: 'revoke', id: d.id }), '已退出该设备')}>退出</button>`
              }
            </div>`;
          })}
        </div>
        ${
          others
            ? html`<button type="button" class="btn outlined block me-gap" @click=${() => void act(() => api.call(settings.devices, { action: 'revoke_others' }), '已退出其他设备')}>退出全部其他设备</button>`
            : null
        }`;
      },
      'devices',
    );
  }

  return { privacy, blocks, devices };
}
