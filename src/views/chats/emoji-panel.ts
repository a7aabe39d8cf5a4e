/** The emoji panel: built-in emoji, saved stickers, the market's packs and the sticker upload. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { isUrl } from '../../core/text';
import { icon } from '../../ui/icons';

export const BUILTIN_EMOJI: readonly string[] = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😎',
  '🤔',
  '🙄',
  '😴',
  '😭',
  '😢',
  '😡',
  '🥰',
  '🤗',
  '🤩',
  '😇',
  '🙃',
  '😉',
  '😋',
  '🤤',
  '😳',
  '🥺',
  '😱',
  '😤',
  '🤯',
  '🥳',
  '😏',
  '😬',
  '🙏',
  '👍',
  '👎',
  '👌',
  '✌️',
  '🤝',
  '👏',
  '🙌',
  '💪',
  '🤙',
  '👀',
  '❤️',
  '🧡',
  '💛',
  '💚',
  '💙',
  '💜',
  '🖤',
  '💔',
  '💯',
  '🔥',
  '✨',
  '🎉',
  '🎁',
  '🌹',
  '🍀',
  '🌈',
  '⭐',
  '🌙',
  '☀️',
  '⚡',
  '💧',
  '🍺',
  '🍔',
  '🍎',
  '⚽',
  '🏀',
  '🎮',
  '🎵',
  '📷',
  '💻',
  '📱',
  '💡',
  '💰',
  '🎈',
  '🐶',
  '🐱',
  '🐼',
  '🦊',
  '🌸',
];

/**
 * Besides choosing the body, the value matters to the composer: `p` is the tab that may load packs
 * from the market.
 */
export type EmojiTab = 'u' | 'm' | 'p' | 'up';

export const TABS: readonly [EmojiTab, string][] = [
  ['u', '表情'],
  ['m', '我的'],
  ['p', '合集'],
  ['up', '上传'],
];

export interface PackItem {
  url: string;
  meaning?: string;
}

/**
 * Everything but the id may be missing, so the templates below supply a default title, an empty
 * item list and an icon for the cover.
 */
export interface Pack {
  id: number | string;
  title?: string;
  cover_url?: string;
  items?: PackItem[];
  mine?: boolean;
}

/**
 * The panel keeps no state: it draws these values and reports taps through `on`. The owner must
 * change the values and draw again for a tap to show.
 */
export interface EmojiPanelView {
  tab: EmojiTab;
  myEmojis: string[];
  meanings: Record<string, string>;
  packs: Pack[];
  pack: Pack | null;
  on: {
    tab(t: EmojiTab): void;
    emoji(e: string): void;
    sticker(url: string): void;
    pack(p: Pack | null): void;
    market(): void;
    manage(p: Pack): void;
    upload(): void;
  };
}

/**
 * An empty label falls back to a general word so the button always has an accessible name; the
 * image's own alt stays empty to avoid reading it twice. Without a caption no span is drawn.
 */
const sticker = (url: string, label: string, onTap: () => void, caption?: string) =>
  html`<button type="button" class="emo-sticker" title=${label || '表情'} aria-label=${label || '表情'} @click=${onTap}>
    <img src=${url} alt="" loading="lazy" decoding="async" />${caption ? html`<span>${caption}</span>` : nothing}
  </button>`;

function builtinTab(v: EmojiPanelView): TemplateResult {
  return html`<div class="emo-grid">
    ${BUILTIN_EMOJI.map(
      (e) =>
        html`<button type="button" class="emo-cell" aria-label=${e} @click=${() => v.on.emoji(e)}>${e}</button>`,
    )}
  </div>`;
}

function mineTab(v: EmojiPanelView): TemplateResult {
  if (!v.myEmojis.length) return html`<p class="emo-empty">还没有自定义表情，去「合集」或「上传」添加</p>`;
  // Entries that fail `isUrl` are left out, so none of them becomes an image source. A sticker
  // without a known meaning passes an empty label.
  return html`<div class="emo-stickers">
    ${v.myEmojis.filter(isUrl).map((u) => sticker(u, v.meanings[u] ?? '', () => v.on.sticker(u)))}
  </div>`;
}

