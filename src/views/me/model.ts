/** The 我的 tab's rules that need no page: labels, addresses, fills and the privacy queue. */

import type { FavoriteItem } from '../../api/types';
import { BUDGET } from '../../core/cache';
import { isUrl } from '../../core/text';
import { fmtFull } from '../../core/time';

export function qualityLabel(q: string | undefined): string {
  if (q === 'original') return '原图优先 · 清晰但更耗流量';
  if (q === 'saver') return '省流模式 · 更快更小';
  return '自动压缩 · 清晰且省流';
}

export const QUALITY_DONE: Record<string, string> = {
  original: '已切换为原图优先',
  saver: '已切换为省流模式',
  auto: '已切换为自动压缩',
};

/** The server's administration page: always over https, on the service origin or the page's own. */
export function adminAddress(serviceOrigin: string, pageOrigin: string): string {
  const base = (serviceOrigin.trim() || pageOrigin).replace(/\/+$/, '');
  return `${base.replace(/^http:/i, 'https:')}/admin/`;
}

/**
 * How full the local cache is against the budget it really evicts at. The budget counts stored
 * characters, as `stats().bytes` does, so the two compare directly.
 */
export function cacheFill(storedChars: number): number {
  if (!Number.isFinite(storedChars) || storedChars <= 0) return 0;
  return Math.min(100, Math.round((storedChars / BUDGET) * 100));
}

/** A device's time in local time, like every other server time; a text that is no time stays as sent. */
export function deviceTime(serverTime: string): string {
  return serverTime ? fmtFull(serverTime) || serverTime : '';
}

/** The picture, clip or file a favourite points to, if any: never the text of a text favourite. */
export function favouriteMedia(f: Pick<FavoriteItem, 'kind' | 'media_url' | 'content'>): string {
  if (isUrl(f.media_url)) return f.media_url;
  const kind = f.kind || 'text';
  return kind !== 'text' && isUrl(f.content) ? f.content : '';
}

export function favouriteIcon(kind: string): string {
  if (kind === 'image') return 'image';
  if (kind === 'voice') return 'graphic_eq';
  if (kind === 'emoji') return 'add_reaction';
  return 'notes';
}

/**
 * Privacy switches: one update on the wire at a time, each carrying the flags as they stand when
 * it is sent, so the server ends on the latest state; the switch goes back when its update fails.
 */
export function createPrivacyQueue<F extends Record<string, boolean>>(
  flags: F,
  send: (flags: F) => Promise<unknown>,
) {
  /** What the server holds, as far as the answers tell. */
  let saved = { ...flags };
  let chain: Promise<unknown> = Promise.resolve();
  return {
    flags,
    /** Flips `key` at once and queues its save; settles with whether it was kept. */
    flip(key: keyof F): Promise<boolean> {
      flags[key] = !flags[key] as F[keyof F];
      const wanted = flags[key];
      const run = chain.then(async () => {
        const snapshot = { ...flags };
        try {
          await send(snapshot);
          saved = snapshot;
          return true;
        } catch (e) {
          // unless a later tap already moved it again, the switch shows what the server holds
          if (flags[key] === wanted) flags[key] = saved[key];
          throw e;
        }
      });
      chain = run.catch(() => {});
      return run;
    },
  };
}
