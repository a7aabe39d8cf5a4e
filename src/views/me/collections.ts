/** The favourites sheet and the medal wall. */
import { html, type TemplateResult } from 'lit-html';
import { medals as medalOps } from '../../../contract/account';
import { favourites as favouriteOps } from '../../../contract/favourites';
import type { AnswerOf } from '../../../contract/op';
import type { FavoriteItem } from '../../api/types';
import { medalMeta } from '../../core/exp';
import { previewOf } from '../../core/text';
import { fmtRel } from '../../core/time';
import { empty, icon, lightbox, loading, toast } from '../../ui';
import { colourValue, styleVars } from '../../ui/style-values';
import { failure, type MeCtx, readFailed, sheetView } from './context';
import { favouriteIcon, favouriteMedia } from './model';
import { levelChip } from './page';

/**
 * Shows the user's favourites and medals, each read from the server whenever its sheet opens.
 * `loadInto` carries both: it opens a sheet with a loading line, then swaps in the drawn answer or
 * an error. Removing a favourite or equipping a medal calls the server first, adjusts the shared
 * counter or user record on success, and then opens the sheet anew, so the rows come from a new
 * read and not from local edits.
 */
const NEW_MEDAL_MS = 300;

type Medal = NonNullable<AnswerOf<typeof medalOps.medals>>['medals'][number];

/** Opens `title` with a loading line, then draws what `read` answers, or only its failure. */
async function loadInto<T>(
  title: string,
  wait: string,
  read: () => Promise<T>,
  draw: (data: T) => TemplateResult,
  where: string,
): Promise<T | null> {
  // The view closure reads this variable on each paint, so replacing it and calling `paint()` is
  // enough to swap the loading line for the result.
  let content: TemplateResult = loading(wait);
  const sheet = sheetView(title, () => content);
  try {
    const data = await read();
    // The sheet was closed or replaced during the read. Nothing is drawn, but the data still goes
    // back, so `medals` can announce new awards anyway.
    if (!sheet.open()) return data;
    content = draw(data);
    sheet.paint();
    return data;
  } catch (e) {
    // An error sheet opens only while this one is still showing; otherwise it would cover whatever
    // the user has moved on to.
    if (sheet.open()) readFailed(title, failure(where, e, '读取失败'));
    return null;
  }
}

