/**
 * `emoji`: the emoji market. Its sheets come in this chunk; the chat's emoji panel reads the
 * pack list through `cached` and `load` and opens packs through `openPack`.
 */
import { emojiOps } from '../api/emoji';
import { defaultStorage } from '../core/storage';
import { toast } from '../ui';
import type { EmojiApi, EmojiCtx, EmojiDeps, MarketTab } from './context';
import { failure } from './context';
import { packForm } from './forms';
import { createPackList } from './model';
import { createSheets } from './sheets';
import './emoji.css';

export type { EmojiDeps } from './context';

export function createEmoji(deps: EmojiDeps) {
  // The session's guarded api carries the requests, so stale answers are dropped here too.
  const api = (): EmojiApi => {
    const session = deps.api();
    return {
      ...emojiOps(session),
      call: session.call,
      uploadEmoji: (file, onUpload) => session.uploadEmoji(file, onUpload),
    };
  };
  const packs = createPackList({
    emojiPacks: () => api().emojiPacks(),
    storage: defaultStorage,
    now: Date.now,
    owner: () => deps.store.get('me')?.id ?? 0,
    loadFailed: (e) => toast(failure('load', e, '表情包读取失败'), 'error'),
  });
  const ctx: EmojiCtx = {
    ...deps,
    api,
    packs,
    openMarket: (tab) => void sheets.openMarket(tab),
    openPack: (id) => sheets.openPack(id),
    packForm: (id) => packForm(ctx, id),
  };
  const sheets = createSheets(ctx);

  return {
    load: (force = false) => packs.load(force),
    cached: () => packs.cached(),
    openMarket: (tab: MarketTab = 'all') => void sheets.openMarket(tab),
    openPack: (id: number) => sheets.openPack(id),
    createPack: () => packForm(ctx),
    /** The chat panel's 管理 tile: the own pack's sheet, where it is edited, filled and deleted. */
    openEditor: (pack: { id?: number | string } | null | undefined) => {
      // the chat panel's packs still carry ids of either kind
      const id = Number(pack?.id);
      if (Number.isSafeInteger(id) && id > 0) sheets.openPack(id);
      else void sheets.openMarket('mine');
    },
  };
}

export type Emoji = ReturnType<typeof createEmoji>;
