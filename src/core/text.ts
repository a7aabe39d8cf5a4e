/** Text helpers shared by every screen: names, previews, sizes, addresses and file names. */

const POKE_MARK = '#QLPOKE#';
const HAN_FIRST = 0x4e00;
const HAN_LAST = 0x9fa5;

function isHan(ch: string | undefined): boolean {
  const cp = ch ? ch.codePointAt(0)! : 0;
  return cp >= HAN_FIRST && cp <= HAN_LAST;
}

export function initials(name: unknown): string {
  const s = typeof name === 'string' ? name.trim() : '';
  if (!s) return '?';
  const chars = Array.from(s);
  if (isHan(chars[0])) return chars[0];
  const words = s.split(/\s+/);
  if (words.length >= 2) return (Array.from(words[0])[0] + Array.from(words[1])[0]).toUpperCase();
  return chars.slice(0, 2).join('').toUpperCase();
}

// One character per index letter at the start of its letter in pinyin collation (no I, U or V).
const PINYIN_BOUNDS: [string, string][] = [
  ['阿', 'A'],
  ['八', 'B'],
  ['嚓', 'C'],
  ['哒', 'D'],
  ['妸', 'E'],
  ['发', 'F'],
  ['旮', 'G'],
  ['哈', 'H'],
  ['讥', 'J'],
  ['咔', 'K'],
  ['垃', 'L'],
  ['妈', 'M'],
  ['拿', 'N'],
  ['噢', 'O'],
  ['啪', 'P'],
  ['七', 'Q'],
  ['然', 'R'],
  ['撒', 'S'],
  ['塌', 'T'],
  ['挖', 'W'],
  ['昔', 'X'],
  ['压', 'Y'],
  ['匝', 'Z'],
];

let pinyinCollator: Intl.Collator | null | undefined;

function collator(): Intl.Collator | null {
  if (pinyinCollator === undefined) {
    try {
      const c = new Intl.Collator('zh-Hans-u-co-pinyin');
      pinyinCollator = c.resolvedOptions().locale.startsWith('zh') ? c : null;
    } catch {
      pinyinCollator = null;
    }
  }
  return pinyinCollator;
}

// A long contact list asks for the same few hundred first characters again and again.
const initialOf = new Map<string, string>();

/** The alphabet index letter of a name: its first Latin letter, or the pinyin initial of its first Han character. */
export function pinyinInitial(name: unknown): string {
  const s = typeof name === 'string' ? name.trim() : '';
  if (!s) return '#';
  const first = Array.from(s)[0];
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase();
  if (!isHan(first)) return '#';
  const known = initialOf.get(first);
  if (known) return known;
  const c = collator();
  if (!c) return '#';
  // the last boundary the character reaches; characters sorting before 阿 (such as 吖) are A
  let lo = 0;
  let hi = PINYIN_BOUNDS.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (c.compare(first, PINYIN_BOUNDS[mid][0]) >= 0) lo = mid;
    else hi = mid - 1;
  }
  initialOf.set(first, PINYIN_BOUNDS[lo][1]);
  return PINYIN_BOUNDS[lo][1];
}

export function hueOf(seed: unknown): number {
  const s = seed === null || seed === undefined ? '' : String(seed);
  let hue = 0;
  for (let i = 0; i < s.length; i++) hue = (hue * 31 + s.charCodeAt(i)) % 360;
  return hue;
}

export function bytes(n: unknown): string {
  const v = Number(n);
  const b = Number.isFinite(v) ? v : 0;
  if (b < 1024) return `${b} B`;
  if (b < 1048576) return `${(b / 1024).toFixed(1)} KB`;
  return `${(b / 1048576).toFixed(2)} MB`;
}

export function truncate(s: unknown, n: number): string {
  const text = typeof s === 'string' ? s : s === null || s === undefined ? '' : String(s);
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

function nonEmpty(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v.trim() : '';
}

/** The name every list, title and search uses for a user or friend record. */
export function displayName(user: unknown): string {
  if (user === null || user === undefined) return '';
  if (typeof user === 'string') return user;
  if (typeof user !== 'object') return '';
  const u = user as Record<string, unknown>;
  for (const field of ['remark', 'nickname', 'name', 'account', 'quorlin_id']) {
    const v = nonEmpty(u[field]);
    if (v) return v;
  }
  return '';
}

export function isUrl(s: unknown): boolean {
  return typeof s === 'string' && /^https?:\/\//i.test(s);
}

export function previewOf(type: unknown, body: unknown): string {
  const b = typeof body === 'string' ? body : '';
  if (!b) return '';
  switch (type) {
    case 'text':
      if (b.startsWith(POKE_MARK)) return '[戳一戳]';
      break;
    case 'image':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'file':
      return '[文件]';
    case 'emoji':
      return isUrl(b) ? '[表情]' : b;
    case 'system':
      return b;
  }
  return b.replace(/\s+/g, ' ').trim();
}

/** The last path segment of an address, percent-decoded, for showing a file's name. */
export function fileName(url: unknown): string {
  const s = typeof url === 'string' ? url : '';
  const path = s.split('?')[0].split('#')[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment) || '文件';
  } catch {
    return '文件';
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The address as an absolute http(s) URL, or empty text for anything else (javascript:, data:,
 * file:, unparsable). Relative addresses resolve against `base` (the page by default).
 */
export function safeHttpUrl(url: unknown, base?: string): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    const pageBase = base ?? (typeof location !== 'undefined' ? location.href : undefined);
    const u = new URL(url.trim(), pageBase);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

const FILE_NAME_MAX = 120;
const RESERVED_WINDOWS = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A file name safe to hand to a file system or the phone shell: no path separators, no `..`,
 * no control or bidirectional-override characters, no reserved Windows device names, no
 * leading or trailing dots and spaces, and at most 120 UTF-16 units with the extension kept.
 */
export function safeFileName(name: unknown, fallback = '文件'): string {
  let s = typeof name === 'string' ? name : '';
  s = s
    .normalize('NFC')
    .replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (!s) return fallback;
  const dot = s.lastIndexOf('.');
  let stem = dot > 0 ? s.slice(0, dot) : s;
  let ext = dot > 0 ? s.slice(dot) : '';
  if (ext.length > 16) {
    stem = s;
    ext = '';
  }
  if (RESERVED_WINDOWS.test(stem.split('.')[0])) stem = `_${stem}`;
  if (stem.length + ext.length > FILE_NAME_MAX) {
    let cut = '';
    for (const ch of stem) {
      if (cut.length + ch.length + ext.length > FILE_NAME_MAX) break;
      cut += ch;
    }
    stem = cut.replace(/[\s.]+$/, '');
  }
  return stem + ext || fallback;
}
