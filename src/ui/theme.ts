/**
 * The live theme: the in-memory `AppPrefs`, the operations that change hue, glass, dark mode,
 * presence status and skins, and the theme card's controls and swatch rows, which re-render
 * themselves after every change. With `silent` a change is shown but not saved.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { native } from '../core/native';
import { reportUnexpected } from '../core/unexpected';
import { hexToHue, hueToHex, normHue } from './colour';
import { actionSheet } from './dialogs';
import { icon } from './icons';
import { scrollMotion } from './motion';
import {
  GLASS,
  type GlassMode,
  glassLabel,
  paintRoot,
  paintSkins,
  SEEDS,
  SKIN_ATTR,
  type SkinKind,
  STATUSES,
  statusOf,
  swatchArcs,
  THEME_SKIN_NAMES,
} from './palette';
import { type AppPrefs, DEFAULT_PREFS, loadPrefs, normalisePrefs, savePrefs } from './prefs';

/**
 * The kind names the operation, not every field that moved: a skin set together with a hue is
 * announced as `skins` alone, while choosing a hue announces `skins` first and then `hue`.
 */
export type ThemeChange = 'hue' | 'glass' | 'dark' | 'status' | 'skins' | 'load';

/**
 * A copy of the defaults that is changed field by field and not reassigned, because `theme.prefs`
 * hands this same object to other modules.
 */
const prefs: AppPrefs = { ...DEFAULT_PREFS };
const listeners = new Set<(kind: ThemeChange) => void>();
/**
 * Hosts join when they are first rendered and leave in `sync` once they are out of the document,
 * so callers have no unregister step.
 */
const swatchHosts = new Set<HTMLElement>();
const controlHosts = new Set<HTMLElement>();
/**
 * Copied so that names registered later do not alter the shared table.
 */
const themeNames: Record<string, string> = { ...THEME_SKIN_NAMES };

/**
 * Null where there is no document; callers then skip painting but still update the record.
 */
const root = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.documentElement);

/**
 * Each listener has its own try block. A throwing one neither stops the rest nor prevents the save
 * that several operations make after emitting.
 */
function emit(kind: ThemeChange): void {
  for (const fn of listeners) {
    try {
      fn(kind);
    } catch (err) {
      console.error('theme listener failed', err);
    }
  }
}

function paint(): void {
  const el = root();
  if (el) paintRoot(el, prefs);
}

function save(): boolean {
  return savePrefs(prefs);
}

/** Labels and values the theme card shows; derived, never stored. */
export function themeView() {
  // A seed counts as chosen only on an exact hue match: 160 gives 松针绿 · 160°, while 100 matches
  // none and gives 自定义 · 100°. A theme skin overrides both, leaving seed and custom unmarked.
  const seed = SEEDS.find((s) => s.h === prefs.h);
  const skin = prefs.themeSkin;
  return {
    h: prefs.h,
    seedLabel: skin ? '装扮主题' : `${seed ? seed.name : '自定义'} · ${prefs.h}°`,
    hueLabel: `${prefs.h}°`,
    picker: hueToHex(prefs.h),
    selectedSeed: skin ? null : (seed?.h ?? null),
    customSelected: !skin && !seed,
    dressupLine: skin
      ? `主题：${themeNames[skin] ?? skin} · 气泡与头像框已同步`
      : '气泡 · 头像框 · 主题 · 表情包',
    glass: prefs.glass,
    glassLabel: glassLabel(prefs.glass),
    dark: prefs.dark,
    status: statusOf(prefs.status),
  };
}

/**
 * Redraws both kinds of host from the current record, so it must run after the fields are set.
 * Deleting from a Set during its own iteration is well defined. A host that is detached during a
 * change is dropped and needs a new render call to come back.
 */
function sync(): void {
  for (const host of swatchHosts) {
    if (host.isConnected) render(swatchRow(), host);
    else swatchHosts.delete(host);
  }
  for (const host of controlHosts) {
    if (host.isConnected) render(controls(), host);
    else controlHosts.delete(host);
  }
}

/**
 * The shared path for seeds, slider and picker. Choosing a hue by hand gives up the theme skin,
 * and that is cleared before `sync` so the label and the swatch mark are derived from the new
 * state. `applySkins` then takes the skin off the root.
 */
function applyHue(h: unknown, silent?: boolean): void {
  prefs.h = normHue(h);
  prefs.themeSkin = '';
  paint();
  sync();
  applySkins();
  emit('hue');
  if (!silent) save();
}

function applySeed(h: unknown, silent = false): void {
  applyHue(h, silent);
}

function applyCustomHue(h: unknown, silent = false): void {
  applyHue(h, silent);
}

