/**
 * The dress-up store sheet: the three preset families, the package market with its preview and
 * apply, the publish form and restoring defaults. What is worn stays on this device.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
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
import {
  type Call,
  createStoreModel,
  initialOf,
  type MarketPackage,
  type StoreModel,
  type StoreModelDeps,
  titleOf,
} from './store-model';

export interface StoreDeps {
  call: Call;
  theme: StoreModelDeps['theme'];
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

type StoreUi = StoreDeps['ui'];

/** What the templates call back; the wiring below forwards each to the model or the sheet. */
interface StoreHandlers {
  pick(tab: StoreTab): void;
  applyPreset(family: Family, p: Preset): void;
  preview(p: MarketPackage): void;
  apply(p: MarketPackage): void;
  publish(): void;
  reset(): void;
}

function intro(which: Family | 'market'): TemplateResult {
  return html`<div class="du-intro"><b>${INTROS[which].title}</b><span>${INTROS[which].line}</span></div>`;
}

function presetPreview(ui: StoreUi, family: Family, p: Preset): TemplateResult {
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

function presetCard(
  ui: StoreUi,
  on: StoreHandlers,
  family: Family,
  p: Preset,
  worn: boolean,
): TemplateResult {
  return html`<button type="button" class="du-card${worn ? ' worn' : ''}" aria-pressed=${worn ? 'true' : 'false'}
    @click=${() => on.applyPreset(family, p)}>
    ${presetPreview(ui, family, p)}
    <span class="du-name">${p.name}${worn ? html`<span class="du-badge">${ui.icon('check')}使用中</span>` : nothing}</span>
    <span class="du-desc">${p.description}</span>
  </button>`;
}

function packageCard(on: StoreHandlers, p: MarketPackage): TemplateResult {
  const h = hueValue(p.accentHue, 262);
  return html`<div class="du-card du-pkg" data-id=${p.id}>
    <button type="button" class="du-preview du-tile" style=${styleVars({ '--du-h': h })}
      aria-label=${`预览 ${titleOf(p)}`} @click=${() => on.preview(p)}>
      <span class="du-initial">${initialOf(p)}</span><span class="du-hint">点击预览</span>
    </button>
    <span class="du-name">${titleOf(p)}${p.dynamic ? html`<span class="du-tag">动态</span>` : nothing}${
      p.official ? html`<span class="du-tag official">官方精选</span>` : nothing
    }</span>
    <span class="du-desc">${p.summary}</span>
    <span class="du-foot"><span>${kindName(p.kind)} · ${p.downloads} 次</span>
      <button type="button" class="btn tonal du-apply" @click=${() => on.apply(p)}>应用</button></span>
  </div>`;
}

function marketSection(ui: StoreUi, on: StoreHandlers, packages: MarketPackage[]): TemplateResult {
  return html`${intro('market')}
    ${
      packages.length
        ? html`<div class="du-grid">${packages.map((p) => packageCard(on, p))}</div>`
        : ui.empty('storefront', '市场还没有可用的装扮包', '先试试官方精选，或发布自己的 HTML/CSS/JS 装扮。')
    }
    <button type="button" class="btn filled du-publish" @click=${on.publish}>
      ${ui.icon('cloud_upload')}发布 HTML / CSS / JS 装扮
    </button>`;
}

function emojiSection(ui: StoreUi, on: StoreHandlers): TemplateResult {
  return html`${ui.empty('add_reaction', '表情包市场已合并到装扮', '创建合集、上传封面和带含义的表情，一键添加到聊天。')}
    <button type="button" class="btn filled du-publish" @click=${() => on.pick('emoji')}>打开表情包市场</button>`;
}

function storeTemplate(model: StoreModel, ui: StoreUi, on: StoreHandlers): TemplateResult {
  const { tab, loaded, packages } = model.state;
  const section = !loaded
    ? ui.loading('正在读取装扮…')
    : tab === 'market'
      ? marketSection(ui, on, packages)
      : tab === 'emoji'
        ? emojiSection(ui, on)
        : html`${intro(tab)}<div class="du-grid">${FAMILIES[tab].map((p) =>
            presetCard(ui, on, tab, p, model.currentSkin(tab) === p.id),
          )}</div>`;
  return html`<div class="du-store">
    <div class="segmented du-tabs" role="tablist" aria-label="装扮分类">
      ${TABS.map(
        (t) => html`<button type="button" role="tab" class="seg${tab === t.id ? ' selected' : ''}"
          aria-selected=${tab === t.id ? 'true' : 'false'} @click=${() => on.pick(t.id)}>${t.label}</button>`,
      )}
    </div>
    ${section}
    <button type="button" class="btn outlined du-reset" @click=${on.reset}>
      ${ui.icon('do_not_disturb_on')}恢复默认 / 清除程序化装扮
    </button>
  </div>`;
}

function frameBox(origin: string, doc: string, label: string): TemplateResult {
  return html`<div class="du-box">
    <iframe class="du-box-frame" sandbox="allow-scripts" referrerpolicy="no-referrer" title=${label}
      src=${frameSrc(origin, doc)}></iframe>
  </div>`;
}

function previewTemplate(
  ui: StoreUi,
  origin: string,
  p: MarketPackage,
  on: { apply(): void; takeDown(): void },
): TemplateResult {
  return html`<div class="du-preview-sheet">
    ${frameBox(origin, packageDocument('preview', p), `${titleOf(p)} 预览`)}
    ${p.summary ? html`<p class="du-summary">${p.summary}</p>` : nothing}
    <p class="du-note">运行在禁用网络与存储的沙箱中。</p>
    ${p.dynamic ? html`<p class="du-note"><b>动态装扮</b>：应用后作为背景层持续渲染。</p>` : nothing}
    <button type="button" class="btn filled du-publish" @click=${on.apply}>${ui.icon('check_circle')}应用这个装扮</button>
    ${
      p.mine
        ? html`<button type="button" class="btn outlined du-offline" @click=${on.takeDown}>
            ${ui.icon('visibility_off')}下线</button>`
        : nothing
    }
  </div>`;
}

/** The store's sheet: renders the model into the sheet body and asks before anything is undone. */
export function createStore(deps: StoreDeps) {
  const { ui } = deps;
  const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  let body: HTMLElement | null = null;
  const paint = () => {
    if (body?.isConnected) render(storeTemplate(model, ui, handlers), body);
  };
  const model = createStoreModel({
    call: deps.call,
    theme: deps.theme,
    layers: deps.layers,
    toast: ui.toast,
    later,
    onChange: paint,
  });

  function showStore(): void {
    ui.openSheet('装扮商店', nothing, (el) => {
      body = el;
      paint();
    });
  }

  function open(): void {
    showStore();
    void model.open().then(() => deps.layers.applyBackground());
  }

  function pick(tab: StoreTab): void {
    if (tab !== 'emoji') {
      model.pick(tab);
      return;
    }
    ui.closeSheet();
    later(deps.openEmojiMarket, 220);
  }

  function applyPackage(p: MarketPackage): Promise<void> {
    const card = ui.progress('应用装扮', '正在解析装扮包…');
    return model.applyPackage(p, card).then(() => {
      if (!body?.isConnected) showStore();
    });
  }

  function previewPackage(p: MarketPackage): void {
    ui.openSheet(
      p.title || '装扮预览',
      previewTemplate(ui, deps.frameOrigin(), p, {
        apply: () => {
          ui.closeSheet();
          void applyPackage(p);
        },
        takeDown: () => void takeDown(p),
      }),
    );
  }

  async function takeDown(p: MarketPackage): Promise<void> {
    const ok = await ui.confirm({
      title: '下线装扮',
      message: '确定将该装扮从商店下线？',
      okText: '下线',
      danger: true,
    });
    if (!ok) previewPackage(p);
    else if (await model.takeDown(p)) showStore();
  }

  async function clearAll(): Promise<void> {
    const ok = await ui.confirm({
      title: '恢复默认装扮',
      message: '清除主题、气泡、头像框和程序化装扮？自定义主题色会保留。',
      okText: '恢复',
      danger: true,
    });
    if (ok) model.restoreDefaults();
    showStore();
  }

  const publish = publishForm({
    ui,
    frameBox: (doc, label) => frameBox(deps.frameOrigin(), doc, label),
    submit: async (payload, card) => {
      await model.publish(payload, card);
      showStore();
    },
  });

  const handlers: StoreHandlers = {
    pick,
    applyPreset: model.applyPreset,
    preview: previewPackage,
    apply: (p) => void applyPackage(p),
    publish: () => publish.open(),
    reset: () => void clearAll(),
  };

  return {
    open,
    model,
    applyPackage,
    previewPackage,
    clearAll,
    openPublish: (d?: PublishDraft) => publish.open(d),
  };
}
