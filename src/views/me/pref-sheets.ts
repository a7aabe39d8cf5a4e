/** Sheets that stay on this device: picture quality, poke phrase, local cache, about. */
import { html } from 'lit-html';
import { accountKey, HIDDEN_KEY, type Owner } from '../../core/account-keys';
import { removeKey } from '../../core/storage';
import { actionSheet, closeSheet, confirm, icon, openSheet, theme, toast } from '../../ui';
import type { MeCtx } from './context';
import { cacheFill, QUALITY_DONE } from './model';

/**
 * The `localStorage` entry that clearing the cache removes in addition to what the cache itself
 * holds.
 */
const THUMB_MAP_KEY = 'ql_thumb_map';
/**
 * Offered as chips that fill the action field; a phrase typed by hand is accepted as well.
 */
export const POKE_PRESETS = ['拍了拍', '戳了戳', '摸了摸', '敲了敲', '抱了抱', '捏了捏'];

/** The client's own libraries and assets, with their licences. */
const LICENCES: [string, string][] = [
  ['lit-html', 'BSD-3-Clause'],
  ['idb', 'ISC'],
  ['Cap 人机验证组件', 'Apache-2.0'],
  ['Inter 字体', 'SIL OFL 1.1'],
  ['Material Symbols Rounded 图标', 'Apache-2.0'],
];

/**
 * The sheets share `ctx`. Those that change something shown on the page call `ctx.repaint()`
 * afterwards, because a saved preference or an emptied cache does not by itself redraw the row
 * subtitles here.
 */
