/*
 * Runs the actions that createActions builds against a host of mocks and checks which host call or
 * screen method each one ends in. The table of targets is used twice, once with the screen's
 * module in place and once without it. The chunk cases settle a pending load by hand to see what
 * happens between the click and the arrival of the screen. Each case builds its own host, so call
 * counts never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ActionHost, type ActionName, createActions } from './actions';
import type { LaterModules } from './modules';

/**
 * A bare object with only a dataset, cast to an element, so no DOM is needed. An action that read
 * any other property of its target would find undefined here.
 */
function el(data: Record<string, string>): HTMLElement {
  return { dataset: data } as unknown as HTMLElement;
}

/**
 * The host keeps the very modules object it is given, so a test can add a screen to it after the
 * actions exist. `over` is spread last and so replaces any default. By default no chunk is
 * pending, the user confirms and copying succeeds.
 */
function setup(modules: LaterModules = {}, over: Partial<ActionHost> = {}) {
  const host: ActionHost = {
    modules,
    pending: vi.fn(() => null),
    generation: () => 1,
    soon: vi.fn(),
    toast: vi.fn(),
    closeSheet: vi.fn(),
    confirm: vi.fn(async () => true),
    // Calls back at once, so a step handed to `later` is done when it returns and can be checked
    // without timers.
    later: (fn) => fn(),
    switchTab: vi.fn(),
    openChat: vi.fn(),
    closeChat: vi.fn(),
    showThemeCard: vi.fn(),
    showCodePlaceholder: vi.fn(),
    logout: vi.fn(),
    refreshAll: vi.fn(async () => []),
    copyText: vi.fn(async () => true),
    quorlinId: () => '100000001',
    ...over,
  };
  return { host, actions: createActions(host) };
}

const fn = () => vi.fn();
/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Without this wait the checks after an async action would look too early.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Every action with a target screen: the module it runs, the call it expects, the placeholder's title. */
const TARGETS: Array<[ActionName, HTMLElement | null, () => LaterModules, string, string, unknown[]]> = [
  ['scan', null, () => ({ scan: { open: fn(), openMyCode: fn() } }), 'scan.open', '扫一扫', []],
  ['qr', null, () => ({ scan: { open: fn(), openMyCode: fn() } }), 'scan.openMyCode', '我的二维码', []],
  [
    'addfriend',
    null,
    () => ({ contacts: { render: fn(), openAdd: fn() } }),
    'contacts.openAdd',
    '添加好友',
    [],
  ],
  [
    'newgroup',
    null,
    () => ({ groups: { openCreate: fn(), openList: fn() } }),
    'groups.openCreate',
    '发起群聊',
    [],
  ],
  [
    'gogroups',
    null,
    () => ({ groups: { openCreate: fn(), openList: fn() } }),
    'groups.openList',
    '我的群聊',
    [],
  ],
  [
    'dressup',
    null,
    () => ({ dressup: { open: fn(), applyBackground: fn() } }),
    'dressup.open',
    '装扮商店',
    [],
  ],
  [
    'emojiMarket',
    null,
    () => ({ emoji: { openMarket: fn(), openEditor: fn(), cached: () => [] } }),
    'emoji.openMarket',
    '表情包市场',
    [],
  ],
  ['newpost', null, space, 'space.compose', '发布动态', [false]],
  ['newpostpic', null, space, 'space.compose', '发布动态', [true]],
  ['goposts', null, space, 'space.openMine', '我的动态', []],
  ['post', el({ id: '7' }), space, 'space.openPost', '动态详情', [7]],
  ['like', el({ id: '7' }), space, 'space.toggleLike', '点赞', [7]],
  ['comments', el({ id: '7' }), space, 'space.openComments', '评论', [7]],
  ['pick', el({ cat: '摄影' }), space, 'space.pick', '社区', ['摄影']],
  ['gofav', null, me, 'me.openFavourites', '我的收藏', []],
  ['editprofile', null, me, 'me.openEdit', '编辑资料', []],
  ['terms', null, region, 'region.showTerms', '服务协议', ['']],
  ['terms', el({ section: 'region' }), region, 'region.showTerms', '服务协议', ['region']],
  ['notices', null, report, 'report.openNotices', '审核通知', []],
];

