/**
 * The `QL` namespace, typed by the modules' own types: the modules created at start, and the
 * later ones (a chunk, or not built yet) as possibly absent. Modules import each other directly
 * and get the later ones handed in; `window.QL` is for the phone shell's hooks and the browser tests.
 */
import type { Api } from './api';
import type { App } from './app/app';
import type { LaterModules } from './app/modules';
import type { Sync } from './app/sync';
import type { Cache } from './core/cache';
import type { Native } from './core/native';
import type { Store } from './core/store';
import type { Media } from './media';
import type { Merge, Poke } from './messages';
import type { Ui } from './ui';
import type { AuthScreen } from './views/auth';
import type { Chats, ComposerModule } from './views/chats';

export interface QLModules extends LaterModules {
  native: Native;
  poke: Poke;
  merge: Merge;
  api: Api;
  store: Store;
  cache: Cache;
  media: Media;
  ui: Ui;
  auth: AuthScreen;
  sync: Sync;
  app: App;
  /** the chat screens' chunk, there once it has loaded */
  chats?: Chats;
  composer?: ComposerModule;
}

declare global {
  interface Window {
    QL: QLModules;
  }
}