export function openCollections(ctx: MeCtx) {
  function favouriteRow(f: FavoriteItem): TemplateResult {
    // A missing kind counts as text. Only an image with a media address gets a thumbnail that
    // opens the lightbox; an image without one falls back to the icon tile.
    const kind = f.kind || 'text';
    const media = favouriteMedia(f);
    const lead =
      kind === 'image' && media
        ? html`<button type="button" class="me-thumb" aria-label="查看图片" @click=${() => lightbox(media)}>
            <img src=${media} alt="" loading="lazy" /></button>`
        : html`<span class="me-tile role-sc" aria-hidden="true">${icon(favouriteIcon(kind))}</span>`;
    const { content } = f;
    return html`<div class="me-person me-fav">
      ${lead}
      <span class="me-row-text">
        <span class="me-row-sub">${f.source_name || '收藏'} · ${fmtRel(f.created_at)}</span>
        <span class="me-fav-text">${previewOf(kind, content) || content}</span>
      </span>
      <button type="button" class="icon-btn" aria-label="删除" @click=${() => void remove(f)}>${icon('delete')}</button>
    </div>`;
  }

  async function favourites(): Promise<void> {
    await loadInto(
      '我的收藏',
      '正在读取收藏…',
      () => ctx.api().favoritesList(),
      ({ items: rows }) => {
        // Corrects the shared counter to the number of rows read. This sits in the draw step, so
        // it is skipped when the sheet has gone by the time the answer arrives.
        ctx.counts.fav = rows.length;
        ctx.repaint();
        if (!rows.length) return empty('star', '还没有收藏', '长按聊天里的消息即可收藏');
        return html`<div class="me-people">${rows.map(favouriteRow)}</div>`;
      },
      'favourites',
    );
  }

  async function remove(f: FavoriteItem): Promise<void> {
    try {
      // Nothing local changes until the server agrees; on failure the row and the counter stay as
      // they were.
      await ctx.api().call(favouriteOps.favourites, { action: 'remove', id: f.id });
    } catch (e) {
      toast(failure('favourites', e, '删除失败'), 'error');
      return;
    }
    toast('已删除', 'delete');
    // Keeps the counter right until the new read sets it: 3 becomes 2, while 0 stays 0 instead of
    // going to -1.
    ctx.counts.fav = Math.max(0, ctx.counts.fav - 1);
    ctx.repaint();
    void favourites();
  }

  function medalCard(m: Medal): TemplateResult {
    const { earned, equipped: worn, key } = m;
    // A colour that `colourValue` gives no result for falls back to the theme variable, so the
    // icon always has one.
    const colour = colourValue(m.color) ?? 'var(--p)';
    // Worn is tested before earned, so the medal being worn offers removal and not equipping
    // again. A medal that is neither gets a plain label without a button.
    const action = worn
      ? html`<button type="button" class="btn outlined" @click=${() => void equip('')}>卸下</button>`
      : earned
        ? html`<button type="button" class="btn filled" @click=${() => void equip(key)}>佩戴</button>`
        : html`<span class="me-muted">未获得</span>`;
    return html`<div class="me-medal-card ${earned ? '' : 'locked'} ${worn ? 'worn' : ''}" data-medal=${key}>
      <span class="me-medal-icon" style=${styleVars({ '--medal': colour })} aria-hidden="true">${m.icon || medalMeta(key)?.icon || '🏅'}</span>
      <span class="me-row-text">
        <span class="me-row-title">${m.name || medalMeta(key)?.name || key}${worn ? html`<span class="me-tag">佩戴中</span>` : null}</span>
        <span class="me-row-sub">${m.desc}</span>
        ${m.hint ? html`<span class="me-hint">${m.hint}</span>` : null}
      </span>
      ${action}
    </div>`;
  }

  async function medals(): Promise<void> {
    const answer = await loadInto(
      '我的勋章',
      '正在结算成就…',
      () => ctx.api().medalsList(),
      (a) => {
        const { medals: list, stats } = a;
        const earned = list.filter((m) => m.earned).length;
        return html`<div class="me-medals">
          <div class="me-medal-head">
            ${levelChip(stats.exp, '', a.level >= 1 ? a.level : undefined)}
            <p class="me-strong">已获得 ${earned} / ${list.length} 枚勋章</p>
            <p class="me-muted">累计消息 ${stats.total_messages} · 夜间 ${stats.night_messages} · 好友 ${stats.friends}</p>
          </div>
          ${list.map(medalCard)}
          <p class="me-note me-foot">${icon('info')}成就由服务端根据真实消息、好友与注册时间计算；管理员还可以在群成员管理里设置群内专属头衔。</p>
        </div>`;
      },
      'medals',
    );
    // A failed read gives null and an answer may carry no new awards; both end as an empty list
    // and no toast.
    const fresh = answer?.newly_awarded ?? [];
    if (fresh.length) {
      // A key without local metadata is shown as it is, so two awards with one unknown still read
      // as a name and a key joined by 、.
      const names = fresh.map((k) => medalMeta(k)?.name ?? k).join('、');
      setTimeout(() => toast(`获得新勋章：${names}`, 'celebration'), NEW_MEDAL_MS);
    }
  }

  async function equip(key: string): Promise<void> {
    try {
      await ctx.api().call(medalOps.medals, { action: 'equip', medal_key: key });
    } catch (e) {
      toast(failure('medals', e, key ? '佩戴失败' : '操作失败'), 'error');
      return;
    }
    // Copies the record with only the medal replaced, and skips this when nobody is signed in. The
    // false keeps the change from being handed to the phone shell.
    const old = ctx.me();
    if (old) ctx.writeUser({ ...old, medal: key }, false);
    toast(key ? '勋章已佩戴' : '已卸下勋章', 'badge');
    void medals();
  }

  return { favourites, medals };
}
