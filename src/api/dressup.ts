import { given, isRec, listOf, num, rec, withAction } from './fields';
import type { Transport } from './transport';
import type { DressupPackage, Id, Rec } from './types';

/**
 * The dress-up store's market: listing, publishing and taking packages down. Only the store's chunk
 * uses these, so they are laid over the transport there instead of riding in the first bundle.
 */
export function dressupOps(t: Transport) {
  // the path alone: the answer is read leniently below, so the schemas stay out of the first bundle
  const dressup = (body: Rec) => t.request('/dressup/', body);

  return {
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