/**
 * This and the three builders below are function declarations because TARGETS names them above:
 * hoisting makes them usable there, where a const would throw. Each call returns new mocks, so
 * rows sharing a screen do not see each other's calls.
 */
function space(): LaterModules {
  return {
    space: {
      render: fn(),
      compose: fn(),
      openMine: fn(),
      openPost: fn(),
      toggleLike: fn(),
      openComments: fn(),
      pick: fn(),
    },
  };
}
function region(): LaterModules {
  return { region: { showTerms: fn(), start: fn() } };
}
function report(): LaterModules {
  return { report: { open: fn(), openNotices: fn(), checkNotices: fn(), openBannedAppeal: fn() } };
}
function me(): LaterModules {
  return { me: { render: fn(), openEdit: fn(), openFavourites: fn(), refresh: fn() } };
}

/**
 * Finds a mock by its table path: 'scan.openMyCode' gives modules.scan.openMyCode. It must get the
 * same object that went into setup.
 */
function member(modules: LaterModules, path: string): ReturnType<typeof vi.fn> {
  const [name, op] = path.split('.');
  return (modules as Record<string, Record<string, ReturnType<typeof vi.fn>>>)[name][op];
}

describe('global actions with a target screen', () => {
  it.each(TARGETS)(
    '%s runs its target when the screen is there',
    (action, target, modules, path, _what, args) => {
      // Built once and used for both setup and the lookup below; a second call to the builder
      // would return other mocks, which no action ever touches.
      const m = modules();
      const { host, actions } = setup(m);
      actions.run(action, target);
      // An empty args list demands a call without arguments. The rows also fix the conversion of
      // dataset text: id '7' must arrive as the number 7, and 'terms' without a target must pass
      // ''.
      expect(member(m, path)).toHaveBeenCalledWith(...args);
      expect(host.soon).not.toHaveBeenCalled();
    },
  );

  // 我的二维码 has a plain sheet of its own instead
  it.each(TARGETS.filter(([a]) => a !== 'qr'))(
    '%s opens the placeholder without its screen',
    (action, target, _modules, _path, what) => {
      // With no modules and a null pending, the screen is neither there nor on its way, so the
      // placeholder has to open within the same call, before any flush.
      const { host, actions } = setup();
      actions.run(action, target);
      expect(host.soon).toHaveBeenCalledWith(what);
    },
  );

  it('the scanner’s 加好友 closes its sheet and looks the text up in 添加好友', () => {
    const contacts = { render: fn(), openAdd: fn(), addFriend: fn() };
    const { host, actions } = setup({ contacts });
    actions.addFriend('123456789');
    expect(host.closeSheet).toHaveBeenCalledOnce();
    expect(contacts.addFriend).toHaveBeenCalledWith('123456789');
    expect(contacts.openAdd).not.toHaveBeenCalled();
  });

  it('opens the placeholder for an operation the screen lacks (聊天资料)', () => {
    // The chats screen is present but has none of the operations 'profile' needs, so finding the
    // module alone must not count as success.
    const chats = { render: fn(), open: fn(), close: fn(), closePanels: fn() };
    const { host, actions } = setup({ chats });
    actions.run('profile');
    expect(host.soon).toHaveBeenCalledWith('聊天资料');
  });
});

