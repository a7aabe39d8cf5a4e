/**
 * The dress-up store's state and rules: the tab shown, the market's packages, wearing a preset or a
 * package, taking one's own package down, publishing and restoring defaults. No DOM: the sheet in
 * store.ts renders this state and asks before anything is undone.
 */
import type { Static } from 'typebox';
import { dressup, type DressupPackage as PackageRecord } from '../../../contract/dressup';
import type { AnswerOf, BodyOf, OpContract } from '../../../contract/op';
import type { SkinKind } from '../../ui/palette';
import type { ProgressHandle } from '../../ui/progress';
import { hueValue } from '../../ui/style-values';
import type { Layers } from './layers';
import type { Family, Preset, StoreTab } from './presets';

export type Call = <O extends OpContract>(op: O, body: BodyOf<O>) => Promise<AnswerOf<O>>;
export type DressupPackage = Static<typeof PackageRecord>;
export type PublishBody = BodyOf<typeof dressup.dressup>;

/** A market entry as the store shows and wears it. */
export interface MarketPackage {
  id: number;
  kind: string;
  title: string;
  summary: string;
  accentHue: number;
  dynamic: boolean;
  html: string;
  css: string;
  js: string;
  downloads: number;
  official: boolean;
  mine: boolean;
}

/** The market entry, or null when it carries no code to wear. */
export function marketPackage(p: DressupPackage): MarketPackage | null {
  if (!p.html_code && !p.css_code && !p.js_code) return null;
  return {
    id: p.id,
    kind: p.kind,
    title: p.title,
    summary: p.summary,
    accentHue: p.accent_hue,
    dynamic: p.is_dynamic,
    html: p.html_code,
    css: p.css_code,
    js: p.js_code,
    downloads: p.downloads,
    official: p.official,
    mine: p.mine,
  };
}

export const titleOf = (p: MarketPackage) => p.title || `装扮 #${p.id}`;
/** The first character of the title, one whole code point. */
export const initialOf = (p: MarketPackage) => Array.from(titleOf(p))[0] ?? '装';

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;

export interface StoreModelDeps {
  call: Call;
  theme: {
    prefs: { h: number; themeSkin: string; bubbleSkin: string; avatarFrame: string };
    setSkin(kind: SkinKind, id: string, extra?: { hue?: number }): void;
    clearSkins(): void;
  };
  layers: Pick<Layers, 'setBackground' | 'saveBubbleCss' | 'writeLast'>;
  toast(text: string, icon: string): void;
  later(fn: () => void, ms: number): void;
  now?: () => number;
  onChange(): void;
}

export interface StoreState {
  tab: StoreTab;
  packages: MarketPackage[];
  /** false until the market's list answers (or fails). */
  loaded: boolean;
}

export function createStoreModel(deps: StoreModelDeps) {
  const { theme, layers, toast, later } = deps;
  const now = deps.now ?? Date.now;
  const state: StoreState = { tab: 'theme', packages: [], loaded: false };

  async function load(): Promise<void> {
    try {
      const answer = await deps.call(dressup.dressup, { action: 'list' });
      const items = answer && 'items' in answer ? answer.items : [];
      state.packages = items.map(marketPackage).filter((p): p is MarketPackage => p !== null);
    } catch (e) {
      state.packages = [];
      toast(messageOf(e, '装扮读取失败'), 'error');
    }
    state.loaded = true;
    deps.onChange();
  }

  /** The store opens on the themes and reads the market afresh. */
  function open(): Promise<void> {
    state.tab = 'theme';
    state.loaded = false;
    deps.onChange();
    return load();
  }

  function pick(tab: StoreTab): void {
    state.tab = tab;
    deps.onChange();
  }

  function currentSkin(family: Family): string {
    if (family === 'theme') return theme.prefs.themeSkin;
    if (family === 'bubble') return theme.prefs.bubbleSkin;
    return theme.prefs.avatarFrame || 'none';
  }

  function applyPreset(family: Family, p: Preset): void {
    if (family === 'frame' && p.id === 'none') theme.setSkin('frame', '');
    else {
      // a theme preset replaces a package background; package bubble rules stay
      if (family === 'theme') layers.setBackground(null);
      theme.setSkin(family, p.id, { hue: p.hue });
    }
    toast(`已应用 ${p.name}`, 'check_circle');
    deps.onChange();
  }

  /** Wears a package by its kind, telling each step on the card; resolves once it is saved. */
  function applyPackage(p: MarketPackage, card: ProgressHandle): Promise<void> {
    later(() => card.update(28, '正在构建安全样式…'), 160);
    later(() => card.update(58, '正在应用主题…'), 380);
    const hue = p.accentHue ? hueValue(p.accentHue, theme.prefs.h) : theme.prefs.h;
    if (p.kind === 'theme') {
      layers.setBackground({ id: p.id, html: p.html, css: p.css, js: p.js });
      layers.saveBubbleCss('');
      theme.setSkin('theme', 'aurora', { hue });
    } else if (p.kind === 'frame') {
      layers.saveBubbleCss('');
      theme.setSkin('frame', 'aurora', { hue });
    } else {
      layers.saveBubbleCss(p.css);
      theme.setSkin('bubble', 'glass', { hue });
    }
    return new Promise((resolve) =>
      later(() => {
        card.update(86, '正在保存偏好…');
        layers.writeLast(p.id, p.title, now());
        card.update(100, '应用完成');
        later(() => card.close(), 500);
        toast(`装扮「${titleOf(p)}」已应用`, 'celebration');
        deps.onChange();
        resolve();
      }, 720),
    );
  }

  /** Takes one's own package off the market; false (and said why) when the server refuses. */
  async function takeDown(p: MarketPackage): Promise<boolean> {
    try {
      await deps.call(dressup.dressup, { action: 'offline', package_id: p.id });
    } catch (e) {
      toast(messageOf(e, '操作失败'), 'error');
      return false;
    }
    state.packages = state.packages.filter((x) => x.id !== p.id);
    state.tab = 'market';
    toast('已下线', 'visibility_off');
    deps.onChange();
    return true;
  }

  /** Publishes a package and shows the market with it; a refusal rejects for the form to show. */
  async function publish(body: PublishBody, card: ProgressHandle): Promise<void> {
    await deps.call(dressup.dressup, body);
    card.update(78, '审查通过，正在上架…');
    await load();
    card.done('已发布');
    toast('装扮包已通过审查并免费上架', 'celebration');
    state.tab = 'market';
    deps.onChange();
  }

  /** Every skin and package layer off; the chosen accent hue stays. */
  function restoreDefaults(): void {
    layers.setBackground(null);
    layers.saveBubbleCss('');
    theme.clearSkins();
    toast('已恢复默认装扮', 'restart_alt');
    deps.onChange();
  }

  return {
    state,
    open,
    load,
    pick,
    currentSkin,
    applyPreset,
    applyPackage,
    takeDown,
    publish,
    restoreDefaults,
  };
}

export type StoreModel = ReturnType<typeof createStoreModel>;