/**
 * Tries the pack's own cover, then the first item with a usable address. An empty result makes
 * `packsTab` draw an icon instead.
 */
function coverOf(p: Pack): string {
  if (isUrl(p.cover_url)) return p.cover_url as string;
  const first = p.items?.find((i) => isUrl(i.url));
  return first ? first.url : '';
}

/**
 * The market tile is built apart from the packs and placed last, so it is there even when the list
 * is empty and the hint is shown.
 */
function packsTab(v: EmojiPanelView): TemplateResult {
  const market = html`<button type="button" class="emo-pack market" @click=${v.on.market}>
    <span class="emo-pack-cover">${icon('storefront')}</span>
    <span class="emo-pack-text"><strong>表情包市场</strong><small>创建 / 上传合集</small></span>
  </button>`;
  return html`${v.packs.length ? nothing : html`<p class="emo-empty">表情市场还是空的</p>`}
    <div class="emo-packs">
      ${v.packs.map((p) => {
        const cover = coverOf(p);
        return html`<button type="button" class="emo-pack" @click=${() => v.on.pack(p)}>
          <span class="emo-pack-cover">${cover ? html`<img src=${cover} alt="" loading="lazy" />` : icon('add_reaction')}</span>
          <span class="emo-pack-text"><strong dir="auto">${p.title || '表情包'}</strong><small>${(p.items ?? []).length} 个</small></span>
        </button>`;
      })}
      ${market}
    </div>`;
}

/**
 * Going back is reported as choosing the pack `null`, which brings `packsTab` back on the next
 * draw. The manage tile appears only on packs marked `mine`.
 */
function packTab(v: EmojiPanelView, p: Pack): TemplateResult {
  return html`<div class="emo-pack-head">
      <button type="button" class="emo-link" @click=${() => v.on.pack(null)}>${icon('chevron_left')}返回</button>
      <strong dir="auto">${p.title || '表情包'}</strong>
      <button type="button" class="emo-link" @click=${v.on.market}>市场</button>
    </div>
    <div class="emo-stickers">
      ${(p.items ?? [])
        .filter((i) => isUrl(i.url))
        .map((i) => sticker(i.url, i.meaning ?? '', () => v.on.sticker(i.url), i.meaning))}
      ${
        p.mine
          ? html`<button type="button" class="emo-sticker manage" @click=${() => v.on.manage(p)}>${icon('edit')}<span>管理</span></button>`
          : nothing
      }
    </div>`;
}

function uploadTab(v: EmojiPanelView): TemplateResult {
  return html`<div class="emo-upload">
    <button type="button" class="emo-upload-btn" @click=${v.on.upload}>${icon('add_photo_alternate')}上传图片作为表情</button>
    <p>上传后自动保存到「我的」，并可加入自己的合集。</p>
  </div>`;
}

export function emojiPanel(v: EmojiPanelView): TemplateResult {
  // The opened pack is looked up again by id in the current list, so a reloaded pack shows its new
  // items. If it has gone from the list, the result is undefined and the overview of packs is
  // drawn instead. Ids are compared strictly: 7 does not match "7".
  const pack = v.tab === 'p' && v.pack ? v.packs.find((p) => p.id === v.pack?.id) : undefined;
  const body =
    v.tab === 'u'
      ? builtinTab(v)
      : v.tab === 'm'
        ? mineTab(v)
        : v.tab === 'p'
          ? pack
            ? packTab(v, pack)
            : packsTab(v)
          : uploadTab(v);
  // The tab's look and its `aria-selected` both come from `v.tab`, so they cannot disagree.
  return html`<div class="emo-tabs" role="tablist">
      ${TABS.map(
        ([t, label]) => html`<button type="button" role="tab" class="emo-tab ${v.tab === t ? 'on' : ''}"
          aria-selected=${v.tab === t ? 'true' : 'false'} @click=${() => v.on.tab(t)}>${label}</button>`,
      )}
    </div>
    <div class="emo-body" role="tabpanel">${body}</div>`;
}
