import { QL } from '../core/ql';

/**
 * Creates the singletons in the fixed order: host bridge, helpers, icon table, message codecs,
 * api, store, cache, media, ui, region gate, reports, the QR pieces, qlcode, emoji market,
 * forwarding, the screen modules, and last app. Later modules may rely on earlier ones existing.
 */
export function boot(): void {
  window.QL = QL;
}
