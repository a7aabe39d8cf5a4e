/*
 * Exercises the bridge wrapper with a fake window, style root and error reporter, so no phone
 * shell or DOM is needed. Most tests build a fresh wrapper through one helper, call it, and then
 * look at what reached the bridge mocks or the recorded style properties. The groups cover running
 * without a bridge, running inside the shell, the back-key chain and the clipboard fallback. The
 * clipboard group creates the wrapper directly, because it has to pass its own clipboard.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Bridge, createNative } from './native';

/**
 * The default query carries the nonce that the session calls must hand back to the bridge. Passing
 * undefined as the bridge gives stand-alone mode, while an empty object still counts as a shell
 * that lacks every method.
 */
function shell(bridge: Bridge | undefined, search = '?nk=n0nce') {
  const win = {
    QLAndroid: bridge,
    location: { search, href: `https://q.example/app/${search}` },
    open: vi.fn(),
    addEventListener: vi.fn(),
    __qlBack: undefined as undefined | (() => boolean),
  };
  const props = new Map<string, string>();
  // Style writes land in a map, so a test can read back the inset variables by name.
  const root = { style: { setProperty: (k: string, v: string) => props.set(k, v) } };
  const report = vi.fn();
  const native = createNative({ win, root, report });
  return { win, props, report, native };
}

describe('stand-alone, without a bridge', () => {
  it('does nothing and answers none or false', () => {
    const { native, win } = shell(undefined, '');
    expect(native.isAndroid).toBe(false);
    expect(native.isEmbedded).toBe(false);
    expect(native.session()).toBeNull();
    expect(native.copy('x')).toBe(false);
    expect(native.downloadFile('https://x/a.png', 'a.png')).toBe(false);
    expect(native.getInsets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(() => {
      native.syncSession('t', { id: 1 });
      native.setStatusBarDark(true);
      native.notifyReady();
    }).not.toThrow();
    // Without a bridge the address goes to the window's own open, with noopener and noreferrer
    // set.
    expect(native.openExternal('https://example.com/')).toBe(true);
    expect(win.open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
  });

  it('selects embedded mode from embed=1', () => {
    expect(shell(undefined, '?embed=1').native.isEmbedded).toBe(true);
    expect(shell(undefined, '?embed=0').native.isEmbedded).toBe(false);
  });
});

describe('inside the phone shell', () => {
  // Both the answer and its user field may be JSON text or a plain record, as each goes through
  // the same parsing. A missing user still gives a session, but an empty token gives none.
  it.each([
    ['JSON text', '{"token":"abc","user":{"id":1}}', { token: 'abc', user: { id: 1 } }],
    ['a record', { token: 'abc', user: '{"id":2}' }, { token: 'abc', user: { id: 2 } }],
    ['no user', '{"token":"abc"}', { token: 'abc', user: null }],
    ['unparsable text', '{token', null],
    ['an empty token', '{"token":"","user":{}}', null],
    ['a number', 42, null],
  ])('reads the session from %s', (_, answer, expected) => {
    const getSession = vi.fn(() => answer);
    const { native } = shell({ getSession });
    expect(native.session()).toEqual(expected);
    expect(getSession).toHaveBeenCalledWith('n0nce');
  });

  it('saves the session with both parts, else clears it', () => {
    const saveSession = vi.fn();
    const clearSession = vi.fn();
    const { native } = shell({ saveSession, clearSession });
    native.syncSession('tok', { id: 1, nickname: '小明' });
    expect(saveSession).toHaveBeenCalledWith('n0nce', 'tok', '{"id":1,"nickname":"小明"}');
    native.syncSession('', null);
    // A token without a user is not enough to save, so this call clears too and the count reaches
    // 2.
    native.syncSession('tok', null);
    expect(clearSession).toHaveBeenCalledTimes(2);
    expect(clearSession).toHaveBeenCalledWith('n0nce');
  });

  // Only true and the text 'true' count as success; other answers, undefined included, mean the
  // copy was not taken.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['yes', false],
    [undefined, false],
  ])('copy answer %j → %s', (answer, expected) => {
    const copyText = vi.fn(() => answer);
    expect(shell({ copyText }).native.copy('hello')).toBe(expected);
    expect(copyText).toHaveBeenCalledTimes(1);
  });

  it('counts a throwing bridge call as no result', () => {
    const fail = () => {
      throw new Error('bridge gone');
    };
    // isEmbedded is asked while the wrapper is being created, so this line also shows that a
    // throwing bridge does not break creation.
    const { native } = shell({ getSession: fail, copyText: fail, getInsets: fail, isEmbedded: fail });
    expect(native.session()).toBeNull();
    expect(native.copy('x')).toBe(false);
    expect(native.getInsets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(native.isEmbedded).toBe(false);
  });

  // Each side is converted on its own: '16' becomes 16, while 'x', -5 and a missing side become 0.
  it.each([
    ['{"top":24,"bottom":"16","left":"x"}', { top: 24, bottom: 16, left: 0, right: 0 }],
    ['not json', { top: 0, bottom: 0, left: 0, right: 0 }],
    [
      { top: -5, right: 8 },
      { top: 0, bottom: 0, left: 0, right: 8 },
    ],
  ])('reads insets %j', (answer, expected) => {
    expect(shell({ getInsets: () => answer }).native.getInsets()).toEqual(expected);
  });

  it('pads the edges in embedded mode and again on resize', () => {
    // The bridge answer closes over this variable, so changing it later acts as a changed inset
    // that only a new read picks up.
    let top = 24;
    const { native, props, win } = shell({ isEmbedded: () => true, getInsets: () => ({ top }) });
    native.start();
    expect(props.get('--inset-top')).toBe('24px');
    expect(props.get('--inset-left')).toBe('0px');
    top = 30;
    // The fake window never fires events, so the test takes the registered listener and runs it by
    // hand.
    const [event, onResize] = win.addEventListener.mock.calls[0] as [string, () => void];
    expect(event).toBe('resize');
    onResize();
    expect(props.get('--inset-top')).toBe('30px');
  });

  // Relative addresses resolve against the fake page address, hence the q.example host for
  // '/uploads/x.pdf'. For refused schemes the bridge must not be called at all.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['/uploads/x.pdf', 'https://q.example/uploads/x.pdf'],
    ['javascript:alert(1)', null],
    ['intent://x#Intent;end', null],
    ['file:///sdcard/x', null],
    ['data:text/html,x', null],
  ])('opens only http(s) addresses: %s', (url, expected) => {
    const openExternal = vi.fn();
    const { native } = shell({ openExternal });
    expect(native.openExternal(url)).toBe(expected !== null);
    if (expected) expect(openExternal).toHaveBeenCalledWith(expected);
    else expect(openExternal).not.toHaveBeenCalled();
  });

  // The name is cleaned before the shell sees it: path separators are replaced, the reserved name
  // CON gets a prefix, and an empty name gets a default. A refused address returns false and hands
  // over nothing.
  it.each([
    ['https://x/a.png', '../../a.png', true, ['https://x/a.png', '_._a.png']],
    ['https://x/f', 'CON', true, ['https://x/f', '_CON']],
    ['https://x/f', '', true, ['https://x/f', '文件']],
    ['javascript:void(0)', 'a.txt', false, null],
  ])('hands download %s named %j to the shell safely', (url, name, handed, args) => {
    const downloadFile = vi.fn();
    const { native } = shell({ downloadFile });
    expect(native.downloadFile(url, name)).toBe(handed);
    if (args) expect(downloadFile).toHaveBeenCalledWith(...args);
    else expect(downloadFile).not.toHaveBeenCalled();
  });
});