function applyGlass(mode: string, silent = false): void {
  // An unknown mode becomes `regular` instead of being refused.
  prefs.glass = mode in GLASS ? (mode as GlassMode) : 'regular';
  paint();
  sync();
  emit('glass');
  if (!silent) save();
}

function applyDark(on: boolean, silent = false): void {
  prefs.dark = !!on;
  paint();
  sync();
  try {
    // The native call comes after the page is painted and inside its own try block, so a failing
    // bridge still leaves the change announced and saved.
    native.setStatusBarDark(prefs.dark);
  } catch {
    // a failing bridge leaves the status bar as it is
  }
  emit('dark');
  if (!silent) save();
}

function applyStatus(index: number): void {
  // Anything but a whole number within the list becomes 0: with four statuses, 3 is kept while 7,
  // −1 and 1.5 turn into 0.
  prefs.status = Number.isInteger(index) && index >= 0 && index < STATUSES.length ? index : 0;
  root()?.style.setProperty('--status', statusOf(prefs.status).colour);
  sync();
  emit('status');
  save();
}

/** The dress-up screen's background painter, once that screen is there. */
let paintBackground: (() => void) | null = null;

/**
 * Paints and announces but does not save; callers that want the change kept save it themselves. A
 * failing background painter is reported and the event still goes out.
 */
function applySkins(): void {
  const el = root();
  if (el) paintSkins(el, prefs);
  try {
    paintBackground?.();
  } catch (err) {
    reportUnexpected('theme.applySkins', err);
  }
  emit('skins');
}

/**
 * An unknown kind changes nothing, and an id that is not a string clears that skin. Unlike
 * `applyHue`, a hue passed in `extra` leaves the theme skin in place, so a dress-up theme can
 * bring its own colour.
 */
function setSkin(kind: SkinKind, id: unknown, extra: { hue?: unknown } = {}): void {
  const key = SKIN_ATTR[kind];
  if (!key) return;
  prefs[key as 'bubbleSkin' | 'avatarFrame' | 'themeSkin'] = typeof id === 'string' ? id : '';
  if (extra && extra.hue !== undefined && extra.hue !== null) {
    prefs.h = normHue(extra.hue);
    // Repainting is needed only when the hue moved; the skin attributes are handled by
    // `applySkins` below.
    paint();
  }
  sync();
  applySkins();
  save();
}

/**
 * The hue is left as it is, even if a theme skin had set it, so the root colours need no repaint.
 */
function clearSkins(): void {
  prefs.bubbleSkin = '';
  prefs.avatarFrame = '';
  prefs.themeSkin = '';
  applySkins();
  sync();
  save();
}

/** Reads `ql_prefs` into the live record (the object itself stays the same). */
function load(): AppPrefs {
  // Only fills the record and tells listeners; nothing is painted until `applyAll` or another
  // change.
  Object.assign(prefs, loadPrefs());
  emit('load');
  return prefs;
}

/** Start-up: hue, glass and dark without saving, then the status (which saves), then skins. */
function applyAll(): void {
  // Call `load` first: `applyStatus` saves the whole record, so running this on the untouched
  // defaults would overwrite the stored prefs with them.
  paint();
  try {
    native.setStatusBarDark(prefs.dark);
  } catch {
    // see applyDark
  }
  applyStatus(prefs.status);
  applySkins();
}

/** Lets transitions run once the restored theme has been painted. */
function endBoot(): void {
  root()?.classList.remove('booting');
}

/** Names of server theme skins, for the dress-up line. */
function registerThemeNames(names: Record<string, string>): void {
  // A name given for an existing id replaces it. Cards already on screen show it at their next
  // redraw, and an id without a name is shown as it is.
  Object.assign(themeNames, names);
}

async function chooseStatus(): Promise<void> {
  const value = await actionSheet(
    '我的状态',
    STATUSES.map((s, i) => ({ icon: 'radio_button_checked', label: s.label, value: i })),
  );
  // The row's value is its index in `STATUSES`; null means no choice was made and the status
  // stays.
  if (value !== null) applyStatus(Number(value));
}

/**
 * Prefers the slider in the same card and otherwise takes the first in the document. Focus is set
 * with `preventScroll` so that the browser's own jump does not disturb the scroll just started.
 */
function focusSlider(from: Element): void {
  const card = from.closest('.theme-card') ?? document;
  const slider = card.querySelector<HTMLInputElement>('.hue-slider') ?? document.querySelector('.hue-slider');
  if (!slider) return;
  slider.closest('.theme-card')?.scrollIntoView({ behavior: scrollMotion(), block: 'start' });
  slider.focus({ preventScroll: true });
}

/**
 * Each seed button shows three colours, one over half the circle and two over a quarter each. The
 * custom button changes no hue itself; it only leads the user to the slider.
 */
