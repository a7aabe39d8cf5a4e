// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { POLICIES, packageDocument } from './documents';
import { BG_KEY, BUBBLE_KEY, createLayers, type Layers } from './layers';
import { draftProblem, EMPTY_DRAFT, publishPayload } from './publish';
import { createStore, type StoreDeps } from './store';

/**
 * A Map behind the storage interface. `map` is exposed as well, so a test can tell a removed key
 * from one that holds an empty text.
 */
function memoryStorage(seed: Record<string, string> = {}) {
  const m = new Map(Object.entries(seed));
  return {
    get length() {
      return m.size;
    },
    // Keys come in insertion order, and an index past the end gives null, as in the browser's own
    // storage.
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    map: m,
  };
}

describe('package documents', () => {
  // The css and the js each carry a closing tag for their own element, followed by markup that
  // would become live if the tag took effect.
  const code = { html: '<p>hi</p>', css: 'p{color:red}</style><script>x()</script>', js: 'a()</script><b>' };

  it.each(['background', 'preview', 'form'] as const)(
    'the %s document opens with its content policy',
    (kind) => {
      const doc = packageDocument(kind, code);
      // A policy in a meta element does not cover content that comes before it, so it has to be
      // the head's first element. Parsing the text checks the place a browser would really give
      // it.
      const head = new DOMParser().parseFromString(doc, 'text/html').head;
      expect(head.firstElementChild?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
      expect(head.firstElementChild?.getAttribute('content')).toBe(POLICIES[kind]);
      // package text never closes its own element early
      expect(doc).not.toContain('</style><script>x()');
      expect(doc).not.toContain('a()</script><b>');
    },
  );

  it('lets only the background load inline fonts, and gives the form preview its backdrop', () => {
    expect(POLICIES.background).toContain('font-src data:');
    expect(POLICIES.preview).not.toContain('font-src');
    expect(POLICIES.form).not.toContain('font-src');
    // Starting from 'none' means that a kind of resource not named later in the policy is refused.
    for (const p of Object.values(POLICIES)) expect(p).toMatch(/^default-src 'none'; /);
    expect(packageDocument('form', code)).toContain('background:#1d1d22');
  });
});

describe('the publish form', () => {
  it('sends names trimmed and code exactly as written', () => {
    // The spaces and the line break around the css are there to show that code is not trimmed,
    // unlike the name and the description. The description is sent a second time as the summary.
    const d = {
      ...EMPTY_DRAFT,
      kind: 'bubble',
      name: ' 晚霞 ',
      description: ' 暖色 ',
      hue: 30,
      css: ' .bub{} \n',
    };
    expect(publishPayload(d)).toEqual({
      action: 'publish',
      kind: 'bubble',
      title: '晚霞',
      description: '暖色',
      summary: '暖色',
      accent_hue: 30,
      is_dynamic: false,
      html_code: '',
      css_code: ' .bub{} \n',
      js_code: '',
    });
  });

  // A name of spaces counts as missing, and so does html of spaces. Html alone is enough, which
  // gives null for no problem.
  it.each([
    [{ name: ' ' }, '请填写名称'],
    [{ name: '晚霞', html: ' ', css: '' }, 'HTML 或 CSS 至少写一个'],
    [{ name: '晚霞', html: '<i></i>' }, null],
  ])('%j: %s', (patch, problem) => {
    expect(draftProblem({ ...EMPTY_DRAFT, ...patch })).toBe(problem);
  });
});

describe('the background layer and bubble rules', () => {
  // The layer is put into `#ql-screen`, so that element must exist. The dressupBg flag and the
  // adopted sheets live outside the body, so replacing its markup would not clear them between
  // tests.
  beforeEach(() => {
    document.body.innerHTML = '<div id="ql-screen"><main class="ql-views"></main></div>';
    delete document.documentElement.dataset.dressupBg;
    document.adoptedStyleSheets = [];
  });
  // One non-empty code field is enough for the stored background to count.
  const bg = JSON.stringify({ id: 7, html: '<i>星</i>', css: '', js: '' });

  it('puts one sandboxed frame behind the views, keeps it while the document is the same, and removes it', () => {
    const storage = memoryStorage({ [BG_KEY]: bg });
    const layers = createLayers({ storage, frameOrigin: () => 'https://chat.example.com' });
    layers.applyBackground();
    // The layer must be the first child of the screen, ahead of the views, so that they lie over
    // it.
    const frame = document.querySelector('#ql-screen > .du-layer:first-child iframe');
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts');
    // The document travels percent-encoded in the fragment: `<` becomes %3C while `!` stays as it
    // is.
    expect(frame?.getAttribute('src')).toMatch(
      /^https:\/\/chat\.example\.com\/sandbox\/dressup\.html#%3C!doctype/,
    );
    // the views turn see-through only once the frame says its document is written
    expect(document.documentElement.dataset.dressupBg).toBeUndefined();
    // Imitates a message from a window. The layer accepts it only if both the source is its own
    // frame and the text is the ready word.
    const ready = (source: unknown, data = 'ql-dressup-ready') =>
      window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
    // First the right text from the wrong window, then the right window with the wrong text:
    // neither may set the flag.
    ready(window);
    ready((frame as HTMLIFrameElement).contentWindow, 'hello');
    expect(document.documentElement.dataset.dressupBg).toBeUndefined();
    ready((frame as HTMLIFrameElement).contentWindow);
    expect(document.documentElement.dataset.dressupBg).toBe('');
    expect(document.querySelector('.du-layer.ready')).not.toBeNull();
    // The stored document is unchanged and the layer is still in place, so the same iframe element
    // stays and its page does not load again.
    layers.applyBackground();
    expect(document.querySelector('.du-layer iframe')).toBe(frame);
    // Null removes the stored key, then the rebuild finds no background and takes away the layer
    // together with the flag.
    layers.setBackground(null);
    expect(storage.map.has(BG_KEY)).toBe(false);
    expect(document.querySelector('.du-layer')).toBeNull();
    expect(document.documentElement.dataset.dressupBg).toBeUndefined();
  });

  // Three ways to end at null: text that fails to parse, a record whose code fields are all empty,
  // and an array, which passes as an object but has no code fields.
  it.each([['{not json'], [JSON.stringify({ id: 1, html: '', css: '', js: '' })], ['[]']])(
    'treats %s as no background',
    (raw) => {
      const layers = createLayers({ storage: memoryStorage({ [BG_KEY]: raw }), frameOrigin: () => '' });
      layers.applyBackground();
      expect(document.querySelector('.du-layer')).toBeNull();
    },
  );

  it('screens the raw stored rules at each apply and replaces the rules applied before', () => {
    // The rule for `body` is dropped by the screening while the bubble rule passes. The stored
    // text holds both, since screening happens when rules are applied.
    const storage = memoryStorage({ [BUBBLE_KEY]: 'body{display:none}\n.mr.out .bub{color:red}' });
    const layers = createLayers({ storage, frameOrigin: () => '' });
    layers.applySavedBubbleCss();
    expect(document.adoptedStyleSheets).toHaveLength(1);
    // The text is read back from the parsed sheet, so its spacing is the CSS engine's, and the
    // pattern allows for differences.
    expect(layers.appliedBubbleCss()).toMatch(/^\.mr\.out \.bub \{\s*color: red;?\s*\}$/);
    layers.saveBubbleCss('.bub{color:blue}');
    // The count stays at 1 because the previous sheet is taken out before the new one is added.
    expect(document.adoptedStyleSheets).toHaveLength(1);
    expect(storage.getItem(BUBBLE_KEY)).toBe('.bub{color:blue}');
    // Empty text removes the key and the applied sheet, and nothing is put in their place.
    layers.saveBubbleCss('');
    expect(document.adoptedStyleSheets).toHaveLength(0);
    expect(storage.map.has(BUBBLE_KEY)).toBe(false);
  });
});

describe('the store sheet', () => {
  // Builds the store on stubs. `list` answers every `call` whatever the operation; by default it
  // reports no packages and nothing equipped.
  function setUp(list: () => Promise<unknown> = async () => ({ items: [], equipped: {} })) {
    const prefs = { h: 100, themeSkin: '', bubbleSkin: '', avatarFrame: '' };
    // Just four of the layer methods are stubbed, hence the cast; a test that reaches another one
    // needs it added here.
    const layers = {
      setBackground: vi.fn(),
      saveBubbleCss: vi.fn(),
      applyBackground: vi.fn(),
      writeLast: vi.fn(),
    } as unknown as Layers;
    const toast = vi.fn();
    // Runs the function at once, so a delay is never waited for and can be checked only as an
    // argument.
    const later = vi.fn((fn: () => void, _ms: number) => fn());
    const closeSheet = vi.fn();
    const openEmojiMarket = vi.fn();
    const deps: StoreDeps = {
      call: list as unknown as StoreDeps['call'],
      theme: { prefs, setSkin: vi.fn(), clearSkins: vi.fn() },
      layers,
      frameOrigin: () => '',
      openEmojiMarket,
      ui: {
        // Each opening puts a fresh element in the body and mounts the sheet into it, so tests can
        // query the document directly.
        openSheet: (_t, _c, mount) => {
          document.body.replaceChildren(document.createElement('div'));
          mount?.(document.body.firstElementChild as HTMLElement);
        },
        closeSheet,
        toast,
        confirm: async () => true,
        progress: () => ({ update: vi.fn(), done: vi.fn(), fail: vi.fn(), close: vi.fn() }),
        icon: (name) => html`${name}`,
        avatar: () => html``,
        empty: (_icon, title) => html`${title}`,
        loading: () => html``,
      },
      later,
    };
    return { store: createStore(deps), toast, layers, later, closeSheet, openEmojiMarket };
  }

  it('leaves for the emoji market from its tab: the sheet closes, the market opens 220 ms later', async () => {
    const { store, later, closeSheet, openEmojiMarket, layers } = setUp();
    store.open();
    // The list arrives through a promise, so the grid has to be awaited before a tab is clicked.
    await vi.waitFor(() => expect(document.querySelector('.du-grid')).not.toBeNull());
    expect(layers.applyBackground).toHaveBeenCalled();
    (document.querySelector('[role="tab"]:last-child') as HTMLElement).click();
    expect(closeSheet).toHaveBeenCalled();
    // The last delayed call must be the market's opener with 220 ms; the stub has already run it
    // by then.
    expect(later).toHaveBeenLastCalledWith(openEmojiMarket, 220);
    expect(openEmojiMarket).toHaveBeenCalled();
  });

  it('shows the market empty and says why when the list cannot be read', async () => {
    // The rejected call must end in a toast and leave the sheet usable, so the tabs are clicked
    // afterwards.
    const { store, toast } = setUp(async () => Promise.reject(new Error('')));
    store.open();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('装扮读取失败', 'error'));
    (document.querySelector('[role="tab"]:nth-child(4)') as HTMLElement).click();
    expect(document.body.textContent).toContain('市场还没有可用的装扮包');
    // the presets still work
    (document.querySelector('[role="tab"]:first-child') as HTMLElement).click();
    expect(document.querySelectorAll('.du-card')).toHaveLength(6);
  });
});
