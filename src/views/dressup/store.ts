/**
 * The dress-up store sheet: the three preset families, the package market with its preview and
 * apply, the publish form and restoring defaults. What is worn stays on this device.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DressupPackage } from '../../api';
import type { SkinKind } from '../../ui/palette';
import type { ProgressHandle } from '../../ui/progress';
import { hueValue, styleVars } from '../../ui/style-values';
import { frameSrc, packageDocument } from './documents';
import type { Layers } from './layers';
import {
  FAMILIES,
  type Family,
  INTROS,
  kindName,
  type Preset,
  type StoreTab,
  SWATCH_MIDDLE,
  TABS,
} from './presets';
import { type PublishDraft, publishForm } from './publish';

export interface StoreDeps {
  api: () => {
    dressupList(kind?: string): Promise<{ items: DressupPackage[] }>;
    dressupPublish(pkg: Record<string, unknown>): Promise<unknown>;
    dressupOffline(id: number): Promise<unknown>;
  };
  theme: {
    prefs: { h: number; themeSkin: string; bubbleSkin: string; avatarFrame: string };
    setSkin(kind: SkinKind, id: unknown, extra?: { hue?: unknown }): void;
    clearSkins(): void;
  };
  layers: Layers;
  frameOrigin: () => string;
  openEmojiMarket: () => void;
  ui: {
    openSheet(title: unknown, content: unknown, mount?: (body: HTMLElement) => void): void;
    closeSheet(): void;
    toast(text: string, icon: string): void;
    confirm(o: { title: string; message: string; okText: string; danger: boolean }): Promise<boolean>;
    progress(title?: string, subtitle?: string): ProgressHandle;
    icon(name: string, opts?: { cls?: string; fill?: boolean }): TemplateResult;
    avatar(opts: { name: string }, size: number): TemplateResult;
    empty(icon: string, title: string, description?: string): TemplateResult;
    loading(text: string): TemplateResult;
  };
  later?: (fn: () => void, ms: number) => void;
}

/** Minimal reading of a market entry: the fields the store uses, each typed. */
export interface MarketPackage {
  id: number;
  kind: string;
  title: string;
  summary: string;
  accentHue: number | null;
  dynamic: boolean;
  html: string;
  css: string;
  js: string;
  downloads: number;
  official: boolean;
  mine: boolean;
}

const s = (v: unknown) => (typeof v === 'string' ? v : '');

export function readPackage(p: DressupPackage): MarketPackage | null {
  const id = Number(p.id);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const hue = typeof p.accent_hue === 'number' && Number.isFinite(p.accent_hue) ? p.accent_hue : null;
  const pkg = {
    id,
    kind: s(p.kind),
    title: s(p.title),
    summary: s(p.summary),
    accentHue: hue,
    dynamic: p.is_dynamic === true,
    html: s(p.html_code),
    css: s(p.css_code),
    js: s(p.js_code),
    downloads: Number.isFinite(Number(p.downloads)) ? Number(p.downloads) : 0,
    official: p.official === true,
    mine: p.mine === true,
  };
  // only usable packages are listed
  return pkg.html || pkg.css || pkg.js ? pkg : null;
}

const titleOf = (p: MarketPackage) => p.title || `装扮 #${p.id}`;
/** The first character of the title, one whole code point. */
const initialOf = (p: MarketPackage) => Array.from(titleOf(p))[0] ?? '装';

