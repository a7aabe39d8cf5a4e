/**
 * The timeline's entries (day separators, system and poke lines, message rows) and their
 * templates. Class names `mr in|out first sel`, `bub pic|stk|emo|vc|file|merged` and `mtime`
 * are what bubble skins address.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { levelOf, medalMeta, rankOf } from '../../core/exp';
import { fmtClock } from '../../core/time';
import { boxOf, merge, ownMedia, poke, type Size } from '../../messages';
import { avatar } from '../../ui/display';
import { icon } from '../../ui/icons';
import { fileMeta, fileNameFrom, fileTypeIcon } from './files';
import { type ChatMessage, isSticker, mergedSummary } from './model';
import { rich } from './reply';
import {
  type Entry,
  fileSizeText,
  hasReadDot,
  isReadBy,
  type Meta,
  metaOf,
  type RowCtx,
  voiceLabel,
} from './rows-model';

// what the chat view and the file cards read from here
export { fileSizeText, type RowCtx } from './rows-model';

/**
 * Experience gives the level and the level gives the rank, so both agree for one sender. An
 * unknown medal or an empty title leaves its chip out.
 */
function metaLine(meta: Meta): TemplateResult {
  const level = levelOf(meta.exp);
  const rank = rankOf(level);
  const medal = medalMeta(meta.medal);
  return html`<div class="mmeta">
    <b class="mname" dir="auto">${meta.name}</b>
    ${medal ? html`<span class="mmedal" title=${medal.name}>${medal.icon}</span>` : nothing}
    ${meta.title ? html`<span class="chip-title" dir="auto">${meta.title}</span>` : nothing}
    ${
      meta.rankTitle
        ? html`<span class="chip-rank custom" dir="auto">${meta.rankTitle}</span>`
        : html`<span class="chip-rank rank-${rank.key}">${rank.name}</span>`
    }
    <span class="mlv">Lv.${level}</span>
  </div>`;
}

/**
 * A picture or sticker from one of our uploads; the hydration gives it its thumbnail. A picture
 * is drawn in its own shape once its size is known, in a fixed box until then.
 */
function picture(cls: 'pic' | 'stk', url: string, size: Size | null): TemplateResult {
  // Stickers get no measured box. Without a box the `style` attribute is left out altogether, and
  // the fixed size comes from elsewhere.
  const box = cls === 'pic' ? boxOf(size) : null;
  // The address is put in `data-src` and not in `src`, so drawing the row does not make the
  // browser load the picture.
  return html`<div class="bub ${cls}" tabindex="0" role=${cls === 'pic' ? 'button' : nothing}>
    <img
      class="loading"
      data-src=${url}
      data-full=${url}
      alt=${cls === 'pic' ? '图片' : '表情'}
      style=${box ? `width:${box.width}px;height:${box.height}px` : nothing}
    />
    ${
      cls === 'pic'
        ? html`<button class="pic-orig" data-full=${url}>${icon('open_in_full')}查看原图</button>`
        : nothing
    }
  </div>`;
}

/**
 * Bar heights in pixels, the same for each voice message; they are not measured from the sound.
 */
const BARS = [7, 13, 19, 10, 21, 14, 8, 17, 22, 12, 6, 15];

