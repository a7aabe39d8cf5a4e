/** The publish form: a package's kind, name, description, hue and code, its preview and its review. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ProgressHandle } from '../../ui/progress';
import { packageDocument } from './documents';
import { PUBLISH_KINDS } from './presets';
import type { PublishBody } from './store-model';

export interface PublishDraft {
  kind: string;
  name: string;
  description: string;
  hue: number;
  html: string;
  css: string;
  js: string;
  dynamic: boolean;
}

export const EMPTY_DRAFT: PublishDraft = {
  kind: 'theme',
  name: '',
  description: '',
  hue: 262,
  html: '',
  css: '',
  js: '',
  dynamic: false,
};

/** What `dressupPublish` sends: names and descriptions trimmed, code exactly as written. */
export function publishPayload(d: PublishDraft): PublishBody {
  return {
    action: 'publish',
    kind: d.kind,
    title: d.name.trim(),
    description: d.description.trim(),
    summary: d.description.trim(),
    accent_hue: d.hue,
    is_dynamic: d.dynamic,
    html_code: d.html,
    css_code: d.css,
    js_code: d.js,
  };
}

/** The first problem that keeps a draft from being sent, as the form says it. */
export function draftProblem(d: PublishDraft): string | null {
  if (!d.name.trim()) return '请填写名称';
  if (!d.html.trim() && !d.css.trim()) return 'HTML 或 CSS 至少写一个';
  return null;
}

export interface PublishDeps {
  ui: {
    openSheet(title: unknown, content: unknown, mount?: (body: HTMLElement) => void): void;
    toast(text: string, icon: string): void;
    progress(title?: string, subtitle?: string): ProgressHandle;
    icon(name: string): TemplateResult;
  };
  frameBox(doc: string, label: string): TemplateResult;
  submit(payload: PublishBody, card: ProgressHandle): Promise<void>;
}

export function publishForm(deps: PublishDeps) {
  const { ui } = deps;
  let draft: PublishDraft = { ...EMPTY_DRAFT };
  let busy = false;
  let body: HTMLElement | null = null;

  const paint = () => {
    if (body?.isConnected) render(view(), body);
  };
  const set = (patch: Partial<PublishDraft>) => {
    draft = { ...draft, ...patch };
    paint();
  };
  const val = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;

  function open(from?: PublishDraft): void {
    draft = from ? { ...from } : { ...EMPTY_DRAFT };
    busy = false;
    ui.openSheet('发布装扮包', nothing, (el) => {
      body = el;
      paint();
    });
  }

  function preview(): void {
    if (!draft.html.trim() && !draft.css.trim()) {
      ui.toast('先写一点 HTML 或 CSS', 'info');
      return;
    }
    const kept = { ...draft };
    const doc = packageDocument('form', kept);
    // the draft stays: the preview leads back to the form with everything that was written
    ui.openSheet(
      `预览：${kept.name.trim() || '未命名'}`,
      html`<div class="du-preview-sheet">
        ${deps.frameBox(doc, '装扮预览')}
        <p class="du-note">运行在禁用网络与存储的沙箱中。</p>
        <button type="button" class="btn outlined du-publish" @click=${() => open(kept)}>返回编辑</button>
      </div>`,
    );
  }

  async function publish(): Promise<void> {
    if (busy) return;
    const problem = draftProblem(draft);
    if (problem) {
      ui.toast(problem, 'error');
      return;
    }
    busy = true;
    paint();
    const card = ui.progress('发布装扮', '正在静态安全审查…');
    card.update(34, '正在静态安全审查…');
    try {
      await deps.submit(publishPayload(draft), card);
    } catch (e) {
      busy = false;
      paint();
      card.fail((e as { message?: string })?.message || '发布失败');
      ui.toast((e as { message?: string })?.message || '发布失败', 'error');
    }
  }

  function view(): TemplateResult {
    const d = draft;
    return html`<form class="du-form" @submit=${(e: Event) => {
      e.preventDefault();
      void publish();
    }}>
      <div class="field"><span class="field-label" id="du-kind">类型</span>
        <div class="segmented" role="radiogroup" aria-labelledby="du-kind">
          ${PUBLISH_KINDS.map(
            (k) => html`<button type="button" role="radio" class="seg${d.kind === k.id ? ' selected' : ''}"
              aria-checked=${d.kind === k.id ? 'true' : 'false'} @click=${() => set({ kind: k.id })}>${k.label}</button>`,
          )}
        </div>
      </div>
      <label class="field"><span class="field-label">名称</span>
        <input class="field-input" name="title" maxlength="30" placeholder="装扮包名称" .value=${d.name}
          @input=${(e: Event) => set({ name: val(e) })} /></label>
      <label class="field"><span class="field-label">说明</span>
        <textarea class="field-input du-desc-input" name="description" maxlength="120" placeholder="描述风格与效果"
          .value=${d.description} @input=${(e: Event) => set({ description: val(e) })}></textarea></label>
      <label class="field"><span class="field-label">主色相 <b class="du-hue-label">${d.hue}°</b></span>
        <input type="range" class="hue-slider du-hue" min="0" max="360" step="1" .value=${String(d.hue)}
          @input=${(e: Event) => set({ hue: Math.min(360, Math.max(0, Math.round(Number(val(e))) || 0)) })} /></label>
      <label class="field"><span class="field-label">HTML</span>
        <textarea class="field-input du-code" name="html" spellcheck="false" placeholder='<div class="deco"></div>'
          .value=${d.html} @input=${(e: Event) => set({ html: val(e) })}></textarea></label>
      <label class="field"><span class="field-label">CSS</span>
        <textarea class="field-input du-code" name="css" spellcheck="false" placeholder=".deco { ... }"
          .value=${d.css} @input=${(e: Event) => set({ css: val(e) })}></textarea></label>
      <label class="field"><span class="field-label">JS（可选，沙箱运行）</span>
        <textarea class="field-input du-code" name="js" spellcheck="false" placeholder="// 仅能操作装扮自身沙箱"
          .value=${d.js} @input=${(e: Event) => set({ js: val(e) })}></textarea></label>
      <label class="switch-row du-dynamic"><span class="switch-label">动态装扮（带脚本 / 动画）</span>
        <input type="checkbox" class="switch" .checked=${d.dynamic}
          @change=${(e: Event) => set({ dynamic: (e.target as HTMLInputElement).checked })} /></label>
      <div class="du-actions">
        <button type="button" class="btn outlined" ?disabled=${busy} @click=${preview}>预览</button>
        <button type="submit" class="btn filled" ?disabled=${busy}>发布</button>
      </div>
    </form>`;
  }

  return { open };
}
