/** The composer's templates: the bar, the reply and retry strips, the plus grid and the member list. */

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { GroupMember } from '../../api/types';
import { levelOf, medalIcon, rankOf } from '../../core/exp';
import { avatar } from '../../ui/display';
import { icon } from '../../ui/icons';
import { empty } from '../../ui/placeholders';
import { type EmojiPanelView, emojiPanel } from './emoji-panel';

/**
 * Turns a snapshot of the composer's state into lit-html templates and sends taps and keystrokes
 * back through callbacks. The composer template keeps no state of its own, so a changed field
 * shows up once the caller renders a fresh view object. Strips, the recording row and the two
 * panels come and go by the values in that object, and the plus grid hands its chosen action to
 * the caller instead of carrying it out. The member list is a separate template meant for a sheet,
 * with its own pick callback.
 */
export type PlusAction =
  'album' | 'camera' | 'voice' | 'mention' | 'sticker' | 'file' | 'card' | 'emojiMarket' | 'fav';

/**
 * Each tuple is icon, label, action, and the array order is the order in the grid. A new row needs
 * its action in the union above and a case in the composer's `plusAction`; that switch has no
 * default, so an action without a case would close the panel and do nothing more.
 */
export const PLUS_ITEMS: readonly [string, string, PlusAction][] = [
  ['photo_library', '相册', 'album'],
  ['photo_camera', '拍摄', 'camera'],
  ['graphic_eq', '语音', 'voice'],
  ['tag', '@成员', 'mention'],
  ['add_reaction', '自定义表情', 'sticker'],
  ['folder', '文件', 'file'],
  ['person', '好友名片', 'card'],
  ['image', '表情包市场', 'emojiMarket'],
  ['favorite', '收藏', 'fav'],
];

export interface ComposerView {
  isGroup: boolean;
  text: string;
  /**
   * The composer takes this from the trimmed text, so a field holding only spaces still offers the
   * microphone.
   */
  hasText: boolean;
  /**
   * Disables the action button only; the Enter key is held back separately, by the check at the
   * top of `sendText`.
   */
  sending: boolean;
  reply: { name: string; preview: string } | null;
  /**
   * One value for both panels, so opening one shuts the other; '' means both are shut.
   */
  panel: '' | 'plus' | 'emoji';
  /** Seconds recorded so far, or -1 when not recording. */
  recordingFor: number;
  /**
   * The file name shown in the retry strip; '' hides the strip.
   */
  failedUpload: string;
  emoji: EmojiPanelView;
  on: {
    input(e: Event): void;
    keydown(e: KeyboardEvent): void;
    action(): void;
    plus(): void;
    emoji(): void;
    at(): void;
    plusItem(a: PlusAction): void;
    clearReply(): void;
    cancelRecording(): void;
    retryUpload(): void;
    dropUpload(): void;
  };
}

/**
 * Minutes are not padded and seconds are: 5 gives 0:05 and 60 gives 1:00. The template calls it
 * only while recording, so -1 does not reach it.
 */
const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/**
 * While a clip is recorded the textarea is hidden, not removed, so the element the composer
 * queries, and the draft in it, outlast the recording.
 */
