// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { capAvailable, capEndpoint, createCapWidget, loadCapComponent } from './captcha';

/**
 * The mock factory below is lifted above the imports, so the object it writes to has to be hoisted
 * as well.
 */
const seen = vi.hoisted(() => ({ wasmUrl: '' as string | undefined }));

// Runs when loadCapComponent first imports the widget, so it records the URL as it stood at that
// moment; one assigned after the import would be missed.
vi.mock('@cap.js/widget', () => {
  // what the component reads the moment its script runs
  seen.wasmUrl = window.CAP_CUSTOM_WASM_URL;
  // This registration is what turns capAvailable true. A custom element cannot be unregistered, so
  // it lasts for the tests that follow.
  customElements.define('cap-widget', class extends HTMLElement {});
  return {};
});

describe('capEndpoint', () => {
  // A setting wins over the origin and is trimmed, then given one closing slash; without a
  // setting, the origin's own trailing slash is dropped before /cap/ is added.
  it.each([
    ['', '', '/cap/'],
    ['', 'https://api.example.cn/', 'https://api.example.cn/cap/'],
    [' https://cap.example.cn/api ', 'https://api.example.cn', 'https://cap.example.cn/api/'],
    ['https://cap.example.cn/api/', '', 'https://cap.example.cn/api/'],
  ])('setting %j with API origin %j gives %s', (setting, origin, expected) => {
    expect(capEndpoint(setting, origin)).toBe(expected);
  });
});

describe('loadCapComponent', () => {
  it('points the solver at our own copy before the component runs', async () => {
    // Holds only while no earlier test has loaded the component.
    expect(capAvailable()).toBe(false);
    await loadCapComponent();
    expect(capAvailable()).toBe(true);
    const url = new URL(seen.wasmUrl ?? '');
    expect(url.origin).toBe(location.origin);
    expect(url.pathname).toMatch(/\.wasm$/);
    expect(window.CAP_DISABLE_WIDGET_REF).toBe(true);
  });
});

describe('createCapWidget', () => {
  it('labels the widget in Chinese and names the endpoint', () => {
    const el = createCapWidget('/cap/', { onSolve() {}, onError() {}, onReset() {} });
    expect(el.getAttribute('data-cap-api-endpoint')).toBe('/cap/');
    expect(el.getAttribute('data-cap-i18n-initial-state')).toBe('我不是机器人');
    expect(el.getAttribute('data-cap-i18n-verifying-label')).toBe('验证中…');
    expect(el.getAttribute('data-cap-i18n-solved-label')).toBe('验证通过');
    expect(el.getAttribute('data-cap-i18n-error-label')).toBe('验证失败，请重试');
  });

  // A solve event without a usable token must count as an error, never as a solve.
  it.each([
    ['solve', { token: 'tok' }, 'solve:tok'],
    ['solve', { token: '' }, 'error'],
    ['solve', {}, 'error'],
    ['error', { code: 'network_error' }, 'error'],
    ['reset', {}, 'reset'],
  ])('a %s event with %o reports %s', (type, detail, expected) => {
    const got: string[] = [];
    const el = createCapWidget('/cap/', {
      onSolve: (t) => got.push(`solve:${t}`),
      onError: () => got.push('error'),
      onReset: () => got.push('reset'),
    });
    el.dispatchEvent(new CustomEvent(type, { detail }));
    // Comparing the whole array also proves that no second handler fired.
    expect(got).toEqual([expected]);
  });
});

describe('firstTouch', () => {
  it.each(['pointerdown', 'keydown', 'focusin'])('waits for the first %s', async (type) => {
    // The module keeps its touch promise, so without a fresh copy the second case would get the
    // one already resolved by the first.
    vi.resetModules();
    const { firstTouch: touch } = await import('./captcha');
    let done = false;
    void touch().then(() => {
      done = true;
    });
    // Gives an already resolved promise the turn it needs to set done.
    await Promise.resolve();
    expect(done).toBe(false);
    document.dispatchEvent(new Event(type, { bubbles: true }));
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('goes on at once when a control already has the focus', async () => {
    vi.resetModules();
    const { firstTouch: touch } = await import('./captcha');
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // No event follows the focus, so this would hang if firstTouch waited for one.
    await touch();
    input.remove();
  });
});
