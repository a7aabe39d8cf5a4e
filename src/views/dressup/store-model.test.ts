import { describe, expect, it, vi } from 'vitest';
import type { OpContract } from '../../../contract/op';
import type { ProgressHandle } from '../../ui/progress';
import { FAMILIES } from './presets';
import {
  type Call,
  createStoreModel,
  type DressupPackage,
  type MarketPackage,
  marketPackage,
} from './store-model';

const record = (patch: Partial<DressupPackage>): DressupPackage => ({
  id: 9,
  kind: 'theme',
  title: '晚霞',
  summary: '',
  accent_hue: 0,
  is_dynamic: false,
  html_code: '',
  css_code: '',
  js_code: '',
  downloads: 0,
  author_name: '',
  official: false,
  mine: false,
  ...patch,
});

function setUp(opts: { h?: number; answer?: (body: Record<string, unknown>) => unknown } = {}) {
  const prefs = { h: opts.h ?? 100, themeSkin: '', bubbleSkin: '', avatarFrame: '' };
  const calls: string[] = [];
  const sent: Record<string, unknown>[] = [];
  const call = (async (_op: OpContract, body: Record<string, unknown>) => {
    sent.push(body);
    return opts.answer ? opts.answer(body) : null;
  }) as unknown as Call;
  const layers = {
    setBackground: vi.fn((b: unknown) => calls.push(b ? 'bg:set' : 'bg:remove')),
    saveBubbleCss: vi.fn((css: string) => calls.push(css ? `bubble:${css}` : 'bubble:remove')),
    writeLast: vi.fn(),
  };
  const toast = vi.fn();
  const onChange = vi.fn();
  const model = createStoreModel({
    call,
    theme: {
      prefs,
      setSkin: (kind, id, extra) => calls.push(`skin:${kind}:${String(id)}:${extra?.hue ?? '-'}`),
      clearSkins: () => calls.push('clear'),
    },
    layers,
    toast,
    later: (fn) => fn(),
    now: () => 5,
    onChange,
  });
  return { model, calls, sent, toast, layers, prefs, onChange };
}

const card = (): ProgressHandle => ({ update: vi.fn(), done: vi.fn(), fail: vi.fn(), close: vi.fn() });
const pkg = (kind: string, accent_hue = 0) =>
  marketPackage(
    record({ kind, accent_hue, css_code: '.bub{color:red}', html_code: '<i></i>' }),
  ) as MarketPackage;

describe('a market entry', () => {
  it.each<[string, Partial<DressupPackage>, boolean]>([
    ['markup only', { html_code: '<i></i>' }, true],
    ['style only', { css_code: 'i{}' }, true],
    ['script only', { js_code: 'x()' }, true],
    ['no code at all', {}, false],
  ])('with %s is listed: %s', (_what, patch, kept) => {
    expect(marketPackage(record(patch)) !== null).toBe(kept);
  });
});

