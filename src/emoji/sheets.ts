/** The market sheet (发现 / 我的合集), pack cards, the pack sheet and adding a whole pack. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { emoji } from '../../contract/emoji';
import type { EmojiPack, EmojiPackItem } from '../api';
import { defaultStorage } from '../core/storage';
import { isUrl } from '../core/text';
import { confirm, empty, icon, loading, toast } from '../ui';
import { type EmojiCtx, failure, type MarketTab, sheetView } from './context';
import { addItem } from './forms';
import { coverOf, itemsOf, mergeMeanings } from './model';

const MARKET = '表情包市场';
const HINTS: Record<MarketTab, string> = {
  all: '点开合集可一键添加到聊天表情；下拉/重开可刷新市场。',
  mine: '创建属于自己的表情合集，支持封面、名称与每条表情的含义。',
};

/** A picture through the thumbnail pipeline; only addresses are ever shown. */
const picture = (url: string) =>
  isUrl(url) ? html`<img data-src=${url} alt="" loading="lazy" decoding="async" />` : icon('add_reaction');

/**
 * Without a cover or a first picture the box shows the icon and takes the `empty` class. The
 * market cards pass a badge; the pack sheet does not.
 */
function coverBox(p: EmojiPack, badge?: string): TemplateResult {
  const cover = coverOf(p);
  return html`<span class="em-cover ${cover ? '' : 'empty'}">
    ${cover ? picture(cover) : icon('add_reaction')}${badge ? html`<span class="em-badge">${badge}</span>` : nothing}
  </span>`;
}

/**
 * Builds the templates and the actions behind their buttons, all working on the list in
 * `ctx.packs`. Nothing here may call `ctx.openMarket` or `ctx.openPack` while it is still running:
 * in `createEmoji` those reach the `sheets` constant, which is assigned only when this function
 * returns.
 */
