/**
 * File messages: the body is the uploaded file's address; its shown name and type badge are
 * derived from that address.
 */
import { html, svg, type TemplateResult } from 'lit-html';

export interface FileMeta {
  ext: string;
  short: string;
  label: string;
  color: string;
  icon: string;
}

type Row = [exts: string, label: string, short: string, color: string, icon: string];

// Searched top to bottom; the first row listing the extension wins.
const ROWS: Row[] = [
  ['py pyw', 'Python', 'PY', '#3572A5', 'code'],
  ['php', 'PHP', 'PHP', '#777BB4', 'code'],
  ['js mjs cjs ts tsx jsx', '代码', 'JS', '#D6A400', 'code'],
  ['html htm', '网页', 'HTML', '#E34C26', 'code'],
  ['css scss less', '样式', 'CSS', '#2965F1', 'code'],
  ['json xml yaml yml ini toml', '配置', 'XML', '#F08C00', 'code'],
  ['txt log md markdown csv', '文本', 'TXT', '#6B7280', 'description'],
  ['apk aab jar dex', '安卓包', 'APK', '#3DDC84', 'android'],
  ['zip rar 7z tar gz xz', '压缩包', 'ZIP', '#D97706', 'folder_zip'],
  ['pdf', 'PDF', 'PDF', '#E5383B', 'picture_as_pdf'],
  ['doc docx', 'Word', 'DOC', '#2B579A', 'description'],
  ['xls xlsx', 'Excel', 'XLS', '#217346', 'table'],
  ['ppt pptx', '幻灯片', 'PPT', '#D24726', 'slideshow'],
  ['jpg jpeg png gif webp bmp svg heic', '图片', 'IMG', '#7C3AED', 'image'],
  ['mp3 wav m4a amr ogg flac aac', '音频', 'AUD', '#0EA5E9', 'graphic_eq'],
  ['mp4 mov mkv avi webm', '视频', 'VID', '#DB2777', 'videocam'],
  ['exe msi bat sh cmd', '程序', 'EXE', '#475569', 'terminal'],
];

export const TYPES: ReadonlyMap<string, FileMeta> = (() => {
  const map = new Map<string, FileMeta>();
  for (const [exts, label, short, color, icon] of ROWS) {
    for (const ext of exts.split(' ')) {
      if (!map.has(ext)) map.set(ext, { ext, short, label, color, icon });
    }
  }
  return map;
})();

/** The last path part of an address, without query and fragment, still percent-encoded. */
function lastPart(address: string): string {
  const noQuery = address.split('?', 1)[0];
  const noHash = noQuery.split('#', 1)[0];
  return noHash.slice(noHash.lastIndexOf('/') + 1);
}

export function fileNameFrom(address: string): string {
  let name: string;
  try {
    name = decodeURIComponent(lastPart(address));
  } catch {
    return '文件';
  }
  name = name.replace(/\.blob$/i, '');
  return name || '文件';
}

/** 1 to 8 ASCII letters or digits after the final dot, lower-cased; empty when none. */
export function fileExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(lastPart(name));
  return m ? m[1].toLowerCase() : '';
}

export function fileMeta(name: string): FileMeta {
  const ext = fileExt(name);
  return (
    TYPES.get(ext) ?? {
      ext,
      short: ext ? ext.toUpperCase().slice(0, 4) : 'FILE',
      label: '文件',
      color: '#64748B',
      icon: 'description',
    }
  );
}

/** A sheet of paper with a folded corner in the type's colour, the short tag written on it. */
export function fileTypeIcon(name: string, size = 40): TemplateResult {
  const { short, color } = fileMeta(name);
  const font = short.length > 3 ? 9 : 11;
  return html`<svg class="ftype" width=${size} height=${size} viewBox="0 0 40 40" role="img" aria-label=${short}>
    ${svg`<path d="M8 2h17l9 9v25a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z" fill=${color} />
    <path d="M25 2v7a2 2 0 0 0 2 2h7z" fill="#fff" fill-opacity="0.45" />
    <text x="20" y="29" text-anchor="middle" font-size=${font} font-weight="700" fill="#fff"
      font-family="'Quorlin Sans', sans-serif">${short}</text>`}
  </svg>`;
}
