/**
 * The screen that a dress-up package's bubble rules pass before they reach the page: an allow-list
 * over the parsed style sheet, shared by the client (run on the raw stored text at every start) and
 * the server's publish review. What is not named here is dropped: selectors address only the
 * timeline's class names through descendant or child combinators, declarations set only visual
 * properties with plain values, and nothing can load a resource, write text or move out of the
 * bubble's own box.
 */
import type { Atrule, CssNode, Declaration, Rule, Selector } from 'css-tree';
import generate from 'css-tree/generator';
import parse from 'css-tree/parser';
import walk from 'css-tree/walker';

/** Class names the timeline's elements carry for skins. */
export const TIMELINE_CLASSES: ReadonlySet<string> = new Set([
  'mr',
  'in',
  'out',
  'first',
  'sel',
  'bub',
  'pic',
  'stk',
  'emo',
  'vc',
  'file',
  'merged',
  'pressing',
  'mtime',
]);

const SIDES = ['top', 'right', 'bottom', 'left'];
const CORNERS = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];

/** Visual properties only: no positioning, sizing, stacking, generated text or resource loading. */
export const BUBBLE_PROPERTIES: ReadonlySet<string> = new Set([
  'background',
  'background-color',
  'background-image',
  'background-size',
  'background-repeat',
  'background-position',
  'background-clip',
  'background-origin',
  'background-blend-mode',
  'color',
  'border',
  'border-color',
  'border-width',
  'border-style',
  'border-radius',
  ...SIDES.flatMap((s) => [`border-${s}`, `border-${s}-color`, `border-${s}-width`, `border-${s}-style`]),
  ...CORNERS.map((c) => `border-${c}-radius`),
  'outline',
  'outline-color',
  'outline-width',
  'outline-style',
  'outline-offset',
  'box-shadow',
  'text-shadow',
  'filter',
  'backdrop-filter',
  '-webkit-backdrop-filter',
  'font-weight',
  'font-style',
  'letter-spacing',
  'text-decoration',
  'text-decoration-color',
  'text-decoration-line',
  'text-decoration-style',
  'padding',
  ...SIDES.map((s) => `padding-${s}`),
  'animation',
  'animation-name',
  'animation-duration',
  'animation-timing-function',
  'animation-delay',
  'animation-iteration-count',
  'animation-direction',
  'animation-fill-mode',
  'animation-play-state',
  'transition',
  'transition-property',
  'transition-duration',
  'transition-timing-function',
  'transition-delay',
  'caret-color',
]);

/** Colour, gradient, arithmetic, easing and filter functions; none of them reads a resource. */
const FUNCTIONS: ReadonlySet<string> = new Set([
  'rgb',
  'rgba',
  'hsl',
  'hsla',
  'hwb',
  'lab',
  'lch',
  'oklab',
  'oklch',
  'color',
  'color-mix',
  'linear-gradient',
  'radial-gradient',
  'conic-gradient',
  'repeating-linear-gradient',
  'repeating-radial-gradient',
  'repeating-conic-gradient',
  'calc',
  'min',
  'max',
  'clamp',
  'var',
  'cubic-bezier',
  'steps',
  'blur',
  'brightness',
  'contrast',
  'drop-shadow',
  'grayscale',
  'hue-rotate',
  'invert',
  'opacity',
  'saturate',
  'sepia',
]);

const VALUE_NODES = new Set([
  'Value',
  'Identifier',
  'Number',
  'Percentage',
  'Dimension',
  'Hash',
  'Operator',
  'Function',
  'Parentheses',
]);

/** Names of package keyframes are moved into their own space, so they never replace the app's. */
export const KEYFRAMES_PREFIX = 'qlpkg-';

