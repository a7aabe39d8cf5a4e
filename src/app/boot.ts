import { cache } from '../core/cache';
import { helpers } from '../core/helpers';
import { native } from '../core/native';
import { QL } from '../core/ql';
import { store } from '../core/store';
import { ui } from '../ui';
import { merge } from '../views/chats/merge';
import { poke } from '../views/chats/poke';

/**
 * Creates the singletons in the fixed order: host bridge, helpers, icon table, message codecs,
 * api, store, cache, media, ui, region gate, reports, the QR pieces, qlcode, emoji market,
 * forwarding, the screen modules, and last app. Later modules may rely on earlier ones existing.
 */
export function boot(): void {
  window.QL = QL;
  // host bridge first: the back hook and the embedded insets must exist before any screen
  QL.native = native;
  native.start();
  QL.helpers = helpers;
  // message codecs: stateless apart from the poke preferences, needed by every later screen
  QL.poke = poke;
  QL.merge = merge;
  // (api is created here, before store and cache)
  QL.store = store;
  QL.cache = cache;
  // interface kit: the overlays' live region, Escape and the back slots for viewer and sheet
  QL.ui = ui;
  ui.mount();
}
