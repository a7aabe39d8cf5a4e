// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { emoji } from '../../contract/emoji';
import { ApiError, type EmojiPack } from '../api';
import type { EmojiApi, EmojiCtx } from './context';
import { createPackList, PACK_CACHE_KEY } from './model';
import { createSheets } from './sheets';

/**
 * The address is derived from the id, so a test can name a picture's url by building the item
 * again.
 */
const item = (id: number, meaning = '') => ({ id, url: `https://s.test/files/${id}.png`, meaning });
/**
 * The given fields are spread last and replace the defaults; id and title have none and must be
 * passed.
 */
const pk = (p: Partial<EmojiPack> & Pick<EmojiPack, 'id' | 'title'>): EmojiPack => ({
  description: '',
  author_name: '',
  cover_url: '',
  downloads: 0,
  mine: false,
  items: [],
  ...p,
});

/**
 * Joins the real pack list and the real sheets over `localStorage`, with a fake api and store. The
 * `openMarket`, `openPack` and `packForm` in `ctx` are mocks, so a click on a card or tab opens
 * nothing here; tests call `sheets.openPack` directly.
 */
function world(server: EmojiPack[]) {
  const packs = createPackList({
    emojiPacks: async () => ({ items: server }),
    storage: () => localStorage,
    now: () => 1_000_000,
    owner: () => 7,
    loadFailed: () => {},
  });
  const mine: string[] = [];
  // Calls reject unless a test replaces `call`, so a test that passes without doing so shows that
  // the failure is tolerated.
  const api = {
    call: vi.fn(() => Promise.reject(new Error('offline'))),
  } as unknown as EmojiApi & { call: Mock };
  const ctx: EmojiCtx = {
    // Puts a new address in front and ignores one already there, which is what the order checks on
    // `mine` rely on.
    api: () => api,
    store: { addEmoji: (u: string) => void (mine.includes(u) || mine.unshift(u)), get: vi.fn() } as never,
    media: { compressImage: vi.fn(), hydrateImages: async () => {} },
    packs,
    openMarket: vi.fn(),
    openPack: vi.fn(),
    packForm: vi.fn(),
  };
  return { ctx, packs, api, mine, sheets: createSheets(ctx) };
}

const texts = (host: HTMLElement, sel: string) =>
  [...host.querySelectorAll(sel)].map((e) => e.textContent?.trim());
const toastText = () => document.querySelector('#ql-toast .snack-text')?.textContent;

// Sheets and toasts are drawn into the document, and the box and meanings stay in `localStorage`;
// without this reset one test would see what another left.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the market', () => {
  const list: EmojiPack[] = [
    pk({ id: 3, title: '我的', description: '', author_name: '我', items: [], mine: true }),
    pk({ id: 2, title: '别人的', description: '', author_name: '小明', items: [item(1)] }),
    pk({ id: 1, title: '无名氏', items: [item(2), item(3)] }),
  ];

  // The third pack has neither description nor author, so its line falls back to the fixed text.
  // The other two have an empty description and show the author.
  it.each([
    ['all', ['我的', '别人的', '无名氏'], ['0 个', '1 个', '2 个'], ['我', '小明', 'Quorlin表情包']],
    ['mine', ['我的'], ['0 个'], ['我']],
  ] as const)('on %s shows its packs in server order, with count and line', (tab, titles, counts, lines) => {
    const host = document.createElement('div');
    // `paintMarket` draws the list it is given and does not read the pack list, so an empty world
    // is enough.
    render(world([]).sheets.paintMarket(tab, list), host);
    expect(texts(host, '.em-card-title')).toEqual(titles);
    expect(texts(host, '.em-badge')).toEqual(counts);
    expect(texts(host, '.em-card-sub')).toEqual(lines);
  });

  it.each([
    ['all', '表情市场还是空的', '去「我的合集」发布一套吧'],
    ['mine', '还没有自己的合集', '点下方按钮创建第一个合集'],
  ] as const)('on %s says so when empty', (tab, title, line) => {
    const host = document.createElement('div');
    render(world([]).sheets.paintMarket(tab, []), host);
    expect(host.textContent).toContain(title);
    expect(host.textContent).toContain(line);
  });
});

describe('adding a whole pack', () => {
  it('reports every picture, even those already in my emoji, and counts one more addition', async () => {
    const pack: EmojiPack = pk({ id: 5, title: '猫', items: [item(1, '赞'), item(2)], downloads: 2 });
    const w = world([pack]);
    // The list must be held first: `countAdded` changes a pack already in it, and without this
    // load the box would have no pack to count on.
    await w.packs.load();
    // Both pictures are present beforehand, so `mine` keeps its order, while the toast still says
    // 2 because it counts the pack's items.
    w.mine.push(item(1).url, item(2).url);
    // The second item has an empty meaning, which has to replace this older text.
    localStorage.setItem('ql_emoji_meanings', JSON.stringify({ [item(2).url]: '旧的' }));
    w.sheets.addAll(pack);
    expect(w.mine).toEqual([item(1).url, item(2).url]);
    expect(toastText()).toBe('已添加 2 个表情');
    expect(w.api.call).toHaveBeenCalledWith(emoji.packs, { action: 'download', pack_id: 5 });
    expect(JSON.parse(localStorage.getItem('ql_emoji_meanings') ?? '{}')).toEqual({
      [item(1).url]: '赞',
      [item(2).url]: '',
    });
    // the failed count call changes nothing here: the local count stays raised
    await Promise.resolve();
    // The pack began with 2 additions and the local count adds one, without waiting for the call.
    expect(JSON.parse(localStorage.getItem(PACK_CACHE_KEY) ?? '{}').items[0].downloads).toBe(3);
  });

  it('puts the last picture first in my emoji', async () => {
    const pack: EmojiPack = pk({ id: 5, title: '猫', items: [item(1), item(2), item(3)] });
    const w = world([pack]);
    await w.packs.load();
    w.sheets.addAll(pack);
    // Each address goes in front of the one before: 1, then 2 1, then 3 2 1.
    expect(w.mine).toEqual([item(3).url, item(2).url, item(1).url]);
  });

  it('does nothing for a pack without pictures', () => {
    const w = world([]);
    w.sheets.addAll(pk({ id: 5, title: '空', items: [] }));
    expect(toastText()).toBe('合集里还没有表情');
    expect(w.api.call).not.toHaveBeenCalled();
    // Null rather than an empty map: `addAll` returns before it writes any meanings.
    expect(localStorage.getItem('ql_emoji_meanings')).toBeNull();
  });
});