export function createSheets(ctx: EmojiCtx) {
  function card(p: EmojiPack): TemplateResult {
    // Uses `||`, so an empty description falls through to the author, and an empty author to the
    // fixed text.
    const sub = p.description || p.author_name || 'Quorlin表情包';
    return html`<button type="button" class="em-card" data-pack=${p.id} @click=${() => ctx.openPack(p.id)}>
      ${coverBox(p, `${itemsOf(p).length} 个`)}
      <strong class="em-card-title" dir="auto">${p.title}</strong>
      <span class="em-card-sub" dir="auto">${sub}</span>
    </button>`;
  }

  function paintMarket(tab: MarketTab, list: readonly EmojiPack[]): TemplateResult {
    // A strict test, so a pack whose `mine` is missing stays out of the own tab. Filtering keeps
    // the order of the list.
    const shown = tab === 'mine' ? list.filter((p) => p.mine === true) : list;
    const tabBtn = (t: MarketTab, label: string, ic: string) =>
      html`<button type="button" role="tab" class="seg ${tab === t ? 'selected' : ''}" aria-selected=${tab === t ? 'true' : 'false'}
        @click=${() => ctx.openMarket(t)}>${icon(ic)}${label}</button>`;
    return html`<div class="em-market">
      <div class="segmented em-tabs" role="tablist" aria-label="表情包市场">
        ${tabBtn('all', '发现', 'explore')}${tabBtn('mine', '我的合集', 'person')}
      </div>
      <p class="em-hint">${HINTS[tab]}</p>
      ${
        shown.length
          ? html`<div class="em-grid">${shown.map(card)}</div>`
          : tab === 'all'
            ? empty('add_reaction', '表情市场还是空的', '去「我的合集」发布一套吧')
            : empty('add_reaction', '还没有自己的合集', '点下方按钮创建第一个合集')
      }
      <button type="button" class="btn filled block em-create" @click=${() => ctx.packForm()}>
        ${icon('add_photo_alternate')}创建表情合集
      </button>
    </div>`;
  }

  /** Every opening and every tab switch asks the server again. */
  async function openMarket(tab: MarketTab = 'all'): Promise<void> {
    // The view's callback reads this variable at each paint. It starts as the loading state, and
    // the sheet changes once `content` is replaced and `paint` is called.
    let content: TemplateResult = loading('正在读取表情包…');
    const sheet = sheetView(ctx, MARKET, () => content);
    // Needs no catch for a failed request: the pack list reports it and resolves with the packs it
    // holds, which are then drawn.
    const list = await ctx.packs.fresh();
    content = paintMarket(tab, list);
    sheet.paint();
  }

  // Tapping the picture adds that one address to the user's emoji. It neither saves the meaning
  // nor raises the pack's count, unlike `addAll`.
  function tile(p: EmojiPack, item: EmojiPackItem): TemplateResult {
    const { meaning } = item;
    return html`<div class="em-tile">
      <button type="button" class="em-tile-pic" title=${meaning || '表情'} aria-label=${meaning || '表情'}
        @click=${() => {
          ctx.store.addEmoji(item.url);
          toast('已加入我的表情', 'check_circle');
        }}>${picture(item.url)}</button>
      <span class="em-tile-meaning" dir="auto">${meaning}</span>
      ${
        p.mine
          ? html`<button type="button" class="em-remove" aria-label="删除" @click=${() => void removeItem(p, item)}>${icon('close')}</button>`
          : nothing
      }
    </div>`;
  }

  function paintPack(p: EmojiPack, repaint: () => void): TemplateResult {
    // An entry whose url is not an address gets no tile; if no entry has one, the empty text
    // appears.
    const items = itemsOf(p).filter((i) => isUrl(i.url));
    return html`<div class="em-pack">
      <div class="em-head">
        ${coverBox(p)}
        <div class="em-head-text">
          <strong dir="auto">${p.title}</strong>
          <span class="em-meta" dir="auto">${p.author_name ?? ''} · ${itemsOf(p).length} 个表情 · 已添加 ${Number(p.downloads) || 0} 次</span>
          <span class="em-desc" dir="auto">${p.description || '暂无简介'}</span>
        </div>
      </div>
      <div class="em-actions">
        <button type="button" class="btn filled block" @click=${() => {
          addAll(p);
          repaint();
        }}>${icon('add')}全部添加到我的表情</button>
        ${
          p.mine
            ? html`<button type="button" class="btn tonal block" @click=${() => void addItem(ctx, p)}>${icon('cloud_upload')}上传表情</button>
              <button type="button" class="btn tonal block" @click=${() => ctx.packForm(p.id)}>${icon('edit')}编辑合集</button>
              <button type="button" class="btn danger block" @click=${() => void deletePack(p)}>${icon('delete')}删除合集</button>`
            : nothing
        }
      </div>
      ${
        items.length
          ? html`<div class="em-items">${items.map((i) => tile(p, i))}</div>`
          : empty('add_reaction', '这个合集还没有表情')
      }
    </div>`;
  }

  // Works from the list held and sends no request itself; an id that is not in that list leads to
  // the market instead.
  function openPack(id: number): void {
    const p = ctx.packs.find(id);
    if (!p) {
      void openMarket('all');
      return;
    }
    const sheet = sheetView(ctx, p.title || '表情合集', () => {
      // Looked up at every paint instead of using `p`, because a change to the list puts a new
      // object in the pack's place. After adding a pack with 4 additions, the repaint finds the
      // new object and shows 5, while `p` still says 4. A pack removed meanwhile draws nothing.
      const now = ctx.packs.find(id);
      return now ? paintPack(now, () => sheet.paint()) : nothing;
    });
  }

  /** Newest first in my emoji, so the pack's last picture ends up first. */
  function addAll(p: EmojiPack): void {
    // Checked before anything else, so an empty pack touches neither the store, the meanings nor
    // the server.
    const items = itemsOf(p);
    if (!items.length) {
      toast('合集里还没有表情', 'info');
      return;
    }
    for (const i of items) if (isUrl(i.url)) ctx.store.addEmoji(i.url);
    // Replaces the stored meanings of these pictures, also with an empty text; those of other
    // pictures stay.
    mergeMeanings(defaultStorage(), items);
    // Not awaited, and its failure is swallowed: the pictures are already added, and the count
    // alone depends on this call.
    void ctx
      .api()
      .call(emoji.packs, { action: 'download', pack_id: p.id })
      .catch(() => {});
    // Raises the count in the held list and the box at once, whether or not the call succeeds. The
    // next list from the server replaces it.
    ctx.packs.countAdded(p.id);
    toast(`已添加 ${items.length} 个表情`, 'add_reaction');
  }

  /**
   * Asks before a deletion and runs it; a refusal or a failed call leaves the pack open as it was.
   * Resolves true once the deletion went through.
   */
  async function confirmDelete(
    p: EmojiPack,
    dialog: { title: string; message: string },
    op: string,
    run: () => Promise<unknown>,
  ): Promise<boolean> {
    // The question is shown in the sheet, in the pack's place, so a refusal has to open the pack
    // again.
    if (!(await confirm({ ...dialog, okText: '删除', danger: true }))) {
      openPack(p.id);
      return false;
    }
    try {
      // Passed in as a function so that no request starts before the user has agreed.
      await run();
      return true;
    } catch (e) {
      toast(failure(op, e, '删除失败'), 'error');
      // Opened from the list held, which the callers have not changed yet, so the pack appears
      // with its content intact.
      openPack(p.id);
      return false;
    }
  }

  // The server needs only the item's id, whereas the local list is changed by pack and item.
  async function removeItem(p: EmojiPack, item: EmojiPackItem): Promise<void> {
    const dialog = { title: '删除表情', message: '从合集中移除这个表情？' };
    if (
      !(await confirmDelete(p, dialog, 'removeItem', () =>
        ctx.api().call(emoji.packs, { action: 'remove_item', item_id: item.id }),
      ))
    )
      return;
    // Must come before `openPack`, which draws from this list and would otherwise still show the
    // removed picture.
    ctx.packs.removeItem(p.id, item.id);
    openPack(p.id);
    toast('已移除', 'delete');
  }

  async function deletePack(p: EmojiPack): Promise<void> {
    const dialog = { title: '删除合集', message: `删除「${p.title}」及其中的全部表情？该操作不可恢复。` };
    if (
      !(await confirmDelete(p, dialog, 'deletePack', () =>
        ctx.api().call(emoji.packs, { action: 'delete', pack_id: p.id }),
      ))
    )
      return;
    // Done before the market opens: if its request fails, it draws the packs held, and the deleted
    // one must not be among them.
    ctx.packs.removePack(p.id);
    toast('合集已删除', 'delete');
    // The pack's own sheet has nothing left to show, so the user lands on the tab with the
    // remaining own packs.
    void openMarket('mine');
  }

  return { openMarket, openPack, card, paintMarket, addAll };
}