describe('back key', () => {
  it('answers false with nothing registered', () => {
    const { native, win } = shell({});
    native.start();
    expect(win.__qlBack?.()).toBe(false);
  });

  it('consults the slots in their fixed order, whatever the registration order', () => {
    const { native } = shell({});
    const calls: string[] = [];
    // The handlers read this record at call time, so closing the sheet below changes the second
    // walk without registering again.
    const open: Record<string, boolean> = {
      viewer: false,
      sheet: true,
      composer: false,
      chat: true,
      tab: true,
    };
    const handler = (slot: string) => () => {
      calls.push(slot);
      return open[slot];
    };
    // Registered in the reverse of the consulting order, so a walk in registration order would
    // fail the test.
    for (const slot of ['tab', 'chat', 'composer', 'sheet', 'viewer'] as const)
      native.onBack(slot, handler(slot));
    expect(native.back()).toBe(true);
    // The walk stops at the sheet, the first slot that answers true, so the composer, chat and tab
    // are not asked.
    expect(calls).toEqual(['viewer', 'sheet']);
    calls.length = 0;
    open.sheet = false;
    expect(native.back()).toBe(true);
    expect(calls).toEqual(['viewer', 'sheet', 'composer', 'chat']);
  });

  // The dial is the last slot. When its handler also declines, the walk answers false and the
  // press stays unconsumed.
  it('closes the dial last and lets the shell leave', () => {
    const { native } = shell({});
    const closeDial = vi.fn(() => false);
    native.onBack('dial', closeDial);
    native.onBack('tab', () => false);
    expect(native.back()).toBe(false);
    expect(closeDial).toHaveBeenCalledTimes(1);
  });

  // A throw counts as not consumed: it is reported once and the walk moves on to the sheet.
  it('reports a failing handler and goes on', () => {
    const { native, report } = shell({});
    native.onBack('viewer', () => {
      throw new Error('broken viewer');
    });
    native.onBack('sheet', () => true);
    expect(native.back()).toBe(true);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('stops consulting an unregistered handler', () => {
    const { native } = shell({});
    const off = native.onBack('sheet', () => true);
    off();
    expect(native.back()).toBe(false);
  });
});

describe('copyText', () => {
  const bridgeSays = (answer: unknown) => ({ QLAndroid: { copyText: () => answer } });
  const page = (outcome: 'ok' | 'refused') => ({
    writeText: vi.fn(() => (outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('denied')))),
  });
  // The last column is the number of page clipboard writes. It is 0 when the shell accepts, since
  // the page is only the fallback, and a rejected write gives false instead of throwing.
  it.each([
    ['the shell takes it', bridgeSays(true), page('refused'), true, 0],
    ['the shell refuses, the page takes it', bridgeSays(false), page('ok'), true, 1],
    ['no shell, the page takes it', {}, page('ok'), true, 1],
    ['no shell, the page refuses', {}, page('refused'), false, 1],
    ['no shell and no clipboard', {}, null, false, 0],
  ])('%s', async (_case, win, clipboard, copied, pageCalls) => {
    const native = createNative({ win, root: null, clipboard });
    expect(await native.copyText('hello')).toBe(copied);
    if (clipboard) expect(clipboard.writeText).toHaveBeenCalledTimes(pageCalls);
  });

  it('copies nothing for empty text', async () => {
    const clipboard = page('ok');
    expect(await createNative({ win: {}, root: null, clipboard }).copyText('')).toBe(false);
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });
});