export function openPrefSheets(ctx: MeCtx) {
  async function imageQuality(): Promise<void> {
    const value = await actionSheet(
      '图片质量',
      [
        { icon: 'auto_awesome', label: '自动压缩（推荐）', value: 'auto' },
        { icon: 'bolt', label: '省流模式', value: 'saver' },
        { icon: 'photo_library', label: '原图优先', value: 'original' },
      ],
      html`<p class="me-note">自动压缩会等比缩到 1600px，画面清晰但文件更小；原图优先发送未经压缩的图片。聊天气泡始终先加载缩略图，点开可查看原图。</p>`,
    );
    // No choice, or a value without a confirmation text, leaves the preference as it was. The
    // check also backs the cast below.
    if (value === null || !(value in QUALITY_DONE)) return;
    // The preference is set and saved before the repaint, so the row's subtitle already reads the
    // new quality.
    theme.prefs.imgQuality = value as typeof theme.prefs.imgQuality;
    theme.save();
    ctx.repaint();
    toast(QUALITY_DONE[value], 'check_circle');
  }

  function pokeSettings(): void {
    // Without `preventDefault` the browser would submit the form and load a page.
    const save = (e: Event) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      // Looks a field up by its `name` and trims it, so an entry of spaces counts as empty.
      const field = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
      // An empty action falls back to 拍了拍, while the suffix may stay empty.
      ctx.poke.setAction(field('action') || '拍了拍', field('suffix'));
      closeSheet();
      ctx.repaint();
      toast('戳一戳动作已更新', 'touch_app');
    };
    // Only writes the phrase into the field of the surrounding form. Nothing is stored until the
    // form is submitted, so cancelling after tapping a chip keeps the old phrase.
    const fill = (e: Event, v: string) => {
      const input = (e.currentTarget as HTMLElement)
        .closest('form')
        ?.querySelector<HTMLInputElement>('[name="action"]');
      if (input) input.value = v;
    };
    openSheet(
      '戳一戳设置',
      html`<form class="me-form" @submit=${save}>
        <p class="me-note">在私聊或群聊中<b>双击对方头像</b>即可戳一戳。每次操作后冷却 15 秒，不能连发。</p>
        <label class="field"><span class="field-label">动作</span>
          <input class="field-input" name="action" maxlength="12" placeholder="拍了拍" .value=${ctx.poke.action()} /></label>
        <div class="me-presets" role="group" aria-label="动作">
          ${POKE_PRESETS.map((p) => html`<button type="button" class="chip" @click=${(e: Event) => fill(e, p)}>${p}</button>`)}
        </div>
        <label class="field"><span class="field-label">后缀（可选）</span>
          <input class="field-input" name="suffix" maxlength="20" placeholder="的肩膀 / 的头说你好" .value=${ctx.poke.suffix()} /></label>
        <p class="me-muted">示例：我 拍了拍 对方 的肩膀</p>
        <div class="me-actions">
          <button type="button" class="btn text" @click=${closeSheet}>取消</button>
          <button type="submit" class="btn filled">保存</button>
        </div>
      </form>`,
    );
  }

  // Runs only after the user confirms. The stored entries go first, then the page is repainted so
  // its cache row shows the new size. The sheet is closed because its figures were taken when it
  // opened and would now be out of date.
  async function clearCache(): Promise<void> {
    const yes = await confirm({
      title: '清理缓存',
      message: '将清理会话、消息、动态等可重新下载的数据；本地主题、表情与账号不受影响。',
      okText: '清理',
      danger: true,
    });
    if (!yes) return;
    ctx.cache.clearAll();
    removeKey(localStorage, THUMB_MAP_KEY);
    // messages deleted on this device come back with the rest of the chat
    const hidden = accountKey(HIDDEN_KEY, ctx.me()?.id as Owner);
    // Without a key for this account there is nothing to remove.
    if (hidden) removeKey(localStorage, hidden);
    ctx.repaint();
    closeSheet();
    toast('缓存已清理', 'delete');
  }

  // Takes the figures once, at opening; the sheet does not follow later changes.
  function cache(): void {
    const s = ctx.cache.stats();
    const chats = ctx.store.get('conversations').length + ctx.store.get('groups').length;
    // A whole percentage from 0 to 100, used both for the bar's width and its accessible value:
    // half the budget gives 50, and anything beyond the budget stays at 100.
    const fill = cacheFill(s.bytes);
    // Fixed texts, not read from the cache. They have to be edited by hand when the limits they
    // describe change.
    const kept: [string, string, string][] = [
      ['chat_bubble', '聊天消息', '最近 240 条 / 会话'],
      ['forum', '会话与好友列表', '最近 6–12 小时'],
      ['image', '动态缓存', '最近 60 条'],
      ['star', '我的表情 / 主题', '永久保留'],
    ];
    openSheet(
      '本地缓存',
      html`<div class="me-cache">
        <p class="me-big">${s.text}</p>
        <p class="me-muted">缓存条目 ${s.keys} 项 · 会话 ${chats} 个</p>
        <div class="me-bar" role="progressbar" aria-label="缓存占用" aria-valuemin="0" aria-valuemax="100"
          aria-valuenow=${fill}><span style="width:${fill}%"></span></div>
        <p class="me-note">达到上限会优先清理过期和最早缓存；主题、表情、账号等本地资产不会被删除。</p>
        <div class="me-kept">
          ${kept.map(([ic, label, value]) => html`<div class="me-kept-row">${icon(ic)}<span>${label}</span><span class="me-muted">${value}</span></div>`)}
        </div>
        <button type="button" class="btn danger block" @click=${() => void clearCache()}>${icon('delete')}清理漫游缓存</button>
      </div>`,
    );
  }

  // The version comes from the shell, the same source as the row's subtitle. The terms button has
  // no listener of its own and carries a `data-action` instead.
  function about(): void {
    openSheet(
      '关于Quorlin',
      html`<div class="me-about">
        <p class="me-big">Quorlin</p>
        <p class="me-muted">网页 App ${ctx.shell.version()}</p>
        <p class="me-note">以 TypeScript 与 lit-html 构建的轻量网页应用，界面采用 Material 3 Expressive 与液态玻璃风格。</p>
        <h3 class="me-sub">开源组件与许可</h3>
        <ul class="me-licences">
          ${LICENCES.map(([name, licence]) => html`<li><span>${name}</span><span class="me-muted">${licence}</span></li>`)}
        </ul>
        <div class="me-actions">
          <button type="button" class="btn tonal" data-action="terms">${icon('description')}服务条款与隐私</button>
        </div>
      </div>`,
    );
  }

  return { imageQuality, pokeSettings, cache, about };
}
