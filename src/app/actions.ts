/**
 * The global actions: every `data-action` of the shell and the screens runs through this table.
 * An action whose target screen is absent opens the "即将推出" placeholder; one whose screen comes
 * in a chunk waits for that chunk, and is dropped when the session changed meanwhile.
 */
import type { LaterModules, LaterName, ThreadRef } from './modules';

export type ActionHandler = (el: HTMLElement | null) => void;

/**
 * Every global action. Each has a handler in the table (a screen may replace it), so a
 * misspelt name in code is a type error; `npm run typecheck` checks the `data-action`
 * attributes of the templates against this list too (scripts/check-actions.ts).
 */
export type ActionName =
  | 'scan'
  | 'scanadd'
  | 'scangroup'
  | 'addfriend'
  | 'newgroup'
  | 'personalize'
  | 'dressup'
  | 'emojiMarket'
  | 'newpost'
  | 'newpostpic'
  | 'gofriends'
  | 'gogroups'
  | 'gofav'
  | 'goposts'
  | 'editprofile'
  | 'qr'
  | 'terms'
  | 'notices'
  | 'back'
  | 'profile'
  | 'call'
  | 'video'
  | 'open'
  | 'post'
  | 'like'
  | 'comments'
  | 'pick'
  | 'gome'
  | 'logout'
  | 'refreshme'
  | 'copyqid';

type Module<K extends LaterName> = NonNullable<LaterModules[K]>;
type Fn = (...args: never[]) => unknown;
/** The operations of module `K` (its function members). */
type OpOf<K extends LaterName> = {
  [O in keyof Module<K>]-?: NonNullable<Module<K>[O]> extends Fn ? O : never;
}[keyof Module<K>];
type ArgsOf<K extends LaterName, O extends OpOf<K>> =
  NonNullable<Module<K>[O]> extends (...args: infer A) => unknown ? A : never;

export interface ActionHost {
  modules: LaterModules;
  /** The load that brings a missing module, or null when nothing will. */
  pending(name: LaterName): Promise<void> | null;
  generation(): number;
  soon(what: string): void;
  toast(text: string, icon: string): void;
  closeSheet(): void;
  confirm(opts: { title: string; message: string; okText: string; danger: boolean }): Promise<boolean>;
  later(fn: () => void, ms: number): void;
  switchTab(tab: string): void;
  openChat(thread: ThreadRef): void;
  closeChat(): void;
  /** Brings the theme card of the 我 tab into view. */
  showThemeCard(): void;
  /** The plain 我的二维码 sheet, for when the code screens cannot be loaded. */
  showCodePlaceholder(): void;
  logout(): void;
  /** Refreshes the own profile and the lists; settles when all have, dropped after a sign-out. */
  refreshAll(): Promise<unknown>;
  copyText(text: string): Promise<boolean>;
  quorlinId(): string;
}

