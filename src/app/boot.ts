import { api } from '../api';
import { LEGACY_TOKEN_KEY } from '../api/transport';
import { cache } from '../core/cache';
import { credentials } from '../core/credentials';
import { registerIcons } from '../core/display';
import { helpers } from '../core/helpers';
import { native } from '../core/native';
import { QL } from '../core/ql';
import { store } from '../core/store';
import { iconTable, setDownloader, ui } from '../ui';
import { auth } from '../views/auth';
import { media } from '../views/chats/media';
import { merge } from '../views/chats/merge';
import { poke } from '../views/chats/poke';
import { createApp } from './app';
import { onDemand } from './on-demand';
import { sync } from './sync';

/**
 * Creates the singletons in the fixed order: host bridge, helpers, icon table, message codecs,
 * api, store, cache, media, ui, region gate, reports, the QR pieces, qlcode, emoji market,
 * forwarding, the screen modules, and last app. Later modules may rely on earlier ones existing.
 *
 * The chat screens (chats, then composer) come in their own chunk, fetched once the main screens
 * are shown (after their first frame) or when first needed, so they are created after app; the shell waits for the chunk where it would otherwise find them missing
 * (`pending` in on-demand.ts).
 */
export function boot(): { tokens: Promise<void> | null } {
  window.QL = QL;
  // The sealed tokens load in the background (database open, key, unseal); only the sign-in
  // decision waits for them, never the first frame.
  const loaded = credentials.ready().then(() => api.migrateLegacyToken());
  // host bridge first: the back hook and the embedded insets must exist before any screen
  QL.native = native;
  native.start();
  QL.helpers = helpers;
  // icon table: core-drawn icons (avatars, display helpers) use the kit's code points
  registerIcons(iconTable());
  // message codecs: stateless apart from the poke preferences, needed by every later screen
  QL.poke = poke;
  QL.merge = merge;
  // api: reads of the token are synchronous; until the load lands they see what was written since
  QL.api = api;
  QL.store = store;
  QL.cache = cache;
  // media before the interface kit, whose picture viewer saves through its downloader
  QL.media = media;
  setDownloader(media.download);
  // interface kit: the overlays' live region, Escape and the back slots for viewer and sheet
  QL.ui = ui;
  ui.mount();
  // screen modules, auth first; its CAPTCHA component loads only when its form is drawn
  QL.auth = auth;
  onDemand(['chats', 'composer'], async () => {
    const m = await import('./chat-screens');
    QL.chats = m.chats;
    // the chat view mounts it into its slot at the first opening
    QL.composer = m.composer;
    QL.app?.registerScreen?.('msg', m.chats);
  });
  // background sync belongs to app and comes just before it; it finds the modules on QL when it runs
  QL.sync = sync;
  // last: the shell, which runs the start-up once the page is built (main.ts)
  QL.app = createApp();
  // Nothing stored (and no plain token of an earlier version to move in): decide at once.
  if (credentials.knownEmpty() && !legacyToken()) {
    // A vault written before its note existed shows up here, after the gate was drawn.
    void loaded.then(() => {
      if (credentials.getSession()) QL.app.recheckSession();
    });
    return { tokens: null };
  }
  return { tokens: loaded };
}

function legacyToken(): boolean {
  try {
    return localStorage.getItem(LEGACY_TOKEN_KEY) !== null;
  } catch {
    return false;
  }
}
