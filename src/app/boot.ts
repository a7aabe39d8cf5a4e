import { QL } from '../core/ql';
import { merge } from '../views/chats/merge';
import { poke } from '../views/chats/poke';

/**
 * Creates the singletons in the fixed order: host bridge, helpers, icon table, message codecs,
 * api, store, cache, media, ui, region gate, reports, the QR pieces, qlcode, emoji market,
 * forwarding, the screen modules, and last app. Later modules may rely on earlier ones existing.
 */
export function boot(): void {
  window.QL = QL;
  // message codecs: stateless apart from the poke preferences, needed by every later screen
  QL.poke = poke;
  QL.merge = merge;
}
