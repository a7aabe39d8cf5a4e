import { api } from '../api';
import { cache } from '../core/cache';
import { credentials } from '../core/credentials';
import { helpers } from '../core/helpers';
import { native } from '../core/native';
import { QL } from '../core/ql';
import { store } from '../core/store';
import { setDownloader, ui } from '../ui';
import { auth } from '../views/auth';
import { media } from '../views/chats/media';
import { merge } from '../views/chats/merge';
import { poke } from '../views/chats/poke';
import { createApp } from './app';
import { sync } from './sync';

/**
 * Creates the singletons in the fixed order: host bridge, helpers, icon table, message codecs,
 * api, store, cache, media, ui, region gate, reports, the QR pieces, qlcode, emoji market,
 * forwarding, the screen modules, and last app. Later modules may rely on earlier ones existing.
 */
export async function boot(): Promise<void> {
  window.QL = QL;
  // host bridge first: the back hook and the embedded insets must exist before any screen
  QL.native = native;
  native.start();
  QL.helpers = helpers;
  // message codecs: stateless apart from the poke preferences, needed by every later screen
  QL.poke = poke;
  QL.merge = merge;
  // api: the sealed tokens load first, so every later read of the token is synchronous
  await credentials.ready();
  void api.migrateLegacyToken();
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
  // background sync belongs to app and comes just before it; it finds the modules on QL when it runs
  QL.sync = sync;
  // last: the shell, which runs the start-up once the page is built (main.ts)
  QL.app = createApp();
}
