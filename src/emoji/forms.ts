/** Uploading a picture into an own pack, and the form that creates or edits a pack. */
import { html } from 'lit-html';
import { emoji } from '../../contract/emoji';
import type { EmojiPack } from '../api';
import { bytes } from '../core/text';
import { icon, progress, toast } from '../ui';
import { pickFile } from '../ui/picker';
import { type EmojiCtx, failure, sheetView } from './context';

/**
 * These limits reach the fields as maxlength, which holds back typing; `send` and `save` only trim
 * the text.
 */
const MEANING_MAX = 30;
const TITLE_MAX = 30;
const DESCRIPTION_MAX = 120;
/** The upload card shows its last line a moment before the pack sheet comes back. */
const REOPEN_MS = 320;

/**
 * Shared by the upload sheet and the pack form, so a new preview in either one ends the address
 * made before it.
 */
let preview = '';
/** One picked picture is previewed at a time; the previous one's address is let go. */
function previewOf(file: Blob): string {
  // An object URL keeps its picture in memory until it is revoked, so choosing covers repeatedly
  // would otherwise pile them up.
  if (preview) URL.revokeObjectURL(preview);
  preview = URL.createObjectURL(file);
  return preview;
}

/**
 * Null means there is nothing to go on with, either because no file was picked or because it was
 * refused; the refusal has already shown its message, so callers just return.
 */
async function pickPicture(): Promise<File | null> {
  const file = await pickFile('image/*');
  if (!file) return null;
  // The type is checked on the file itself as well; one whose type the browser does not know has
  // an empty type and is refused too.
  if (!file.type.startsWith('image/')) {
    toast('请选择图片文件', 'error');
    return null;
  }
  return file;
}

/** Picks, compresses and uploads one picture into an own pack; the uploaded picture is not added to my emoji. */
export async function addItem(ctx: EmojiCtx, p: EmojiPack): Promise<void> {
  const picked = await pickPicture();
  if (!picked) return;
  let shrunk: { file: File; compressed: boolean };
  try {
    // Runs before the sheet opens, so a failure leaves only a message. The preview, the size line
    // and the upload all use the resulting file, not the picked one.
    shrunk = await ctx.media.compressImage(picked, { maxEdge: 512, quality: 0.88, keepAlpha: true });
  } catch (e) {
    toast(failure('compress', e, '图片处理失败'), 'error');
    return;
  }
  const packId = p.id;
  // The handlers change this object in place and the view reads it at each `sheet.paint()`. Typing
  // needs no paint, as the field already shows the text.
  const state = { meaning: '', busy: false, src: previewOf(shrunk.file) };
  const sheet = sheetView(
    ctx,
    `上传表情到「${p.title}」`,
    () => html`<div class="em-form">
      <div class="em-preview"><img src=${state.src} alt="待上传的表情" /></div>
      <label class="field">
        <span class="field-label">表情含义</span>
        <input class="field-input" maxlength=${MEANING_MAX} placeholder="例如：点赞 / 无语 / 晚安" .value=${state.meaning}
          @input=${(e: Event) => {
            state.meaning = (e.target as HTMLInputElement).value;
          }}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) void send();
          }} />
      </label>
      <p class="field-hint">${bytes(shrunk.file.size)}${shrunk.compressed ? ' · 已压缩' : ''}</p>
      <button type="button" class="btn filled block" ?disabled=${state.busy} @click=${() => void send()}>
        ${icon('cloud_upload')}上传并加入合集
      </button>
    </div>`,
  );

  // Uploads the picture first, then adds the address it got to the pack, then brings the local
  // list up to date and returns to the pack.
  async function send(): Promise<void> {
    // The Enter key calls this as well, past the disabled button. The flag is set before the first
    // await, so a second call finds it and stops.
    if (state.busy) return;
    state.busy = true;
    sheet.paint();
    const meaning = state.meaning.trim();
    const card = progress('上传表情', meaning ? `含义：${meaning}` : '正在上传图片…');
    try {
      const up = await ctx
        .api()
        .uploadEmoji(shrunk.file, (loaded, total, pct) =>
          card.update(pct, `已上传 ${bytes(loaded)} / ${bytes(total)}`),
        );
      const { url } = up;
      // Without an address there is nothing to add to the pack; the form is unlocked for another
      // try.
      if (!url) {
        card.fail('上传失败');
        state.busy = false;
        sheet.paint();
        return;
      }
      card.update(100, '正在写入合集…');
      const { id } = await ctx.api().emojiPackAddItem(packId, url, meaning);
      card.done('已加入合集');
      // Removal must name the item the server made, never the upload: without its id the list is read again.
      if (id) ctx.packs.appendItem(packId, { id, url, meaning });
      else await ctx.packs.reload();
      // `busy` stays true after a success, so nothing can be sent twice while the sheet waits to
      // be replaced.
      setTimeout(() => ctx.openPack(packId), REOPEN_MS);
    } catch (e) {
      // The typed meaning is kept, and another try starts again from the upload.
      card.fail(failure('addItem', e, '上传失败'));
      state.busy = false;
      sheet.paint();
    }
  }
}

