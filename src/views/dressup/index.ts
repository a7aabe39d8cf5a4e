/**
 * The dress-up store's chunk: the store sheet, and what a worn package leaves on the screen. It is
 * fetched when the store opens, or at start when a package background or bubble rules are stored.
 */
import './dressup.css';
import type { Api } from '../../api';
import type { KeyValueStorage } from '../../core/storage';
import { confirm, empty, icon, loading, ui } from '../../ui';
import { avatar } from '../../ui/display';
import { createLayers } from './layers';
import { createStore } from './store';

export { BG_KEY, BUBBLE_KEY } from './layers';

export interface DressupDeps {
  api: () => Api;
  /** Origin the package frame is served from: the server's. */
  frameOrigin: () => string;
  openEmojiMarket: () => void;
  storage?: KeyValueStorage;
}

export function createDressup(deps: DressupDeps) {
  const layers = createLayers({ storage: deps.storage ?? localStorage, frameOrigin: deps.frameOrigin });
  const store = createStore({
    api: deps.api,
    theme: ui.theme,
    layers,
    frameOrigin: deps.frameOrigin,
    openEmojiMarket: deps.openEmojiMarket,
    ui: {
      openSheet: ui.openSheet,
      closeSheet: ui.closeSheet,
      toast: ui.toast,
      confirm,
      progress: ui.progress,
      icon,
      avatar: (o, size) => avatar({ ...o, shape: 'circle' }, size),
      empty,
      loading,
    },
  });
  // a worn package survives restarts: its layer and rules come back as soon as this chunk runs
  layers.applyBackground();
  layers.applySavedBubbleCss();
  return {
    open: store.open,
    applyBackground: layers.applyBackground,
    applySavedBubbleCss: layers.applySavedBubbleCss,
    appliedBubbleCss: layers.appliedBubbleCss,
  };
}

export type Dressup = ReturnType<typeof createDressup>;
