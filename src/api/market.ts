import { favourites } from '../../contract/favourites';
import { readListing } from './answer';
import { given, isRec, listOf, num, rec, text, withAction } from './fields';
import type { Transport } from './transport';
import type { DressupPackage, FavoriteItem, Id, Rec } from './types';

export interface FavoriteInput {
  kind?: string;
  content?: string;
  media_url?: string;
  source_name?: string;
}

/** Favourites and the dress-up store. */
export function marketOps(t: Transport) {
  const dressup = (body: Rec) => t.request('/dressup/', body);

  return {
    async favoritesList(): Promise<{ items: FavoriteItem[] }> {
      const data = await t.request(favourites.favourites.path, { action: 'list' });
      const read = readListing(favourites.favourites, data, (d) => ({ items: listOf(d, 'items') }));
      return { items: 'items' in read ? (read.items as FavoriteItem[]) : [] };
    },
    favoritesAdd(item: FavoriteInput) {
      const i = rec(item);
      const body: Rec = {
        action: 'add',
        kind: i.kind || 'text',
        source_name: text(i.source_name),
        content: i.content,
      };
      if (i.media_url) body.media_url = i.media_url;
      return t.request(favourites.favourites.path, body);
    },
    favoritesRemove(id: Id) {
      return t.request(favourites.favourites.path, { action: 'remove', id });
    },
    /** Packages from `items`, else `packages`, without the id-less ones; `equipped`, else `equipped_map`. */
    async dressupList(kind?: string) {
      const body: Rec = { action: 'list' };
      if (kind) body.kind = kind;
      const data = rec(await dressup(body));
      const items = listOf<DressupPackage>(data, 'items', 'packages').filter(
        (p) => isRec(p) && given(p.id) && (p.id as unknown) !== '',
      );
      const equipped = isRec(data.equipped) ? data.equipped : rec(data.equipped_map);
      return { items, equipped: equipped as Record<string, unknown> };
    },
    dressupPublish(pkg: Partial<DressupPackage> & { description?: string }) {
      const p = rec(pkg);
      const extra: Rec = {};
      if ('accent_hue' in p) extra.accent_hue = num(p.accent_hue);
      if ('is_dynamic' in p) extra.is_dynamic = p.is_dynamic === true || p.is_dynamic === 1;
      return dressup(withAction('publish', p, extra));
    },
    dressupOffline(packageId: Id) {
      return dressup({ action: 'offline', package_id: packageId });
    },
  };
}
