/**
 * What the message menu offers for a message, where it stands on screen, and how long an own
 * message can still be recalled. Pure, so the rules are tested without a page.
 */
import { parseUtc } from '../../core/time';
import { isSticker } from './model';

export const RECALL_MS = 60000;

export interface MenuAction {
  id: string;
  label: string;
  icon: string;
  danger?: boolean;
}

export interface MenuFacts {
  type: string;
  body: string;
  at: string;
  own: boolean;
  threadType: 'peer' | 'group';
  /** The user's role in the group; ignored one-to-one. */
  role: string;
  now: number;
}

type RecallFacts = Pick<MenuFacts, 'type' | 'at' | 'own' | 'now'>;

/** Time since an own message was sent, by the server's time and this device's clock. */
function sinceSent(f: RecallFacts): number | null {
  if (!f.own || f.type === 'system') return null;
  const at = parseUtc(f.at);
  return at === null ? null : f.now - at;
}

/** The recall rule: the elapsed time may reach the window exactly, not pass it. */
export function canRecall(f: RecallFacts): boolean {
  const t = sinceSent(f);
  return t !== null && t <= RECALL_MS;
}

/** Time left to recall, in ms, never below 0. */
export function recallLeft(f: RecallFacts): number {
  const t = sinceSent(f);
  return t === null ? 0 : Math.max(0, RECALL_MS - t);
}

export function menuActions(f: MenuFacts): MenuAction[] {
  const sys = f.type === 'system';
  const sticker = isSticker(f.type, f.body);
  const canPin = !sys && (f.threadType === 'peer' || f.role === 'owner' || f.role === 'admin');
  const rows: [boolean, MenuAction][] = [
    [!sys, { id: 'reply', label: '回复', icon: 'chat' }],
    [true, { id: 'forward', label: '转发', icon: 'send' }],
    [true, { id: 'merge', label: '合并转发', icon: 'forum' }],
    [true, { id: 'select', label: '多选', icon: 'list' }],
    [true, { id: 'copy', label: '复制', icon: 'content_copy' }],
    [true, { id: 'fav', label: '收藏', icon: 'star' }],
    [canPin, { id: 'pin', label: '置顶', icon: 'push_pin' }],
    [f.type === 'image' || sticker, { id: 'sticker', label: '存表情', icon: 'add_reaction' }],
    [f.type === 'image' || f.type === 'file' || sticker, { id: 'download', label: '下载', icon: 'save' }],
    [f.type === 'image', { id: 'full', label: '原图', icon: 'open_in_full' }],
    [canRecall(f), { id: 'recall', label: '撤回', icon: 'undo', danger: true }],
    [!sys && !f.own, { id: 'report', label: '举报', icon: 'campaign', danger: true }],
    [true, { id: 'delete', label: '删除', icon: 'delete', danger: true }],
  ];
  return rows.filter(([shown]) => shown).map(([, a]) => a);
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The menu's width, estimated height and place, kept inside the screen. */
export function placeMenu(
  anchor: Box | null,
  own: boolean,
  actionCount: number,
  screen: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const width = Math.min(320, screen.width - 16);
  const box =
    anchor && anchor.right > anchor.left && anchor.bottom > anchor.top
      ? anchor
      : { left: 20, right: 120, top: screen.height / 2, bottom: screen.height / 2 + 10 };
  const height = 62 + Math.ceil(actionCount / 4) * 68 + 34;
  const left = Math.min(Math.max(own ? box.right - width : box.left, 8), screen.width - width - 8);
  const above = box.top - height - 8;
  const top = above > 52 ? above : Math.min(screen.height - height - 20, box.bottom + 8);
  return { left, top: Math.max(52, top), width, height };
}
