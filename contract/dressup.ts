import { OneOf, OptBool, OptId, OptInt, OptText } from './fields.js';
import { defineOp, NoData } from './op.js';
import { Type } from './type.js';

/** The dress-up store's market of packages: markup, style and script that users publish. */

const Str = Type.String();

/** Longest code texts a package may carry; they run in a sandbox, so the bound is only size. */
export const CODE_LIMITS = { html_code: 32 * 1024, css_code: 16 * 1024, js_code: 32 * 1024 } as const;
export const PACKAGE_KINDS = ['theme', 'bubble', 'frame', 'card'] as const;

export const DressupPackage = Type.Object({
  id: Type.Number(),
  kind: Str,
  title: Str,
  summary: Str,
  accent_hue: Type.Number(),
  is_dynamic: Type.Boolean(),
  html_code: Str,
  css_code: Str,
  js_code: Str,
  downloads: Type.Number(),
  /** "官方精选" for first-party packages, else the author's nickname. */
  author_name: Str,
  official: Type.Boolean(),
  /** The caller published it, so the caller may take it down. */
  mine: Type.Boolean(),
});

export const dressup = {
  dressup: defineOp({
    path: '/dressup/',
    bodyLimit: 160 * 1024,
    body: Type.Object({
      action: OneOf(['list', 'publish', 'offline'] as const),
      kind: OptText({ max: 16, pattern: /^[a-z]+$/ }),
      title: OptText({ max: 30 }),
      description: OptText({ max: 120 }),
      summary: OptText({ max: 120 }),
      accent_hue: OptInt(0, 360),
      is_dynamic: OptBool,
      html_code: OptText({ max: CODE_LIMITS.html_code, trim: false }),
      css_code: OptText({ max: CODE_LIMITS.css_code, trim: false }),
      js_code: OptText({ max: CODE_LIMITS.js_code, trim: false }),
      package_id: OptId,
    }),
    answer: Type.Union([
      NoData,
      Type.Object({ items: Type.Array(DressupPackage), equipped: Type.Object({}) }),
      Type.Object({ id: Type.Number() }),
    ]),
  }),
};

/** The one page package frames load: it writes the document it is handed in its address's fragment. */
export const DRESSUP_FRAME_PATH = '/sandbox/dressup.html';