function swatchRow(): TemplateResult {
  const v = themeView();
  return html`<div class="swatches" role="group" aria-label="主题色">
    ${SEEDS.map((s) => {
      const [a, b, c] = swatchArcs(s.h);
      const on = v.selectedSeed === s.h;
      return html`<button type="button" class="swatch${on ? ' selected' : ''}" title=${s.name} aria-label=${s.name}
        aria-pressed=${on ? 'true' : 'false'} data-hue=${s.h}
        style="background:conic-gradient(${a} 0 50%, ${b} 50% 75%, ${c} 75% 100%)"
        @click=${() => applySeed(s.h)}>${on ? icon('check', { cls: 'swatch-mark' }) : ''}</button>`;
    })}
    <button type="button" class="swatch custom${v.customSelected ? ' selected' : ''}" title="自定义" aria-label="自定义"
      aria-pressed=${v.customSelected ? 'true' : 'false'} style="background:${v.picker}"
      @click=${(e: Event) => focusSlider(e.currentTarget as Element)}>${icon('palette', { cls: 'swatch-mark' })}</button>
  </div>`;
}

function controls(): TemplateResult {
  const v = themeView();
  // Both inputs preview silently on `input` and save on `change`, so dragging does not write to
  // storage at every step. `hexToHue` can give null, and the picker's handlers then leave the hue
  // alone.
  const hueOf = (e: Event) => Number((e.target as HTMLInputElement).value);
  const pickerHue = (e: Event) => hexToHue((e.target as HTMLInputElement).value);
  return html`<div class="theme-controls">
    <div class="theme-head"><span class="theme-seed-label">${v.seedLabel}</span></div>
    <div class="hue-row">
      <input type="range" class="hue-slider" min="0" max="360" step="1" aria-label="主题色相" .value=${String(v.h)}
        @input=${(e: Event) => applyCustomHue(hueOf(e), true)} @change=${(e: Event) => applyCustomHue(hueOf(e))} />
      <span class="hue-label">${v.hueLabel}</span>
      <input type="color" class="hue-picker" aria-label="取色器" .value=${v.picker}
        @input=${(e: Event) => {
          const h = pickerHue(e);
          if (h !== null) applyCustomHue(h, true);
        }}
        @change=${(e: Event) => {
          const h = pickerHue(e);
          if (h !== null) applyCustomHue(h);
        }} />
    </div>
    <div class="glass-row">
      <span class="glass-label">液态玻璃 · ${v.glassLabel}</span>
      <div class="segmented" role="group" aria-label="液态玻璃">
        ${(Object.keys(GLASS) as GlassMode[]).map(
          (m) => html`<button type="button" class="seg${v.glass === m ? ' selected' : ''}"
            aria-pressed=${v.glass === m ? 'true' : 'false'} @click=${() => applyGlass(m)}>${GLASS[m].label}</button>`,
        )}
      </div>
    </div>
    <label class="switch-row">
      ${icon(v.dark ? 'dark_mode' : 'light_mode')}<span class="switch-label">深色模式</span>
      <input type="checkbox" class="switch" role="switch" .checked=${v.dark}
        @change=${(e: Event) => applyDark((e.target as HTMLInputElement).checked)} />
    </label>
    <p class="dressup-line">${v.dressupLine}</p>
  </div>`;
}

/** Draws the swatch row into `host` and keeps it in step with every later change. */
function renderSwatches(host: HTMLElement): void {
  // The host is remembered in a Set, so rendering into the same one again does not register it
  // twice.
  swatchHosts.add(host);
  render(swatchRow(), host);
}

/** Draws the theme card's controls (hue, picker, glass, dark mode, dress-up line) into `host`. */
function renderControls(host: HTMLElement): void {
  controlHosts.add(host);
  render(controls(), host);
}

/**
 * Returns the function that unsubscribes. The same function added twice is held once, so a single
 * unsubscribe removes it.
 */
function subscribe(fn: (kind: ThemeChange) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export const theme = {
  /** The live record; the same object for the whole run, read it where the prefs are needed. */
  prefs,
  load,
  save,
  applyAll,
  endBoot,
  applySeed,
  applyCustomHue,
  applyGlass,
  applyDark,
  applyStatus,
  applySkins,
  /** For the dress-up screen: paints its background whenever the skins are applied. */
  setBackgroundPainter(fn: (() => void) | null): void {
    // Storing the painter does not run it; it first runs at the next `applySkins`. Passing null
    // detaches it.
    paintBackground = fn;
  },
  setSkin,
  clearSkins,
  renderSwatches,
  renderControls,
  chooseStatus,
  registerThemeNames,
  view: themeView,
  subscribe,
  normalise: normalisePrefs,
};
