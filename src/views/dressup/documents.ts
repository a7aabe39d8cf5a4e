/**
 * The three documents a package runs as: the background layer, the market preview and the publish
 * form's preview. Each starts with its own content policy; all three load in the package frame
 * (served with a policy of its own) inside an iframe sandboxed to scripts only.
 */
import { DRESSUP_FRAME_PATH } from '../../../contract/dressup';

export interface PackageCode {
  html: string;
  css: string;
  js: string;
}

const BASE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:; media-src data:";

/** The background may use inline fonts; the previews may load no font at all. */
export const POLICIES = {
  background: `${BASE_POLICY}; font-src data:`,
  preview: BASE_POLICY,
  form: BASE_POLICY,
} as const;

const BASES = {
  background:
    'html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent;color:inherit;font:inherit}' +
    '*,*::before,*::after{box-sizing:border-box}body{pointer-events:none}',
  preview:
    'html,body{margin:0;min-height:100%;background:transparent;color:#fff;font-family:system-ui,sans-serif}' +
    '*,*::before,*::after{box-sizing:border-box}',
  form:
    'html,body{margin:0;min-height:100%;background:#1d1d22;color:#fff;font-family:system-ui,sans-serif}' +
    '*,*::before,*::after{box-sizing:border-box}',
} as const;

export type DocumentKind = keyof typeof POLICIES;

/** Keeps package text inside its own element: a closing tag in it cannot end the element early. */
const inside = (text: string, tag: 'style' | 'script') =>
  text.replace(new RegExp(`</${tag}`, 'gi'), `<\\/${tag}`);

export function packageDocument(kind: DocumentKind, code: PackageCode): string {
  const policy = POLICIES[kind].replace(/"/g, '&quot;');
  return (
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}">` +
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<style>${BASES[kind]}</style><style>${inside(code.css, 'style')}</style>` +
    `<script>${inside(code.js, 'script')}</script></head><body>${code.html}</body></html>`
  );
}

/** The frame's address with the document in its fragment, which never leaves the browser. */
export function frameSrc(origin: string, doc: string): string {
  return `${origin}${DRESSUP_FRAME_PATH}#${encodeURIComponent(doc)}`;
}