describe('a screen in a chunk', () => {
  function loading() {
    let land = () => {};
    let fail = (_e: unknown) => {};
    // The executor runs synchronously, so both variables hold the promise's own resolvers before
    // the function returns, and a test can settle the load whenever it likes.
    const load = new Promise<void>((res, rej) => {
      land = res;
      fail = rej;
    });
    return { load, land: () => land(), fail: (e: unknown) => fail(e) };
  }

  it('waits for the chunk, then runs the target', async () => {
    const modules: LaterModules = {};
    const chunk = loading();
    const { host, actions } = setup(modules, { pending: () => chunk.load });
    actions.run('scan');
    const open = fn();
    // The screen appears only after run was called, so the action must look the module up again
    // once the load resolves.
    modules.scan = { open, openMyCode: fn() };
    chunk.land();
    await flush();
    expect(open).toHaveBeenCalledOnce();
    expect(host.soon).not.toHaveBeenCalled();
  });

  it('drops the action when the session changed while the chunk loaded', async () => {
    const modules: LaterModules = {};
    const chunk = loading();
    let gen = 1;
    // The getter reads gen at each call: the action starts under 1 and finds 2 when the chunk
    // lands. The screen is there by then, so the changed number is the only thing that can hold
    // the action back.
    const { host, actions } = setup(modules, { pending: () => chunk.load, generation: () => gen });
    actions.run('scan');
    const open = fn();
    modules.scan = { open, openMyCode: fn() };
    gen = 2;
    chunk.land();
    await flush();
    expect(open).not.toHaveBeenCalled();
    expect(host.soon).not.toHaveBeenCalled();
  });

  // Each row passes a function, so the rejected promise is made only when the action asks for it;
  // one created in the table would reject with nobody handling it. Both rows must end in the plain
  // sheet, without the error toast or the general placeholder.
  it.each([
    ['fails to load', () => Promise.reject(new Error('offline'))],
    ['is not built', () => null],
  ])('我的二维码 falls back to its plain sheet when the code chunk %s', async (_what, pending) => {
    const { host, actions } = setup({}, { pending });
    actions.run('qr');
    await flush();
    expect(host.showCodePlaceholder).toHaveBeenCalledOnce();
    expect(host.toast).not.toHaveBeenCalled();
    expect(host.soon).not.toHaveBeenCalled();
  });

  it('says so when the chunk fails to load', async () => {
    const chunk = loading();
    const { host, actions } = setup({}, { pending: () => chunk.load });
    actions.run('scan');
    chunk.fail(new Error('offline'));
    await flush();
    expect(host.toast).toHaveBeenCalledWith('扫一扫加载失败，请检查网络后重试', 'error');
  });
});

