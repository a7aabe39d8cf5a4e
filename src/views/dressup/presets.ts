/** The built-in presets of the three families, and the store's fixed texts. */

export type StoreTab = 'theme' | 'bubble' | 'frame' | 'market' | 'emoji';
export type Family = 'theme' | 'bubble' | 'frame';

export interface Preset {
  id: string;
  name: string;
  /** none for frames, which leave the hue alone */
  hue?: number;
  description: string;
  /** the theme card's 135° gradient stops */
  swatch?: readonly [string, string, string];
}

export const THEMES: readonly Preset[] = [
  {
    id: 'aurora',
    name: '极光',
    hue: 262,
    description: '冰蓝与紫色的通透渐变',
    swatch: ['#c7d2fe', '#a7f3d0', '#fbcfe8'],
  },
  {
    id: 'sakura',
    name: '樱花',
    hue: 355,
    description: '柔和粉白，轻飘的花瓣',
    swatch: ['#ffe4ec', '#fff1f2', '#fecdd3'],
  },
  {
    id: 'ocean',
    name: '深海',
    hue: 205,
    description: '青蓝水光与深海层次',
    swatch: ['#bae6fd', '#99f6e4', '#c7d2fe'],
  },
  {
    id: 'paper',
    name: '纸感',
    hue: 42,
    description: '暖白纸张与细颗粒',
    swatch: ['#fef3c7', '#fefce8', '#fde68a'],
  },
  {
    id: 'noir',
    name: '暗夜',
    hue: 262,
    description: '低饱和夜色与微光',
    swatch: ['#1e1b4b', '#312e81', '#0f172a'],
  },
  {
    id: 'gold',
    name: '鎏金',
    hue: 38,
    description: '香槟金与暖白',
    swatch: ['#fde68a', '#fffbeb', '#fbbf24'],
  },
];

/** Where the middle stop of each theme swatch sits. */
export const SWATCH_MIDDLE: Record<string, string> = { sakura: '50%' };

export const BUBBLES: readonly Preset[] = [
  { id: 'glass', name: '通透玻璃', hue: 262, description: '默认的液态玻璃气泡' },
  { id: 'midnight', name: '午夜蓝', hue: 225, description: '深色气泡，夜间更柔和' },
  { id: 'candy', name: '糖果', hue: 330, description: '粉紫渐变的甜美气泡' },
  { id: 'paper', name: '纸感', hue: 42, description: '低饱和纸面与细边框' },
  { id: 'neon', name: '霓虹', hue: 150, description: '高对比的发光描边' },
  { id: 'mint', name: '薄荷', hue: 165, description: '清爽薄荷绿' },
];

export const FRAMES: readonly Preset[] = [
  { id: 'none', name: '无', description: '不显示头像框' },
  { id: 'aurora', name: '极光', description: '蓝紫流动光环' },
  { id: 'sakura', name: '樱花', description: '粉色花瓣光环' },
  { id: 'gold', name: '鎏金', description: '香槟金光环' },
  { id: 'neon', name: '霓虹', description: '薄荷绿发光' },
  { id: 'mint', name: '薄荷', description: '清爽细双环' },
  { id: 'star', name: '星轨', description: '深蓝星点' },
];

export const FAMILIES: Record<Family, readonly Preset[]> = { theme: THEMES, bubble: BUBBLES, frame: FRAMES };

export const TABS: readonly { id: StoreTab; label: string }[] = [
  { id: 'theme', label: '主题' },
  { id: 'bubble', label: '气泡' },
  { id: 'frame', label: '头像框' },
  { id: 'market', label: '市场' },
  { id: 'emoji', label: '表情包' },
];

export const INTROS: Record<Family | 'market', { title: string; line: string }> = {
  theme: { title: '主题配色', line: '应用后立即换色，和自定义色相兼容。' },
  bubble: { title: '聊天气泡', line: '只改变气泡外观，不影响文字可读性。' },
  frame: { title: '头像框', line: '应用到自己头像，聊天和「我的」同步显示。' },
  market: { title: '程序化装扮', line: 'HTML / CSS / JS 在独立沙箱渲染；应用时显示进度，失败自动回退。' },
};

const KIND_NAMES: Record<string, string> = { theme: '主题', bubble: '气泡', frame: '头像框', card: '卡片' };

/** A package kind as the card names it; an unknown kind shows as it is. */
export function kindName(kind: string): string {
  return Object.hasOwn(KIND_NAMES, kind) ? KIND_NAMES[kind] : kind;
}

export const PUBLISH_KINDS: readonly { id: string; label: string }[] = [
  { id: 'theme', label: '主题' },
  { id: 'bubble', label: '聊天气泡' },
  { id: 'frame', label: '头像框' },
  { id: 'card', label: '卡片' },
];