export function composerTemplate(v: ComposerView): TemplateResult {
  // Zero counts as recording: the clock reads 0:00 during the first second.
  const recording = v.recordingFor >= 0;
  // Recording is tested before text, in the same order as the composer's `onAction`. With words in
  // the field and a clip running, the button ends and sends the clip, so the icon and label must
  // follow that order too.
  const actionIcon = recording ? 'send' : v.hasText ? 'send' : 'mic';
  const actionLabel = recording ? '结束并发送语音' : v.hasText ? '发送' : '语音';
  return html`<div class="cmp ${v.panel ? 'panel-open' : ''}">
    ${
      v.failedUpload
        ? html`<div class="cmp-strip cmp-retry" role="status">
          ${icon('error')}<span class="cmp-strip-text">「${v.failedUpload}」发送失败</span>
          <button type="button" class="cmp-strip-btn" @click=${v.on.retryUpload}>重试</button>
          <button type="button" class="cmp-icon sm" aria-label="放弃" @click=${v.on.dropUpload}>${icon('close')}</button>
        </div>`
        : nothing
    }
    ${
      v.reply
        ? html`<div class="cmp-strip cmp-reply">
          ${icon('chat')}<span class="cmp-strip-text">回复 <b><bdi>${v.reply.name}</bdi></b>：<bdi>${v.reply.preview}</bdi></span>
          <button type="button" class="cmp-icon sm" aria-label="取消回复" @click=${v.on.clearReply}>${icon('close')}</button>
        </div>`
        : nothing
    }
    <div class="cmp-bar">
      <button type="button" class="cmp-icon cmp-plus ${v.panel === 'plus' ? 'on' : ''}" aria-label="更多功能"
        aria-expanded=${v.panel === 'plus' ? 'true' : 'false'} @click=${v.on.plus}>${icon('add')}</button>
      <div class="cmp-field ${recording ? 'recording' : ''}">
        ${
          recording
            ? html`<span class="cmp-rec-dot" aria-hidden="true"></span>
              <span class="cmp-rec-time" role="timer">正在录音 ${clock(v.recordingFor)}</span>
              <button type="button" class="cmp-strip-btn" @click=${v.on.cancelRecording}>取消</button>`
            : nothing
        }
        <textarea class="cmp-input" rows="1" placeholder="消息" aria-label="消息" enterkeyhint="send"
          .value=${live(v.text)} ?hidden=${recording} @input=${v.on.input} @keydown=${v.on.keydown}></textarea>
        ${
          v.isGroup && !recording
            ? html`<button type="button" class="cmp-icon sm cmp-at" aria-label="提到成员" @click=${v.on.at}>@</button>`
            : nothing
        }
        ${
          recording
            ? nothing
            : html`<button type="button" class="cmp-icon sm cmp-emoji ${v.panel === 'emoji' ? 'on' : ''}" aria-label="表情"
              aria-expanded=${v.panel === 'emoji' ? 'true' : 'false'} @click=${v.on.emoji}>${icon('sentiment_satisfied')}</button>`
        }
      </div>
      <button type="button" class="cmp-icon cmp-send ${v.hasText || recording ? 'ready' : ''} ${recording ? 'rec' : ''}"
        aria-label=${actionLabel} ?disabled=${v.sending} aria-busy=${v.sending ? 'true' : 'false'}
        @click=${v.on.action}>${icon(actionIcon, { fill: true })}</button>
    </div>
    ${
      v.panel === 'plus'
        ? html`<div class="cmp-panel cmp-plus-panel" role="menu" aria-label="功能面板">
          ${PLUS_ITEMS.map(
            ([
              ic,
              label,
              a,
            ]) => html`<button type="button" role="menuitem" class="cmp-plus-item" data-plus=${a}
              @click=${() => v.on.plusItem(a)}><span class="cmp-plus-icon">${icon(ic)}</span><span>${label}</span></button>`,
          )}
        </div>`
        : nothing
    }
    ${
      v.panel === 'emoji'
        ? html`<div class="cmp-panel cmp-emoji-panel" aria-label="表情">${emojiPanel(v.emoji)}</div>`
        : nothing
    }
  </div>`;
}

/**
 * Builds one button per member. `pick` receives the bare name, and the caller adds the @ sign. The
 * empty note depends on the member rows alone, so it can stand below the row for everyone.
 */
export function mentionList(o: {
  allowAll: boolean;
  /** Members as the api reads them; a medal shows when the server sends one. */
  members: (GroupMember & { medal?: string })[];
  pick(name: string): void;
}): TemplateResult {
  const rows = o.members.map((m) => {
    // The fallback is also what a tap passes to `pick`, so a member with no nickname is mentioned
    // as 群友.
    const name = m.nickname || '群友';
    // The title given in the group wins over the general one; with neither, the separator dot is
    // left out as well.
    const title = m.group_title || m.title || '';
    const level = levelOf(m.exp);
    // A rank title sent by the server wins; otherwise the name is worked out from the level.
    const rank = m.rank_title || rankOf(level).name;
    const medal = medalIcon(m.medal);
    const role = m.role === 'owner' ? '群主' : m.role === 'admin' ? '管理员' : '';
    return html`<button type="button" class="cmp-member" @click=${() => o.pick(name)}>
      <span class="cmp-member-av">${avatar({ name, img: m.avatar_url || undefined }, 42)}
        ${medal ? html`<span class="cmp-member-medal">${icon(medal, { fill: true })}</span>` : nothing}</span>
      <span class="cmp-member-text"><b><bdi>${name}</bdi></b>
        <small>${title ? html`<bdi>${title}</bdi> · ` : ''}<bdi>${rank}</bdi> · Lv.${level}</small></span>
      ${role ? html`<span class="cmp-tag">${role}</span>` : nothing}
    </button>`;
  });
  return html`<div class="cmp-mentions">
    <p class="cmp-hint">选择成员后会插入 @昵称；被提到的人会看到高亮。</p>
    ${
      o.allowAll
        ? html`<button type="button" class="cmp-member" @click=${() => o.pick('所有人')}>
          <span class="cmp-member-av">${avatar({ name: '所有人', icon: 'group' }, 42)}</span>
          <span class="cmp-member-text"><b>@所有人</b><small>群主 / 管理员可用</small></span>
          <span class="cmp-tag">全体</span>
        </button>`
        : nothing
    }
    ${rows.length ? rows : empty('group', '暂无其他成员')}
  </div>`;
}