describe('the store model', () => {
  it.each([
    ['theme', 200, ['bg:set', 'bubble:remove', 'skin:theme:aurora:200']],
    ['frame', 200, ['bubble:remove', 'skin:frame:aurora:200']],
    ['bubble', 200, ['bubble:.bub{color:red}', 'skin:bubble:glass:200']],
    ['card', 200, ['bubble:.bub{color:red}', 'skin:bubble:glass:200']],
    ['banner', 0, ['bubble:.bub{color:red}', 'skin:bubble:glass:100']],
    ['theme', 0, ['bg:set', 'bubble:remove', 'skin:theme:aurora:100']],
  ])('wears a %s package with hue %s by the kind table', async (kind, hue, expected) => {
    const { model, calls, toast, layers } = setUp();
    const progress = card();
    await model.applyPackage(pkg(kind, hue), progress);
    expect(calls).toEqual(expected);
    expect(layers.writeLast).toHaveBeenCalledWith(9, '晚霞', 5);
    expect(progress.update).toHaveBeenLastCalledWith(100, '应用完成');
    expect(progress.close).toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('装扮「晚霞」已应用', 'celebration');
  });

  it.each([
    ['theme', 'noir', ['bg:remove', 'skin:theme:noir:262'], '已应用 暗夜'],
    ['bubble', 'neon', ['skin:bubble:neon:150'], '已应用 霓虹'],
    ['frame', 'star', ['skin:frame:star:-'], '已应用 星轨'],
    ['frame', 'none', ['skin:frame::-'], '已应用 无'],
  ] as const)('wears the %s preset %s', (family, id, expected, said) => {
    const { model, calls, toast, onChange } = setUp();
    const preset = FAMILIES[family].find((x) => x.id === id);
    if (!preset) throw new Error(id);
    model.applyPreset(family, preset);
    expect(calls).toEqual(expected);
    expect(toast).toHaveBeenLastCalledWith(said, 'check_circle');
    expect(onChange).toHaveBeenCalled();
  });

  it.each([
    ['theme', { themeSkin: 'noir' }, 'noir'],
    ['bubble', { bubbleSkin: 'neon' }, 'neon'],
    ['frame', { avatarFrame: 'gold' }, 'gold'],
    ['frame', {}, 'none'],
  ] as const)('names the %s worn from %j: %s', (family, worn, expected) => {
    const { model, prefs } = setUp();
    Object.assign(prefs, worn);
    expect(model.currentSkin(family)).toBe(expected);
  });

  it('restores defaults: background and rules removed, skins cleared, the hue kept', () => {
    const { model, calls, prefs } = setUp({ h: 48 });
    model.restoreDefaults();
    expect(calls).toEqual(['bg:remove', 'bubble:remove', 'clear']);
    expect(prefs.h).toBe(48);
  });

  it('opens on the themes and lists only the packages that carry code', async () => {
    const items = [record({ id: 1, css_code: 'i{}' }), record({ id: 2 })];
    const { model, sent } = setUp({ answer: () => ({ items, equipped: {} }) });
    model.pick('market');
    const opened = model.open();
    expect(model.state).toMatchObject({ tab: 'theme', loaded: false });
    await opened;
    expect(sent).toEqual([{ action: 'list' }]);
    expect(model.state.loaded).toBe(true);
    expect(model.state.packages.map((p) => p.id)).toEqual([1]);
  });

  it.each([
    [new Error('网络不可用'), '网络不可用'],
    [new Error(''), '装扮读取失败'],
  ])('shows the market empty when the list fails (%s) and says why', async (err, said) => {
    const { model, toast } = setUp({
      answer: () => {
        throw err;
      },
    });
    await model.open();
    expect(model.state).toMatchObject({ loaded: true, packages: [] });
    expect(toast).toHaveBeenCalledWith(said, 'error');
  });

  it.each([
    [true, [2], 'market', ['已下线', 'visibility_off']],
    [false, [1, 2], 'theme', ['不是你的装扮', 'error']],
  ] as const)('takes a package down (server agrees: %s)', async (agrees, left, tab, said) => {
    const items = [record({ id: 1, css_code: 'a' }), record({ id: 2, css_code: 'b' })];
    const { model, sent, toast } = setUp({
      answer: (body) => {
        if (body.action === 'list') return { items, equipped: {} };
        if (!agrees) throw new Error('不是你的装扮');
        return null;
      },
    });
    await model.open();
    const done = await model.takeDown(model.state.packages[0]);
    expect(done).toBe(agrees);
    expect(sent[1]).toEqual({ action: 'offline', package_id: 1 });
    expect(model.state.packages.map((p) => p.id)).toEqual(left);
    expect(model.state.tab).toBe(tab);
    expect(toast).toHaveBeenLastCalledWith(...said);
  });

  it('publishes, reads the market again and shows it; a refusal rejects with the market unchanged', async () => {
    let refuse = false;
    const { model, sent } = setUp({
      answer: (body) => {
        if (body.action === 'publish' && refuse) throw new Error('代码未通过审查');
        return body.action === 'list' ? { items: [record({ css_code: 'i{}' })], equipped: {} } : { id: 9 };
      },
    });
    const progress = card();
    await model.publish({ action: 'publish', title: '晚霞', css_code: 'i{}' }, progress);
    expect(sent.map((b) => b.action)).toEqual(['publish', 'list']);
    expect(model.state).toMatchObject({ tab: 'market', loaded: true });
    expect(progress.done).toHaveBeenCalledWith('已发布');
    refuse = true;
    model.pick('theme');
    await expect(model.publish({ action: 'publish', title: 'x' }, card())).rejects.toThrow('代码未通过审查');
    expect(model.state.tab).toBe('theme');
  });
});
