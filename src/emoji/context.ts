/** What the market's sheets share: collaborators, the pack list and the sheet helper. */
import { nothing, render, type TemplateResult } from 'lit-html';
import { type Api, ApiError } from '../api';
import type { emojiOps } from '../api/emoji';
import { reportFault } from '../app/faults';
import type { Store } from '../core/store';
import type { Media } from '../messages';
import { openSheet } from '../ui';
import type { PackList } from './model';

/** The pack calls, made here since only this chunk uses them, and the sticker upload. */
export type EmojiApi = ReturnType<typeof emojiOps> & Pick<Api, 'uploadEmoji' | 'call'>;

export interface EmojiDeps {
  /** Answers arriving after a sign-out or an account switch are dropped. */
  api(): Api;
  store: Pick<Store, 'addEmoji' | 'get'>;
  media: Pick<Media, 'compressImage' | 'hydrateImages'>;
}

export interface EmojiCtx extends Omit<EmojiDeps, 'api'> {
  api(): EmojiApi;
  packs: PackList;
  openMarket(tab?: MarketTab): void;
  openPack(id: number): void;
  packForm(packId?: number): void;
}

export type MarketTab = 'all' | 'mine';

/** The server's message for a failed call, else the fallback; a fault in the client is reported too. */
export function failure(where: string, err: unknown, fallback: string): string {
  reportFault(`emoji.${where}`, err);
  return err instanceof ApiError && err.message ? err.message : fallback;
}

/**
 * A sheet drawn again whenever its state changes; drawing after another sheet replaced it does
 * nothing. Pictures are hydrated with their thumbnails after every drawing.
 */
export function sheetView(ctx: EmojiCtx, title: string, view: () => TemplateResult | typeof nothing) {
  let body: HTMLElement | null = null;
  const paint = () => {
    if (!body?.isConnected) return;
    render(view(), body);
    void ctx.media.hydrateImages(body);
  };
  openSheet(title, nothing, (el) => {
    body = el;
    paint();
  });
  return { paint, open: () => !!body?.isConnected };
}