/** Creates a pack (no id) or edits an own one. */
export function packForm(ctx: EmojiCtx, packId?: number): void {
  const pack = packId === undefined ? undefined : ctx.packs.find(packId);
  // a pack deleted meanwhile (on another device) is not silently created anew
  if (packId !== undefined && !pack) {
    ctx.openMarket('mine');
    return;
  }
  const editing = !!pack;
  // Copies of the pack's texts, so typing leaves the listed pack alone. `cover` is a newly picked
  // file still to be uploaded, while `shown` is just the address displayed: the pack's cover at
  // first, then the local preview.
  const state = {
    title: pack?.title ?? '',
    description: pack?.description ?? '',
    cover: null as File | null,
    shown: pack?.cover_url ?? '',
    busy: false,
  };
  const sheet = sheetView(
    ctx,
    editing ? '编辑表情合集' : '创建表情合集',
    () => html`<div class="em-form">
      <label class="field">
        <span class="field-label">合集名称</span>
        <input class="field-input" name="title" maxlength=${TITLE_MAX} placeholder="例如：猫猫日常" .value=${state.title}
          @input=${(e: Event) => {
            state.title = (e.target as HTMLInputElement).value;
          }}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) void save();
          }} />
      </label>
      <label class="field">
        <span class="field-label">简介</span>
        <textarea class="field-input" name="description" rows="3" maxlength=${DESCRIPTION_MAX} placeholder="这套表情适合什么场景…"
          .value=${state.description} @input=${(e: Event) => {
            state.description = (e.target as HTMLTextAreaElement).value;
          }}></textarea>
      </label>
      <div class="field">
        <span class="field-label">封面（可选，未选时用第一张表情）</span>
        <button type="button" class="em-cover-pick" aria-label="选择封面图片" @click=${() => void chooseCover()}>
          ${
            state.shown
              ? html`<img src=${state.shown} alt="" />`
              : html`${icon('add_photo_alternate')}<span>选择封面图片</span>`
          }
        </button>
      </div>
      <button type="button" class="btn filled block" ?disabled=${state.busy} @click=${() => void save()}>
        ${editing ? '保存修改' : '创建合集'}
      </button>
    </div>`,
  );

  // Only shrinks and previews the picture; the upload waits for `save`, so a cover picked and then
  // abandoned never reaches the server.
  async function chooseCover(): Promise<void> {
    const picked = await pickPicture();
    if (!picked) return;
    try {
      // The state changes only once this has succeeded, so a failed or cancelled choice leaves the
      // earlier cover in place.
      const shrunk = await ctx.media.compressImage(picked, { maxEdge: 640, quality: 0.82, keepAlpha: true });
      state.cover = shrunk.file;
      state.shown = previewOf(shrunk.file);
    } catch (e) {
      toast(failure('cover', e, '图片处理失败'), 'error');
    }
    sheet.paint();
  }

  // Uploads a new cover if there is one, creates or updates the pack with its address, reads the
  // list again and then opens the pack.
  async function save(): Promise<void> {
    if (state.busy) return;
    const title = state.title.trim();
    const description = state.description.trim();
    // Checked after trimming, so a name of spaces is refused, and before `busy` is set, so the
    // form stays usable.
    if (!title) {
      toast('请填写合集名称', 'error');
      return;
    }
    state.busy = true;
    sheet.paint();
    // Made only when a cover is uploaded; the catch below uses it to choose between the card and a
    // toast for the error.
    let card: ReturnType<typeof progress> | null = null;
    try {
      // An update always sends a cover address, so when only the texts change the pack's present
      // one is sent back.
      let cover_url = editing ? (pack?.cover_url ?? '') : '';
      if (state.cover) {
        card = progress('上传封面', '准备上传…');
        // A constant for the callback below: TypeScript does not keep the non-null type of a
        // reassignable variable inside a closure.
        const c = card;
        const up = await ctx
          .api()
          .uploadEmoji(state.cover, (loaded, _total, pct) => c.update(pct, `已上传 ${bytes(loaded)}`));
        c.done('封面上传完成');
        cover_url = up.url;
      }
      let openId: number | undefined = packId;
      if (editing && packId !== undefined) {
        await ctx
          .api()
          .call(emoji.packs, { action: 'update', title, description, cover_url, pack_id: packId });
        toast('合集已更新', 'celebration');
      } else {
        openId = (await ctx.api().emojiPackCreate({ title, description, cover_url })).id;
        toast('合集已创建', 'celebration');
      }
      // The list must be read again before the lookup, or a pack just created would not be found
      // in it. If the id is missing or still not listed, the user's own packs are shown instead.
      await ctx.packs.reload();
      if (openId && ctx.packs.find(openId)) ctx.openPack(openId);
      else ctx.openMarket('mine');
    } catch (e) {
      const text = failure('packForm', e, '保存失败');
      if (card) card.fail(text);
      else toast(text, 'error');
      // Unlocks the form with its texts and chosen cover intact; a further save uploads that cover
      // again.
      state.busy = false;
      sheet.paint();
    }
  }
}