describe('the pack sheet', () => {
  it('opens the market on 发现 for a pack that is not in the list', () => {
    // Nothing was loaded, so `find` has no match. `openMarket` creates its sheet before its first
    // await, so the title can be read at once.
    world([]).sheets.openPack(99);
    expect(document.querySelector('.sheet-title')?.textContent).toBe('表情包市场');
  });

  it('adds one tile without touching the meanings, and shows remove badges only on own packs', async () => {
    const own: EmojiPack = pk({ id: 1, title: '我的', items: [item(1, '赞')], mine: true });
    const theirs: EmojiPack = pk({
      id: 2,
      title: '',
      author_name: '小明',
      items: [item(2, '嗯')],
      downloads: 4,
    });
    const w = world([own, theirs]);
    await w.packs.load();
    w.sheets.openPack(2);
    // Queried anew at each use, since the test opens a second pack later.
    const sheet = () => document.querySelector('#ql-sheet .sheet') as HTMLElement;
    expect(sheet().querySelector('.sheet-title')?.textContent).toBe('表情合集');
    expect(sheet().textContent).toContain('小明 · 1 个表情 · 已添加 4 次');
    expect(sheet().textContent).toContain('暂无简介');
    expect(sheet().querySelectorAll('.em-remove')).toHaveLength(0);
    // The three other action buttons are drawn for own packs alone, so a stranger's pack has just
    // this one.
    expect(texts(sheet(), '.btn')).toEqual([expect.stringContaining('全部添加到我的表情')]);
    sheet().querySelector<HTMLElement>('.em-tile-pic')?.click();
    expect(w.mine).toEqual([item(2).url]);
    expect(toastText()).toBe('已加入我的表情');
    // A single tile passes its address to the store; meanings are merged by `addAll` only.
    expect(localStorage.getItem('ql_emoji_meanings')).toBeNull();
    w.sheets.openPack(1);
    expect(sheet().querySelectorAll('.em-remove')).toHaveLength(1);
    expect(sheet().querySelector('.em-remove')?.getAttribute('aria-label')).toBe('删除');
  });
});

describe('deleting from an own pack', () => {
  const sheet = () => document.querySelector('#ql-sheet .sheet') as HTMLElement;
  // Compares the end of the text, because a button's icon is drawn ahead of its label.
  const press = (text: string) =>
    [...sheet().querySelectorAll<HTMLElement>('button')]
      .find((b) => b.textContent?.trim().endsWith(text))
      ?.click();
  // For each kind of deletion: the click that starts it, the request body expected and part of the
  // question asked.
  const picks = {
    pack: { start: () => press('删除合集'), body: { action: 'delete', pack_id: 5 }, asked: '删除「猫」' },
    item: {
      start: () => sheet().querySelector<HTMLElement>('.em-remove')?.click(),
      body: { action: 'remove_item', item_id: 1 },
      asked: '移除这个表情',
    },
  } as const;

  // A row without a fault is a refusal, where no request may be sent. The two failures differ in
  // the toast: an `ApiError` shows its own message, a plain error the general text.
  it.each([
    ['pack', 'a refusal', '取消', undefined, undefined],
    ['item', 'a refusal', '取消', undefined, undefined],
    ['pack', 'a failed call', '删除', new ApiError('合集不存在', 404), '合集不存在'],
    ['item', 'a failed call', '删除', new Error('offline'), '删除失败'],
  ] as const)(
    'of the %s: after %s the pack stays, open as it was',
    async (what, _case, answer, fault, said) => {
      const w = world([pk({ id: 5, title: '猫', items: [item(1)], mine: true })]);
      const call = vi.fn(() => Promise.reject(fault));
      // Replaces `call` on the same object that `ctx.api()` returns, so the sheets already created
      // use it.
      Object.assign(w.api, { call });
      await w.packs.load();
      w.sheets.openPack(5);
      picks[what].start();
      expect(sheet().textContent).toContain(picks[what].asked);
      press(answer);
      // The answer is handled asynchronously, so the test waits until the pack's head is back in
      // the sheet.
      await vi.waitFor(() => expect(sheet().querySelector('.em-head strong')?.textContent).toBe('猫'));
      expect(call.mock.calls).toEqual(fault ? [[emoji.packs, picks[what].body]] : []);
      if (said) expect(toastText()).toBe(said);
      // The local list changes only after a successful call, so the picture is still held in both
      // cases.
      expect(w.packs.find(5)?.items).toHaveLength(1);
    },
  );
});
