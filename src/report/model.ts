/**
 * The rules of reports, notices and appeals as plain data: reasons, a notice's snapshot line and
 * status tag, appeal texts, and the notices-seen time.
 */
import type { Static } from 'typebox';
import type {
  AppealStatus as AppealStatusRecord,
  ModerationNotice,
  Snapshot as SnapshotRecord,
} from '../../contract/account';
import { accountKey, MODERATION_SEEN_KEY, type Owner } from '../core/account-keys';
import { type KeyValueStorage, readText, removeKey, writeText } from '../core/storage';
import { previewOf } from '../core/text';
import { parseUtc } from '../core/time';

export type ReportType = 'user' | 'post' | 'direct_message' | 'group_message';

export interface ReportOpen {
  type: ReportType | '';
  id: number;
  title?: string;
  subtitle?: string;
  preview?: string;
}

export const REASONS = [
  ['spam', '垃圾广告 / 刷屏'],
  ['fraud', '诈骗 / 诱导'],
  ['porn', '色情低俗'],
  ['harassment', '人身攻击 / 骚扰'],
  ['privacy', '侵犯隐私'],
  ['illegal', '违法内容'],
  ['other', '其他'],
] as const;

export const DETAIL_MAX = 500;
export const APPEAL_MIN = 10;
export const APPEAL_MAX = 1000;

/** A moderation notice as the server sends it, with the snapshot of the content it is about. */
export type Notice = Static<typeof ModerationNotice>;
export type Snapshot = Static<typeof SnapshotRecord>;
type AppealStatus = Static<typeof AppealStatusRecord>;

/** The one line a notice shows of the content it is about. */
export function snapshotText(s: Snapshot | null): string {
  if (!s) return '';
  const body = (s.body ?? '').trim();
  if (s.kind === 'post') return body || (s.image_url ? '[图片动态]' : '');
  if (s.kind === 'user') {
    const bio = (s.bio ?? '').trim();
    return `${s.nickname ?? ''}${bio ? ` · ${bio}` : ''}`;
  }
  const group = (s.group_name ?? '').trim();
  // a media message's body is its address: the line names the kind instead, as chat previews do
  const text = body ? previewOf(s.message_type || 'text', body) : '';
  const type = s.message_type ?? '';
  return `${group ? `#${group}：` : ''}${text || `[${TYPE_NAMES[type] ?? (type || '消息')}]`}`;
}

const TYPE_NAMES: Record<string, string> = { image: '图片', voice: '语音', file: '文件', emoji: '表情' };

const STATUS_TAG: Record<AppealStatus, string> = {
  pending: '申诉审核中',
  approved: '申诉通过',
  rejected: '申诉未通过',
};

/** The notice's tag: restored first, else where its appeal stands; empty without an appeal. */
export function statusTag(n: Notice): string {
  if (n.reversed) return '已恢复';
  return n.appeal ? STATUS_TAG[n.appeal.status] : '';
}

/** Why an appeal text cannot be sent, or '' when it can. */
export function appealProblem(text: string): string {
  return text.trim().length < APPEAL_MIN ? '请至少写 10 个字说明理由' : '';
}

/** Whether a notice the user may still appeal came after the notices were last opened. */
export function hasNewAppealable(notices: Notice[], seenAt: number): boolean {
  return notices.some((n) => n.can_appeal && (parseUtc(n.created_at) ?? 0) > seenAt);
}

/**
 * The notices-seen time of one account. It is kept per account: one device may carry several,
 * and one account's opening of the notices must not silence another's.
 */
export function seenTime(storage: KeyValueStorage | null, owner: Owner) {
  const key = accountKey(MODERATION_SEEN_KEY, owner);
  // An unkeyed time of an earlier version belongs to nobody in particular: it is dropped.
  removeKey(storage, MODERATION_SEEN_KEY);
  return {
    read(): number {
      const text = key ? readText(storage, key) : null;
      const t = text !== null && /^\d{1,16}$/.test(text.trim()) ? Number(text) : 0;
      return Number.isFinite(t) ? t : 0;
    },
    write(t: number): void {
      if (key) writeText(storage, key, String(Math.floor(t)));
    },
  };
}