// Every bubble takes the keyboard focus in timeline order; Enter does what a tap does.
export function bubble(
  m: ChatMessage,
  look: Pick<RowCtx, 'sizeOf' | 'voiceLength' | 'fileSize'> = {},
): TemplateResult {
  if (m.type === 'text') {
    const rec = merge.looksMerged(m.body) ? merge.decode(m.body) : null;
    if (rec) {
      const sum = mergedSummary(rec);
      return html`<div class="bub merged" data-merged="1" tabindex="0" role="button">
        <div class="mg-head">${icon('forum')}<b dir="auto">${sum.title}</b></div>
        <div class="mg-count">${sum.count}</div>
        ${sum.lines.map((l) => html`<div class="mg-line" dir="auto">${l}</div>`)}
        <div class="mg-foot">查看转发内容${icon('chevron_right')}</div>
      </div>`;
    }
  }
  // a text has no upload to find, and reading an address costs a URL parse a row
  const own = m.type === 'text' ? '' : ownMedia(m.body);
  if (m.type === 'image' && own) return picture('pic', own, look.sizeOf?.(own) ?? null);
  if (m.type === 'emoji') {
    if (isSticker(m.type, m.body)) {
      if (own) return picture('stk', own, null);
    } else return html`<div class="bub emo" dir="auto" tabindex="0">${m.body}</div>`;
  }
  if (m.type === 'voice' && own)
    return html`<div class="bub vc" data-voice=${own} role="button" tabindex="0" aria-label="播放语音">
      ${icon('graphic_eq')}
      <span class="vc-wave" aria-hidden="true">${BARS.map((h) => html`<i style="height:${h}px"></i>`)}</span>
      <span class="vc-len">${voiceLabel(look.voiceLength?.(own) ?? Number.NaN)}</span>
      <audio preload="metadata" src=${own}></audio>
    </div>`;
  if (m.type === 'file' && own) {
    const name = fileNameFrom(own);
    const size = look.fileSize?.(own);
    return html`<div class="bub file" data-file=${own} data-name=${name} role="button" tabindex="0">
      ${fileTypeIcon(name)}
      <span class="file-text"><b dir="auto">${name}</b><span>${fileMeta(name).label}<span class="file-size">${size === null || size === undefined ? '' : fileSizeText(size)}</span> · 点击下载</span></span>
      ${icon('download')}
    </div>`;
  }
  // text, unlisted types and media from anywhere but our uploads: the body as text with links
  return html`<div class="bub" dir="auto" tabindex="0">${rich(m.body)}</div>`;
}

/**
 * `nothing` leaves no element behind, while an unread message still gets its dot, only without the
 * "on" class.
 */
function readDot(m: ChatMessage, ctx: RowCtx): TemplateResult | typeof nothing {
  if (!hasReadDot(m, ctx)) return nothing;
  const lit = isReadBy(m, ctx);
  return html`<span class="rdot ${lit ? 'on' : ''}" title=${lit ? '对方已读' : '对方未读'}></span>`;
}

export function entryTemplate(e: Entry, ctx: RowCtx): TemplateResult {
  switch (e.kind) {
    case 'day':
      return html`<div class="tl-day" data-k=${e.key}><span>${e.label}</span></div>`;
    case 'sys':
      return html`<div class="tl-sys" data-k=${e.key} dir="auto">${e.m.body}</div>`;
    case 'poke': {
      const w = poke.display(e.m.body, { own: e.m.senderId === ctx.meId, name: e.m.name });
      return html`<div class="tl-poke" data-k=${e.key}>
        ${icon('touch_app')}<span
          ><b><bdi>${w.s}</bdi></b> <bdi>${w.a}</bdi> <b><bdi>${w.t}</bdi></b><bdi>${w.x}</bdi></span
        >
      </div>`;
    }
    default: {
      const m = e.m;
      const out = m.senderId === ctx.meId;
      const reaction = ctx.reaction?.(m.key) ?? '';
      const sel = ctx.selected?.(m.key) ?? false;
      // only a run's first row shows its avatar and meta line: the others keep the avatar's space
      const meta = e.first ? metaOf(m, ctx) : null;
      return html`<div
        class="mr ${out ? 'out' : 'in'} ${e.first ? 'first' : ''} ${sel ? 'sel' : ''}"
        data-k=${m.key}
      >
        ${
          ctx.selecting
            ? html`<span class="msel" aria-hidden="true">${icon(sel ? 'check_circle' : 'radio_button_unchecked')}</span>`
            : nothing
        }
        <span class="mav ${out ? 'own-av' : ''}" title="双击头像戳一戳" data-poke=${m.key}
          >${meta ? avatar({ name: meta.name, img: ownMedia(meta.picture) || null }, 36) : nothing}</span
        >
        <div class="mcol">
          ${meta ? metaLine(meta) : nothing}
          <div class="mline">
            ${bubble(m, ctx)}
            <span class="mside">${readDot(m, ctx)}<span class="mtime">${fmtClock(m.at)}</span></span>
          </div>
          ${reaction ? html`<button class="mreact" data-react=${m.key}>${reaction}</button>` : nothing}
        </div>
      </div>`;
    }
  }
}
