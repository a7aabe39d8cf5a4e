// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBack, mountOverlays } from '../ui';
import { createGateView, detectedRegion } from './gate';

// An empty module stands in for the stylesheet that the gate imports for its side effect, so no
// CSS has to load in this environment.
vi.mock('./region.css', () => ({}));

const gate = () => document.querySelector<HTMLElement>('#ql-region .rg');
/**
 * Matches the end of the trimmed text, so whatever an icon puts before a label does not matter.
 * The `!` only quiets the type checker: the result is undefined when no button fits, which the
 * sign-out test relies on.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#ql-region button')].find((b) =>
    b.textContent?.trim().endsWith(text),
  )!;

beforeEach(() => mountOverlays());
// Open layers are closed through `handleBack` until it has nothing left to close, and only then is
// the page emptied. The class on the root element lies outside the body and needs its own reset.
afterEach(() => {
  while (handleBack()) {}
  document.body.replaceChildren();
  document.documentElement.className = '';
});

function view(signedIn = true, recheck: () => Promise<unknown> = () => Promise.resolve()) {
  const deps = { recheck: vi.fn(recheck), logout: vi.fn(), hasToken: () => signedIn };
  return { v: createGateView(deps), deps };
}

describe('the gate', () => {
  it('shows the facts, takes the focus and raises the agreement above itself', () => {
    const { v } = view();
    v.draw({ restricted: true, country: 'US', service_region: '中国大陆' });
    expect(gate()!.textContent).toContain('境外（US）');
    expect(gate()!.textContent).toContain('保留 · 不删除');
    expect(document.activeElement).toBe(gate());
    expect(document.documentElement.classList.contains('region-gated')).toBe(true);
    button('服务协议').click();
    expect(document.querySelector('#ql-sheet .sheet-title')!.textContent).toBe('Quorlin服务使用协议');
    v.remove();
    expect(gate()).toBeNull();
    expect(document.documentElement.classList.contains('region-gated')).toBe(false);
  });

  it('offers sign-out while a token is stored, the agreement otherwise', () => {
    const signedIn = view(true);
    signedIn.v.draw(null);
    button('退出登录').click();
    expect(signedIn.deps.logout).toHaveBeenCalledOnce();
    signedIn.v.remove();
    view(false).v.draw(null);
    expect(button('查看服务协议')).toBeDefined();
    expect(button('退出登录')).toBeUndefined();
  });

  it('disables 重新检测 while its check runs, and enables it again when no drawing followed', async () => {
    // The promise's executor runs as soon as `recheck` is called and puts its resolver here, so
    // the test decides when the check ends.
    let end: () => void = () => {};
    const { v, deps } = view(true, () => new Promise<void>((r) => (end = r)));
    v.draw({ restricted: true, country: 'JP' });
    button('重新检测').click();
    expect(deps.recheck).toHaveBeenCalledOnce();
    expect(button('重新检测').disabled).toBe(true);
    end();
    // The gate enables the button in a `finally` after an await, so one timer turn must pass
    // before it is looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect(button('重新检测').disabled).toBe(false);
  });
});

describe('detected region', () => {
  it.each([
    ['US', '境外（US）'],
    ['UNKNOWN', '中国大陆以外'],
    ['LOCAL', '中国大陆以外'],
    ['', '中国大陆以外'],
  ])('%s', (country, text) => {
    expect(detectedRegion({ country })).toBe(text);
  });
  it('no answer', () => expect(detectedRegion(null)).toBe('中国大陆以外'));
});