export function createActions(host: ActionHost) {
  const registered = new Map<ActionName, ActionHandler>();

  /**
   * Runs `fn` once the module `name` is there: at once, after its chunk, or never. A chunk that
   * fails to load is said so, unless the caller has something to show instead (`failed`).
   */
  function withModule(name: LaterName, what: string, fn: () => void, failed?: () => void): void {
    const load = host.modules[name] ? null : host.pending(name);
    if (!load) {
      fn();
      return;
    }
    const gen = host.generation();
    load.then(
      () => {
        if (host.generation() === gen) fn();
      },
      () => {
        if (failed) failed();
        else host.toast(`${what}加载失败，请检查网络后重试`, 'error');
      },
    );
  }

  function target<K extends LaterName, O extends OpOf<K>>(
    name: K,
    op: O,
    what: string,
    ...args: ArgsOf<K, O>
  ): void {
    withModule(name, what, () => {
      const m = host.modules[name] as Record<PropertyKey, unknown> | undefined;
      const fn = m?.[op];
      if (typeof fn === 'function') (fn as (...a: ArgsOf<K, O>) => unknown).apply(m, args);
      else host.soon(what);
    });
  }

  const afterSheet = (fn: () => void) => {
    host.closeSheet();
    host.later(fn, 260);
  };
  const idOf = (el: HTMLElement | null) => Number(el?.dataset.id);

  const builtins: Record<ActionName, ActionHandler> = {
    scan: () => target('scan', 'open', '扫一扫'),
    scanadd: () => afterSheet(() => host.soon('添加好友')),
    scangroup: () => afterSheet(() => host.soon('加入群聊')),
    addfriend: () => {
      host.closeSheet();
      target('contacts', 'openAdd', '添加好友');
    },
    newgroup: () => target('groups', 'openCreate', '发起群聊'),
    personalize: () => {
      host.switchTab('me');
      host.later(host.showThemeCard, 80);
    },
    dressup: () => target('dressup', 'open', '装扮商店'),
    emojiMarket: () => target('emoji', 'openMarket', '表情包市场'),
    newpost: () => target('space', 'compose', '发布动态', false),
    newpostpic: () => target('space', 'compose', '发布动态', true),
    gofriends: () => host.switchTab('contact'),
    gogroups: () => target('groups', 'openList', '我的群聊'),
    gofav: () => target('me', 'openFavourites', '我的收藏'),
    goposts: () => target('space', 'openMine', '我的动态'),
    editprofile: () => target('me', 'openEdit', '编辑资料'),
    // without the code screens the user still gets the number, beside a drawn placeholder
    qr: () =>
      withModule(
        'scan',
        '我的二维码',
        () => {
          const scan = host.modules.scan;
          if (scan) scan.openMyCode();
          else host.showCodePlaceholder();
        },
        host.showCodePlaceholder,
      ),
    terms: (el) =>
      target('region', 'showTerms', '服务协议', el?.dataset.section === 'region' ? 'region' : ''),
    notices: () => target('report', 'openNotices', '审核通知'),
    back: () => host.closeChat(),
    profile: () => target('chats', 'openProfile', '聊天资料'),
    call: () => host.toast('该服务器未启用 HTTPS，无法发起语音通话', 'call_end'),
    video: () => host.toast('该服务器未启用 HTTPS，无法发起视频通话', 'videocam_off'),
    open: (el) => {
      const id = idOf(el);
      if (!Number.isSafeInteger(id) || id <= 0) return;
      host.openChat({
        kind: el?.dataset.type === 'group' ? 'group' : 'peer',
        id,
        name: el?.dataset.name ?? '',
      });
    },
    post: (el) => target('space', 'openPost', '动态详情', idOf(el)),
    like: (el) => target('space', 'toggleLike', '点赞', idOf(el)),
    comments: (el) => target('space', 'openComments', '评论', idOf(el)),
    pick: (el) => target('space', 'pick', '社区', el?.dataset.cat ?? ''),
    // Controls of the shell's own screens.
    gome: () => host.switchTab('me'),
    logout: () => void confirmSignOut(),
    refreshme: () => void refreshMe(),
    copyqid: () => void copyQuorlinId(),
  };

  async function confirmSignOut(): Promise<void> {
    const ok = await host.confirm({
      title: '退出登录',
      message: '确定要退出当前账号吗？本地缓存会被清空，服务端聊天记录不受影响。',
      okText: '退出',
      danger: true,
    });
    if (ok) host.logout();
  }

  async function refreshMe(): Promise<void> {
    host.toast('正在刷新…', 'sync');
    // A sign-out meanwhile (a 401, say) has its own notice; this one must not cover it.
    await host.refreshAll();
    host.toast('已刷新', 'check_circle');
  }

  async function copyQuorlinId(): Promise<void> {
    const qid = host.quorlinId();
    if (!qid) return;
    if (await host.copyText(qid)) host.toast(`已复制Quorlin号 ${qid}`, 'content_copy');
    else host.toast(`复制失败，请手动记录：${qid}`, 'error');
  }

  const run = (name: ActionName, el: HTMLElement | null = null) =>
    (registered.get(name) ?? builtins[name])(el);
  return {
    withModule,
    /** The 添加好友 sheet with `preset` looked up at once (the scanner's 加好友); the open sheet closes first. */
    addFriend(preset: string): void {
      afterSheet(() => target('contacts', 'addFriend', '添加好友', preset));
    },
    /** Replaces a global action (a screen that handles it itself). */
    register(name: ActionName, fn: ActionHandler): void {
      registered.set(name, fn);
    },
    run,
    /** The action an element names in its `data-action`; a name the table lacks does nothing. */
    runFrom(el: HTMLElement): void {
      const name = el.dataset.action as ActionName;
      if (Object.hasOwn(builtins, name)) run(name, el);
    },
  };
}
