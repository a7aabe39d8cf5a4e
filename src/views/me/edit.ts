/** The profile edit sheet and the avatar upload (from the card and from the sheet). */
import { html } from 'lit-html';
import type { Me } from '../../core/store';
import { bytes } from '../../core/text';
import { closeSheet, icon, progress, toast } from '../../ui';
import { pickFile } from '../../ui/picker';
import { failure, type MeCtx, sheetView } from './context';
import { ownAvatar } from './page';

/**
 * Edits the profile and uploads the avatar, two paths that both end in `ctx.writeUser`. Saving
 * sends the three text fields together and closes the sheet. An avatar is uploaded as soon as it
 * is picked, without waiting for a save, and can start from this sheet or from the card outside
 * it. The closure remembers the last opened sheet so that an upload can redraw it.
 */
export const TITLE_PRESETS = ['Quorlin居民', '摸鱼达人', '夜猫子', '学习委员', '冲浪选手', '群聊搭子'];
const FOCUS_MS = 80;

export function openEditor(ctx: MeCtx) {
  /** The open edit sheet, drawn again after an avatar upload. */
  let sheet: { paint(): void } | null = null;

  async function upload(file: File, fromSheet: boolean): Promise<void> {
    // A file whose type the browser can't tell has an empty type and is turned away here too,
    // before any progress card appears.
    if (!file.type.startsWith('image/')) {
      toast('请选择图片文件', 'error');
      return;
    }
    const card = progress('上传头像', '准备上传…');
    // from the edit sheet the progress card alone tells; from the 我的 card the snack bar too
    const fail = (text: string) => {
      card.fail(text);
      if (!fromSheet) toast(text, 'error');
    };
    try {
      // Compression runs inside the `try`, so an image that can't be processed ends on the failed
      // card like a broken upload. The progress figures count the bytes of the packed file, not of
      // the picked one.
      const packed = await ctx.media.compressImage(file, { avatar: true });
      const answer = await ctx
        .api()
        .uploadAvatarFile(packed.file, (sent, total, pct) =>
          card.update(pct, `已上传 ${bytes(sent)} / ${bytes(total)}`),
        );
      const url = answer.avatar_url;
      // An answer without an address counts as a failure; going on would overwrite the current
      // avatar with nothing.
      if (!url) {
        fail('上传失败');
        return;
      }
      const old = ctx.me();
      if (old) ctx.writeUser({ ...old, avatar_url: url }, true);
      card.done('头像已更新');
      toast('头像已更新', 'check_circle');
      // Must follow `writeUser`, because the view reads the avatar from `ctx.me()`. Unsaved typing
      // survives: the text bindings have not changed, so lit-html leaves those inputs alone. If
      // the sheet has gone, painting does nothing.
      sheet?.paint();
    } catch (e) {
      fail(failure('avatar', e, '上传失败'));
    }
  }

  async function pickAvatar(fromSheet: boolean): Promise<void> {
    const file = await pickFile('image/*');
    // No file means there is nothing to upload, so the pick ends silently.
    if (file) await upload(file, fromSheet);
  }

  async function save(form: HTMLFormElement): Promise<void> {
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    const nickname = field('nickname').trim();
    // Checked after trimming, so a nickname of blanks alone is refused. The bio and title may be
    // empty.
    if (!nickname) {
      toast('昵称不能为空', 'error');
      return;
    }
    const bio = field('bio').trim();
    const title = field('title').trim();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    try {
      const answer = await ctx.api().updateProfile(nickname, bio, title);
      // Order matters: the typed values replace the old record, then the server's profile replaces
      // those. If it answers with a shortened title, the shortened one is kept.
      ctx.writeUser({ ...ctx.me(), nickname, bio, title, ...answer.profile }, true);
      closeSheet();
      toast('资料已更新', 'check_circle');
    } catch (e) {
      toast(failure('profile', e, '保存失败'), 'error');
    } finally {
      // Lets the user try again after a failure. After a success the sheet has been closed, so the
      // button may no longer be in the document.
      if (button?.isConnected) button.disabled = false;
    }
  }

  // The preset chips write straight into the title input, replacing its text; nothing is sent
  // until the form is saved.
  function view(me: Me | null) {
    return html`<form class="me-form" @submit=${(e: Event) => {
      e.preventDefault();
      void save(e.currentTarget as HTMLFormElement);
    }}>
      <div class="me-edit-head">
        <button type="button" class="me-av-btn me-edit-av" aria-label="更换头像" @click=${() => void pickAvatar(true)}>
          ${ownAvatar(me, 72, html`<span class="me-camera" aria-hidden="true">${icon('photo_camera')}</span>`)}
        </button>
        <div><div class="me-strong">头像</div><p class="me-muted">点击更换，自动压缩上传并显示实时进度</p></div>
      </div>
      <label class="field"><span class="field-label">昵称</span>
        <input class="field-input" name="nickname" maxlength="30" placeholder="昵称" .value=${me?.nickname ?? ''} /></label>
      <label class="field"><span class="field-label">个性签名</span>
        <textarea class="field-input" name="bio" maxlength="120" rows="3" placeholder="介绍一下自己…" .value=${me?.bio ?? ''}></textarea></label>
      <label class="field"><span class="field-label">头衔</span>
        <input class="field-input" name="title" maxlength="16" placeholder="例如：摸鱼达人" .value=${me?.title ?? ''} /></label>
      <div class="me-presets" role="group" aria-label="头衔">
        ${TITLE_PRESETS.map(
          (t) =>
            html`<button type="button" class="chip" @click=${(e: Event) => {
              const input = (e.currentTarget as HTMLElement)
                .closest('form')
                ?.querySelector<HTMLInputElement>('[name="title"]');
              if (input) input.value = t;
            }}>${t}</button>`,
        )}
      </div>
      <div class="me-actions">
        <button type="button" class="btn text" @click=${closeSheet}>取消</button>
        <button type="submit" class="btn filled">保存</button>
      </div>
    </form>`;
  }

  function open(): void {
    const opened = sheetView('编辑资料', () => view(ctx.me()));
    sheet = opened;
    // Focus waits 80 ms after opening, and the check skips it if the sheet was closed or replaced
    // in that time.
    setTimeout(() => {
      if (opened.open()) document.querySelector<HTMLInputElement>('.me-form [name="nickname"]')?.focus();
    }, FOCUS_MS);
  }

  return { open, pickAvatar: (fromSheet: boolean) => void pickAvatar(fromSheet) };
}