export function createStore(deps: StoreDeps) {
  const { ui, theme, layers } = deps;
  const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  let tab: StoreTab = 'theme';
  let packages: MarketPackage[] = [];
  let loaded = false;
  let body: HTMLElement | null = null;

  async function load(): Promise<void> {
    try {
      const { items } = await deps.api().dressupList();
      packages = items.map(readPackage).filter((p): p is MarketPackage => p !== null);
    } catch (e) {
      packages = [];
      ui.toast((e as { message?: string })?.message || '装扮读取失败', 'error');
    }
    loaded = true;
  }

  function open(): void {
    tab = 'theme';
    loaded = false;
    showStore();
    void load().then(() => {
      paint();
      layers.applyBackground();
    });
  }

  function showStore(): void {
    ui.openSheet('装扮商店', nothing, (el) => {
      body = el;
      paint();
    });
  }

  function paint(): void {
    if (body?.isConnected) render(storeView(), body);
  }

  function pick(next: StoreTab): void {
    if (next === 'emoji') {
      ui.closeSheet();
      later(deps.openEmojiMarket, 220);
      return;
    }
    tab = next;
    paint();
  }

  function storeView(): TemplateResult {
    return html`<div class="du-store">
      <div class="segmented du-tabs" role="tablist" aria-label="装扮分类">
        ${TABS.map(
          (t) => html`<button type="button" role="tab" class="seg${tab === t.id ? ' selected' : ''}"
            aria-selected=${tab === t.id ? 'true' : 'false'} @click=${() => pick(t.id)}>${t.label}</button>`,
        )}
      </div>
      ${!loaded ? ui.loading('正在读取装扮…') : tab === 'market' ? marketSection() : tab === 'emoji' ? emojiSection() : paintPresets(tab)}
      <button type="button" class="btn outlined du-reset" @click=${() => void clearAll()}>
        ${ui.icon('do_not_disturb_on')}恢复默认 / 清除程序化装扮
      </button>
    </div>`;
  }

  function intro(which: Family | 'market'): TemplateResult {
    return html`<div class="du-intro"><b>${INTROS[which].title}</b><span>${INTROS[which].line}</span></div>`;
  }

  function currentSkin(family: Family): string {
    if (family === 'theme') return theme.prefs.themeSkin;
    if (family === 'bubble') return theme.prefs.bubbleSkin;
    return theme.prefs.avatarFrame || 'none';
  }

  function paintPresets(family: Family): TemplateResult {
    return html`${intro(family)}
      <div class="du-grid">${FAMILIES[family].map((p) => presetCard(family, p))}</div>`;
  }

  function presetPreview(family: Family, p: Preset): TemplateResult {
    if (family === 'theme' && p.swatch) {
      const [a, b, c] = p.swatch;
      return html`<span class="du-preview du-swatch"
        style=${styleVars({ '--a': a, '--b': b, '--c': c, '--mid': SWATCH_MIDDLE[p.id] ?? '55%' })}></span>`;
    }
    if (family === 'bubble')
      return html`<span class="du-preview du-bubbles" data-skin=${p.id}>
        <i class="du-b in">你好</i><i class="du-b out">好久不见</i></span>`;
    return html`<span class="du-preview du-frames"><span class="du-frame" data-frame=${p.id}>
      ${ui.avatar({ name: '我' }, 44)}</span></span>`;
  }

  function presetCard(family: Family, p: Preset): TemplateResult {
    const worn = currentSkin(family) === p.id;
    return html`<button type="button" class="du-card${worn ? ' worn' : ''}" aria-pressed=${worn ? 'true' : 'false'}
      @click=${() => applyPreset(family, p)}>
      ${presetPreview(family, p)}
      <span class="du-name">${p.name}${worn ? html`<span class="du-badge">${ui.icon('check')}使用中</span>` : nothing}</span>
      <span class="du-desc">${p.description}</span>
    </button>`;
  }

  function applyPreset(family: Family, p: Preset): void {
    if (family === 'frame' && p.id === 'none') theme.setSkin('frame', '');
    else {
      // a theme preset replaces a package background; package bubble rules stay
      if (family === 'theme') layers.setBackground(null);
      theme.setSkin(family, p.id, { hue: p.hue });
    }
    ui.toast(`已应用 ${p.name}`, 'check_circle');
    paint();
  }

  function packageCard(p: MarketPackage): TemplateResult {
    const h = hueValue(p.accentHue ?? 262, 262);
    return html`<div class="du-card du-pkg" data-id=${p.id}>
      <button type="button" class="du-preview du-tile" style=${styleVars({ '--du-h': h })}
        aria-label=${`预览 ${titleOf(p)}`} @click=${() => previewPackage(p)}>
        <span class="du-initial">${initialOf(p)}</span><span class="du-hint">点击预览</span>
      </button>
      <span class="du-name">${titleOf(p)}${p.dynamic ? html`<span class="du-tag">动态</span>` : nothing}${
        p.official ? html`<span class="du-tag official">官方精选</span>` : nothing
      }</span>
      <span class="du-desc">${p.summary}</span>
      <span class="du-foot"><span>${kindName(p.kind)} · ${p.downloads} 次</span>
        <button type="button" class="btn tonal du-apply" @click=${() => applyPackage(p)}>应用</button></span>
    </div>`;
  }

  function marketSection(): TemplateResult {
    return html`${intro('market')}
      ${
        packages.length
          ? html`<div class="du-grid">${packages.map(packageCard)}</div>`
          : ui.empty(
              'storefront',
              '市场还没有可用的装扮包',
              '先试试官方精选，或发布自己的 HTML/CSS/JS 装扮。',
            )
      }
      <button type="button" class="btn filled du-publish" @click=${() => openPublish()}>
        ${ui.icon('cloud_upload')}发布 HTML / CSS / JS 装扮
      </button>`;
  }

  function emojiSection(): TemplateResult {
    return html`${ui.empty('add_reaction', '表情包市场已合并到装扮', '创建合集、上传封面和带含义的表情，一键添加到聊天。')}
      <button type="button" class="btn filled du-publish" @click=${() => pick('emoji')}>打开表情包市场</button>`;
  }

  function applyPackage(p: MarketPackage): void {
    const card = ui.progress('应用装扮', '正在解析装扮包…');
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
    later(() => {
      card.update(86, '正在保存偏好…');
      layers.writeLast(p.id, p.title, Date.now());
      card.update(100, '应用完成');
      later(() => card.close(), 500);
      ui.toast(`装扮「${titleOf(p)}」已应用`, 'celebration');
      if (body?.isConnected) paint();
      else showStore();
    }, 720);
  }

  function frameBox(doc: string, label: string): TemplateResult {
    return html`<div class="du-box">
      <iframe class="du-box-frame" sandbox="allow-scripts" referrerpolicy="no-referrer" title=${label}
        src=${frameSrc(deps.frameOrigin(), doc)}></iframe>
    </div>`;
  }

  function previewPackage(p: MarketPackage): void {
    const doc = packageDocument('preview', p);
    ui.openSheet(
      p.title || '装扮预览',
      html`<div class="du-preview-sheet">
        ${frameBox(doc, `${titleOf(p)} 预览`)}
        ${p.summary ? html`<p class="du-summary">${p.summary}</p>` : nothing}
        <p class="du-note">运行在禁用网络与存储的沙箱中。</p>
        ${p.dynamic ? html`<p class="du-note"><b>动态装扮</b>：应用后作为背景层持续渲染。</p>` : nothing}
        <button type="button" class="btn filled du-publish" @click=${() => {
          ui.closeSheet();
          applyPackage(p);
        }}>${ui.icon('check_circle')}应用这个装扮</button>
        ${
          p.mine
            ? html`<button type="button" class="btn outlined du-offline" @click=${() => void takeDown(p)}>
                ${ui.icon('visibility_off')}下线</button>`
            : nothing
        }
      </div>`,
    );
  }

  async function takeDown(p: MarketPackage): Promise<void> {
    const ok = await ui.confirm({
      title: '下线装扮',
      message: '确定将该装扮从商店下线？',
      okText: '下线',
      danger: true,
    });
    if (!ok) {
      previewPackage(p);
      return;
    }
    try {
      await deps.api().dressupOffline(p.id);
    } catch (e) {
      ui.toast((e as { message?: string })?.message || '操作失败', 'error');
      return;
    }
    packages = packages.filter((x) => x.id !== p.id);
    ui.toast('已下线', 'visibility_off');
    tab = 'market';
    showStore();
  }

  const publish = publishForm({
    ui,
    frameBox,
    submit: async (payload: Record<string, unknown>, card: ProgressHandle) => {
      await deps.api().dressupPublish(payload);
      card.update(78, '审查通过，正在上架…');
      await load();
      card.done('已发布');
      ui.toast('装扮包已通过审查并免费上架', 'celebration');
      tab = 'market';
      showStore();
    },
  });

  function openPublish(draft?: PublishDraft): void {
    publish.open(draft);
  }

  async function clearAll(): Promise<void> {
    const ok = await ui.confirm({
      title: '恢复默认装扮',
      message: '清除主题、气泡、头像框和程序化装扮？自定义主题色会保留。',
      okText: '恢复',
      danger: true,
    });
    if (!ok) {
      showStore();
      return;
    }
    layers.setBackground(null);
    layers.saveBubbleCss('');
    theme.clearSkins();
    ui.toast('已恢复默认装扮', 'restart_alt');
    showStore();
  }

  return { open, load, applyPreset, applyPackage, previewPackage, clearAll, currentSkin, openPublish };
}