/** Anything that could still fetch or run, caught in the final text whatever the parse made of it. */
const FORBIDDEN_TEXT = /\\|url\s*\(|image-set|image\s*\(|expression|javascript:|@import|@font-face/i;
/** A media or supports condition: words, numbers and comparisons, no functions. */
const CONDITION = /^[a-z0-9\s():,.\-<>=/]*$/i;
const FUNCTION_TOKEN = /[a-z-]\s*\(/i;
const KEYFRAME_STOP = /^(?:from|to|\d{1,3}(?:\.\d+)?%)$/i;

export interface BubbleScreen {
  /** The kept rules, ready to apply; empty when nothing passed. */
  css: string;
  /** One short note per dropped part, for the publish review's answer. */
  dropped: string[];
}

const typeOf = (n: CssNode) => n.type;

/** The selector as kept, or null: contract classes and descendant or child combinators only, ending on a bubble. */
function screenSelector(sel: Selector): string | null {
  const parts = sel.children.toArray();
  if (!parts.length) return null;
  let subjectIsBubble = false;
  for (const part of parts) {
    if (part.type === 'Combinator') {
      if (part.name !== ' ' && part.name !== '>') return null;
      subjectIsBubble = false;
      continue;
    }
    if (part.type !== 'ClassSelector') return null;
    if (part.name === 'bubble') part.name = 'bub';
    const name = part.name;
    const own = name === 'bub' || /^bub-[a-z0-9_-]+$/i.test(name);
    if (!own && !TIMELINE_CLASSES.has(name)) return null;
    if (own) subjectIsBubble = true;
  }
  // descendant combinators between two classes parse as whitespace combinators; a trailing one cannot occur
  return subjectIsBubble ? generate(sel) : null;
}

function valueIsPlain(decl: Declaration): boolean {
  let plain = true;
  walk(decl.value, (node) => {
    if (!VALUE_NODES.has(typeOf(node))) plain = false;
    else if (node.type === 'Function' && !FUNCTIONS.has(node.name.toLowerCase())) plain = false;
    else if (node.type === 'Identifier' && node.name.toLowerCase() === 'expression') plain = false;
  });
  return plain;
}

/** The declaration as kept (without `!important`), or the reason it is dropped. */
function screenDeclaration(decl: Declaration, keyframes: Map<string, string>): string | { reason: string } {
  const property = decl.property.toLowerCase();
  if (!BUBBLE_PROPERTIES.has(property)) return { reason: `不允许的属性 ${decl.property}` };
  if (decl.value.type !== 'Value' || !valueIsPlain(decl))
    return { reason: `不允许的取值（${decl.property}）` };
  if (property === 'animation' || property === 'animation-name') {
    walk(decl.value, (node) => {
      if (node.type === 'Identifier' && keyframes.has(node.name))
        node.name = keyframes.get(node.name) as string;
    });
  }
  decl.important = false;
  const text = generate(decl);
  if (FORBIDDEN_TEXT.test(text)) return { reason: `不允许的取值（${decl.property}）` };
  return text;
}

function screenBlock(rule: Rule, keyframes: Map<string, string>, dropped: string[]): string[] {
  const kept: string[] = [];
  for (const child of rule.block.children.toArray()) {
    if (child.type !== 'Declaration') {
      dropped.push('不允许嵌套规则');
      continue;
    }
    const out = screenDeclaration(child, keyframes);
    if (typeof out === 'string') kept.push(out);
    else dropped.push(out.reason);
  }
  return kept;
}

function screenRule(rule: Rule, keyframes: Map<string, string>, dropped: string[]): string | null {
  const prelude = rule.prelude;
  if (prelude.type !== 'SelectorList') {
    dropped.push('无法解析的选择器');
    return null;
  }
  const selectors: string[] = [];
  for (const sel of prelude.children.toArray()) {
    const kept = sel.type === 'Selector' ? screenSelector(sel) : null;
    if (kept) selectors.push(kept);
    else dropped.push(`不允许的选择器 ${generate(sel)}`);
  }
  if (!selectors.length) return null;
  const decls = screenBlock(rule, keyframes, dropped);
  if (!decls.length) return null;
  return `${selectors.join(',')}{${decls.join(';')}}`;
}

function screenKeyframes(rule: Atrule, keyframes: Map<string, string>, dropped: string[]): string | null {
  const name = rule.prelude ? generate(rule.prelude).trim() : '';
  const renamed = keyframes.get(name);
  if (!renamed || !rule.block) {
    dropped.push('无效的动画名');
    return null;
  }
  const stops: string[] = [];
  for (const child of rule.block.children.toArray()) {
    if (child.type !== 'Rule') {
      dropped.push('无效的动画帧');
      continue;
    }
    const at = generate(child.prelude)
      .split(',')
      .map((s) => s.trim());
    if (!at.every((s) => KEYFRAME_STOP.test(s))) {
      dropped.push('无效的动画帧');
      continue;
    }
    const decls = screenBlock(child, keyframes, dropped);
    if (decls.length) stops.push(`${at.join(',')}{${decls.join(';')}}`);
  }
  return stops.length ? `@keyframes ${renamed}{${stops.join('')}}` : null;
}

function screenGroup(rule: Atrule, keyframes: Map<string, string>, dropped: string[]): string | null {
  const condition = rule.prelude ? generate(rule.prelude).trim() : '';
  if (!condition || !CONDITION.test(condition) || FUNCTION_TOKEN.test(condition) || !rule.block) {
    dropped.push(`不允许的条件 @${rule.name}`);
    return null;
  }
  const inner: string[] = [];
  for (const child of rule.block.children.toArray()) {
    if (child.type !== 'Rule') {
      dropped.push(`@${rule.name} 内不允许的规则`);
      continue;
    }
    const kept = screenRule(child, keyframes, dropped);
    if (kept) inner.push(kept);
  }
  return inner.length ? `@${rule.name.toLowerCase()} ${condition}{${inner.join('')}}` : null;
}

const isKeyframes = (node: CssNode): boolean =>
  node.type === 'Atrule' && /^(?:-webkit-)?keyframes$/i.test(node.name);

/** Screens a package's bubble rules; parts that do not parse are left out, the rest screened. */
export function screenBubbleCss(text: string): BubbleScreen {
  const dropped: string[] = [];
  if (typeof text !== 'string' || !text.trim()) return { css: '', dropped };
  let sheet: CssNode;
  try {
    sheet = parse(text, {
      parseValue: true,
      parseRulePrelude: true,
      parseAtrulePrelude: true,
      parseCustomProperty: false,
      onParseError: () => dropped.push('无法解析的部分'),
    });
  } catch {
    return { css: '', dropped: ['无法解析的样式'] };
  }
  if (sheet.type !== 'StyleSheet') return { css: '', dropped: ['无法解析的样式'] };
  const top = sheet.children.toArray();
  const keyframes = new Map<string, string>();
  for (const node of top) {
    const name =
      node.type === 'Atrule' && isKeyframes(node) && node.prelude ? generate(node.prelude).trim() : '';
    if (/^[a-z_][a-z0-9_-]{0,40}$/i.test(name)) keyframes.set(name, `${KEYFRAMES_PREFIX}${name}`);
  }
  const kept: string[] = [];
  for (const node of top) {
    let out: string | null = null;
    if (node.type === 'Rule') out = screenRule(node, keyframes, dropped);
    else if (node.type !== 'Atrule') dropped.push('无法解析的部分');
    else if (isKeyframes(node)) out = screenKeyframes(node, keyframes, dropped);
    else if (/^(?:media|supports)$/i.test(node.name)) out = screenGroup(node, keyframes, dropped);
    else dropped.push(`不允许的 @${node.name}`);
    if (out) kept.push(out);
  }
  return { css: kept.join('\n'), dropped };
}
