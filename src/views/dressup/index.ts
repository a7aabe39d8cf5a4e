/**
 * The dress-up store's chunk: the store sheet, and what a worn package leaves on the screen. It is
 * fetched when the store opens, or at start when a package background or bubble rules are stored.
 */
import type { ActionName } from '../../app/actions';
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
  /** The global action table: the store's 表情包 tab opens the emoji market through it. */
  runAction: (name: ActionName, el?: HTMLElement | null) => void;
  storage?: KeyValueStorage;
}

export function createDressup(deps: DressupDeps) {
  // the package frame is served by the server, wherever the page itself came from
  const frameOrigin = () => new URL(deps.api().origin || location.origin).origin;
  const layers = createLayers({ storage: deps.storage ?? localStorage, frameOrigin });
  const store = createStore({
    call: (op, body) => deps.api().call(op, body),
    theme: ui.theme,
    layers,
    frameOrigin,
    openEmojiMarket: () => deps.runAction('emojiMarket', null),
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