describe("the shell's own actions", () => {
  // Each row brings its own check, run on the host after the action. The 'open' rows fix how a
  // target is read: id '12' with type 'group' gives the number 12 and kind 'group', a missing type
  // means 'peer' and a missing name ''. Ids 'x' and '-3' open nothing.
  it.each<[ActionName, HTMLElement | null, (h: ActionHost) => void]>([
    ['gofriends', null, (h) => expect(h.switchTab).toHaveBeenCalledWith('contact')],
    ['gome', null, (h) => expect(h.switchTab).toHaveBeenCalledWith('me')],
    ['back', null, (h) => expect(h.closeChat).toHaveBeenCalledOnce()],
    [
      'personalize',
      null,
      (h) => {
        expect(h.switchTab).toHaveBeenCalledWith('me');
        expect(h.showThemeCard).toHaveBeenCalledOnce();
      },
    ],
    ['scanadd', null, (h) => afterSheet(h, '添加好友')],
    ['scangroup', null, (h) => afterSheet(h, '加入群聊')],
    [
      'call',
      null,
      (h) => expect(h.toast).toHaveBeenCalledWith('该服务器未启用 HTTPS，无法发起语音通话', 'call_end'),
    ],
    [
      'video',
      null,
      (h) => expect(h.toast).toHaveBeenCalledWith('该服务器未启用 HTTPS，无法发起视频通话', 'videocam_off'),
    ],
    [
      'open',
      el({ id: '12', type: 'group', name: '读书会' }),
      (h) => expect(h.openChat).toHaveBeenCalledWith({ kind: 'group', id: 12, name: '读书会' }),
    ],
    [
      'open',
      el({ id: '5' }),
      (h) => expect(h.openChat).toHaveBeenCalledWith({ kind: 'peer', id: 5, name: '' }),
    ],
    ['open', el({ id: 'x' }), (h) => expect(h.openChat).not.toHaveBeenCalled()],
    ['open', el({ id: '-3' }), (h) => expect(h.openChat).not.toHaveBeenCalled()],
  ])('%s %o', (action, target, check) => {
    const { host, actions } = setup();
    actions.run(action, target);
    check(host);
  });

  // Called straight after run with no flush, so closing the sheet and opening the placeholder must
  // both happen before run returns.
  function afterSheet(h: ActionHost, what: string): void {
    expect(h.closeSheet).toHaveBeenCalledOnce();
    expect(h.soon).toHaveBeenCalledWith(what);
  }

  it('signs out only after the confirmation', async () => {
    for (const answer of [false, true]) {
      const { host, actions } = setup({}, { confirm: vi.fn(async () => answer) });
      actions.run('logout');
      // The confirmation is a promise, so sign-out can come only after this wait. A refusal must
      // leave the count at 0, an acceptance at exactly 1.
      await flush();
      expect(vi.mocked(host.logout).mock.calls.length).toBe(answer ? 1 : 0);
    }
  });

  it('refreshes, saying so before and after', async () => {
    const { host, actions } = setup();
    actions.run('refreshme');
    await flush();
    expect(host.refreshAll).toHaveBeenCalledOnce();
    // Comparing the whole call list fixes the order of the two messages and rules out a third.
    expect(vi.mocked(host.toast).mock.calls).toEqual([
      ['正在刷新…', 'sync'],
      ['已刷新', 'check_circle'],
    ]);
  });

  // When copying fails, the message itself shows the number, so the user can still note it down.
  it.each([
    [true, '已复制Quorlin号 100000001', 'content_copy'],
    [false, '复制失败，请手动记录：100000001', 'error'],
  ])('copies the Quorlin ID (copied %s)', async (copied, text, icon) => {
    const { host, actions } = setup({}, { copyText: vi.fn(async () => copied) });
    actions.run('copyqid');
    await flush();
    expect(host.copyText).toHaveBeenCalledWith('100000001');
    expect(host.toast).toHaveBeenCalledWith(text, icon);
  });

  it('a registered action replaces the built-in one', () => {
    const { host, actions } = setup();
    const own = vi.fn();
    actions.register('scan', own);
    const target = el({ id: '1' });
    actions.run('scan', target);
    expect(own).toHaveBeenCalledWith(target);
    // With no scan module the built-in action would have opened the placeholder, so silence here
    // shows it did not run as well.
    expect(host.soon).not.toHaveBeenCalled();
  });

  // the click handler hands over any element: only a name of the table runs, never a prototype's
  it.each<[Record<string, string>, (h: ActionHost) => void]>([
    [
      { action: 'open', id: '7' },
      (h) => expect(h.openChat).toHaveBeenCalledWith({ kind: 'peer', id: 7, name: '' }),
    ],
    [{ action: 'gome' }, (h) => expect(h.switchTab).toHaveBeenCalledWith('me')],
    [{ action: 'no-such-action' }, (h) => expect(h.soon).not.toHaveBeenCalled()],
    [{ action: 'toString' }, (h) => expect(h.soon).not.toHaveBeenCalled()],
    [{ action: '' }, (h) => expect(h.switchTab).not.toHaveBeenCalled()],
    [{}, (h) => expect(h.openChat).not.toHaveBeenCalled()],
  ])('runs the data-action of %o', (data, check) => {
    const { host, actions } = setup();
    // Unknown, empty and missing names must be ignored without an exception. 'toString' is the
    // tricky one: a plain property lookup on an object would find an inherited function under that
    // name.
    expect(() => actions.runFrom(el(data))).not.toThrow();
    check(host);
  });
});
