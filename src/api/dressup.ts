import { dressup } from '../../contract/dressup';
import type { BodyOf } from '../../contract/op';
import type { Call } from './call';
import type { DressupPackage, Id } from './types';

type Publish = Omit<BodyOf<typeof dressup.dressup>, 'action'>;

/**
 * The dress-up store's market: listing, publishing and taking packages down. Only the store's chunk
 * uses these, so its contract rides there instead of in the first bundle.
 */
export function dressupOps(api: { call: Call }) {
  return {
    async dressupList(kind?: string): Promise<{ items: DressupPackage[] }> {
      const a = await api.call(dressup.dressup, { action: 'list', kind: kind || undefined });
      return { items: a && 'items' in a ? a.items : [] };
    },
    /** The form's draft as the operation's body; the draft never sets the action. */
    dressupPublish(pkg: Publish) {
      return api.call(dressup.dressup, { ...pkg, action: 'publish' });
    },
    dressupOffline(packageId: Id) {
      return api.call(dressup.dressup, { action: 'offline', package_id: packageId });
    },
  };
}
