/**
 * The composition root: creates the singletons in the fixed start-up order and wires them. Later
 * modules may rely on earlier ones existing; nothing else creates or looks up a module.
 *
 * The page starts this module only once its prebuilt first frame (if any) has been painted.
 */
import './app/shell.css';
// the styles of what a returning user's first frame draws besides the shell, inline with the page
import './first-screen.css';
import { api } from './api';
import { LEGACY_TOKEN_KEY } from './api/transport';
import { createApp, TAB_MODULES } from './app/app';
import { attention, notificationsOn } from './app/attention';
import { wideQuery } from './app/nav';
import { onDemand, pending } from './app/on-demand';
import { registerShellWorker } from './app/shell-worker';
import { laterSync } from './app/sync-later';
import { laterChannel } from './app/wake-later';
import { cache } from './core/cache';
import { credentials } from './core/credentials';
import { DRESSUP_BG_KEY, DRESSUP_BUBBLE_KEY } from './core/keys';
import { native } from './core/native';
import { defaultStorage } from './core/storage';
import { store } from './core/store';
import { frameQueue } from './core/stored-frame';
import type { Media } from './media';
import type { Drafts } from './messages';
import type { QLModules } from './ql';
import { createRegion } from './region';
import { createReportEntry } from './report';
import { setDownloader, theme, toast, ui } from './ui';
import { copyText } from './ui/clipboard';
import { captchaKit, createAuthScreen } from './views/auth';
import type { Groups } from './views/groups';

// The sealed tokens load in the background (database open, key, unseal); only the sign-in
// decision waits for them, never the first frame.
const loaded = credentials.ready().then(() => api.migrateLegacyToken());

// The message helpers (bodies, previews, drafts) and the 消息 list that reads them come in a
// chunk of their own: a session needs them, a visitor's sign-in screen does not. Behind a
// stored session the page preloads it with the app's module, and the start-up waits for it.
type Messages = typeof import('./messages');
let messages: Messages | undefined;
let drafts: Drafts | undefined;
let messagesLoad: Promise<Messages> | null = null;
const loadMessages = (): Promise<Messages> => {
  messagesLoad ??= import('./messages').then(
    (m) => {
      // uploads are judged by the server's address, known once the api module has read it
      m.setServerOrigin(api.origin || api.base);
      messages = m;
      return m;
    },
    (e) => {
      messagesLoad = null;
      throw e;
    },
  );
  return messagesLoad;
};
// host bridge first: the back hook and the embedded insets must exist before any screen
native.start();
// The media pipeline (compression, thumbnails, downloads) comes in a chunk of its own: only a
// session uses it. The picture viewer saves through it, fetched at the first save if need be.
let media: Media | undefined;
const loadMedia = (): Promise<Media> =>
  media
    ? Promise.resolve(media)
    : Promise.all([import('./media'), loadMessages()]).then(([m]) => (media = m.media));
setDownloader((url, onProgress) => loadMedia().then((m) => m.download(url, onProgress)));
// interface kit: the overlays' live region, Escape and the back slots for viewer and sheet
ui.mount();

// Screens that come later are read from here at call time; each fills its name when it lands.
const later: Partial<QLModules> = {};
// the region checks listen from the start; the shell they pause comes last
later.region = createRegion(api, {
  pauseForRegion: () => app.pauseForRegion(),
  resumeFromRegion: () => app.resumeFromRegion(),
  logout: () => app.logout(),
  signedIn: () => !!api.getToken() && !!store.get('me'),
  hasToken: () => !!api.getToken(),
});
theme.setBackgroundPainter(() => later.dressup?.applyBackground());

// screen modules, auth first; its CAPTCHA component loads only when its form is drawn
const auth = createAuthScreen({
  api,
  store,
  // the main screens open with their list
  onLoggedIn: (user) => void whenList().then(() => app.onLoggedIn(user)),
  quickLogin: (acc) => whenList().then(() => app.quickLogin(acc)),
  modules: later,
});
// background sync belongs to app and comes just before it; the server's wake-up stream drives it
// between its timers (its code comes with the first stream a session opens); with new-message
// notifications on, the stream stays open in a hidden page, so they come at once
const channel = laterChannel(() =>
  import('./app/wake').then(({ createWakeChannel }) =>
    createWakeChannel({
      url: `${api.base}/events/`,
      getToken: api.getToken,
      keepWhileHidden: notificationsOn,
    }),
  ),
);
// its code comes with the session's first screens (the 消息 list's load waits for it), so a
// visitor's first screen carries none of it; calls made before it has landed run once it has
const sync = laterSync(
  () =>
    import('./app/sync').then(({ createSync }) =>
      createSync({ api, store, cache, toast, persistUser: (user) => app.persistUser(user), channel }),
    ),
  () => store.get('unread'),
);
// last: the shell, which runs the start-up once the page is built
const app = createApp({
  api,
  store,
  cache,
  native,
  sync,
  gate: auth,
  modules: later,
  pending,
  copyText,
  theme,
  attention,
});

// The 消息 tab's list reads the drafts the composer writes, through one draft store. The shell
// asks for it when it draws the tab without it.
const loadList = onDemand(['conversations'], async () => {
  // the wake-up channel's code too, so the stream opens as soon as sync asks for it
  void import('./app/wake').catch(() => {});
  const [m, conversations] = await Promise.all([
    loadMessages(),
    import('./views/conversations'),
    sync.ready(),
  ]);
  const { calmly, createConversationList, createFrameKeeper, createFramePages, pageFonts } = conversations;
  drafts ??= m.createDrafts();
  // the list keeps the worker's copy of the first frame, which shows its user and rows
  const keeper = createFrameKeeper({
    storage: localStorage,
    frames: createFramePages(frameQueue),
    entry: new URL(import.meta.url).pathname,
    later: calmly,
    wide: () => wideQuery()?.matches ?? true,
    now: Date.now,
    fonts: () => pageFonts(performance, location.origin),
  });
  store.on('change:me', keeper.refresh);
  wideQuery()?.addEventListener('change', keeper.refresh);
  // on a first visit the worker stores the build's page after this: keep the frame once it has
  void navigator.serviceWorker?.ready.then(keeper.refresh, () => {});
  const list = createConversationList(drafts, keeper);
  later.conversations = list;
  app.registerScreen('msg', list);
});
/** The list when it can be had; a failed fetch leaves the shell to ask again. */
const whenList = (): Promise<void> => loadList().catch(() => {});

// One report module for every screen that offers it (friend and post menus, message menu,
// profiles), the notices and the appeals; its sheets' chunk is fetched with the first screen
// that may open one.
const report = createReportEntry({
  api: () => app.api,
  hasToken: () => !!api.getToken(),
  owner: () => store.get('me')?.id,
  storage: defaultStorage(),
});
later.report = report;
const loadReport = report.load;
const openReport = report.open;

// The contact screens come in their own chunk, fetched when the 通讯录 tab is first shown or one of
// their actions runs.
onDemand(['contacts'], async () => {
  const [{ createContacts }] = await Promise.all([import('./views/contacts'), loadReport()]);
  const contacts = createContacts({ api: () => app.api, sync, shell: app, report: openReport });
  later.contacts = contacts;
  app.registerScreen('contact', contacts);
});
// The 社区 and 我的 tabs come in their own chunks too: fetched when the tab is first shown, when
// one of their actions runs, or once the start-up has settled. The feed's lists go with the
// session (sign-out, account switch).
onDemand(['space'], async () => {
  // the report sheets come along, without holding up the tab
  void loadReport().catch(() => {});
  const [{ createSpace }, media] = await Promise.all([import('./views/space'), loadMedia()]);
  const space = createSpace({
    api: () => app.api,
    store,
    cache,
    media,
    shell: app,
    modules: later,
    report: openReport,
  });
  later.space = space;
  app.registerScreen('feed', space);
});
// its own actions stand in for screens that are not there yet
onDemand(['me'], async () => {
  const [{ createMeScreen }, media] = await Promise.all([import('./views/me'), loadMedia()]);
  const me = createMeScreen({
    api: () => app.api,
    store,
    cache,
    native,
    poke: (await loadMessages()).poke,
    media,
    captcha: captchaKit(api),
    modules: later,
    shell: app,
  });
  later.me = me;
  app.registerAction('goposts', me.actions.goposts);
  app.registerScreen('me', me);
});

// The chat screens (chats, then composer) come in their own chunk, fetched once the main screens
// are shown (after their first frame) or when first needed; the shell waits for it (`pending`).
onDemand(['chats', 'composer'], async () => {
  // with the chat screens, `QL.media` is there too
  const [{ createChatScreens }] = await Promise.all([
    import('./views/chats'),
    loadReport(),
    loadMedia(),
    loadList(),
  ]);
  const { chats, composer } = createChatScreens({
    api: () => app.api,
    sync,
    shell: app,
    modules: later,
    report: openReport,
    pending,
    drafts: drafts as Drafts,
  });
  later.chats = chats;
  void loadForward().catch(() => {});
  // the chat view mounts it into its slot at the first opening
  later.composer = composer;
});

// 分享至 comes in its own chunk, fetched along with the chat screens that open it
const loadForward = onDemand(['forward'], async () => {
  const [{ createForward }, media] = await Promise.all([import('./views/forward'), loadMedia()]);
  later.forward = createForward({ api: () => app.api, store, media, copyText, refreshAll: sync.refreshAll });
});

// The emoji market comes in its own chunk, fetched by its entries and by the chat's composer, whose
// emoji panel lists its packs.
onDemand(['emoji'], async () => {
  const [{ createEmoji }, media] = await Promise.all([import('./emoji'), loadMedia()]);
  later.emoji = createEmoji({ api: () => app.api, store, media });
});

// The group sheets come in their own chunk, fetched at the first call of one of their operations.
let groupSheets: Promise<Groups> | null = null;
const withGroups =
  <A extends unknown[]>(run: (g: Groups, ...a: A) => unknown) =>
  (...a: A): void => {
    groupSheets ??= import('./views/groups').then(
      ({ createGroups }) =>
        createGroups({
          api: () => app.api,
          store,
          refreshGroups: sync.refreshGroups,
          openChat: (thread) => app.openChat(thread),
          closeChat: () => app.closeChat(),
        }),
      (e) => {
        groupSheets = null;
        throw e;
      },
    );
    groupSheets.then(
      (g) => run(g, ...a),
      () => toast('群聊加载失败，请检查网络后重试', 'error'),
    );
  };
later.groups = {
  openCreate: withGroups((g) => g.openCreate()),
  openList: withGroups((g) => g.openList()),
  openJoin: withGroups((g, number?: string) => g.openJoin(number)),
  openMembers: withGroups((g, id: number) => g.openMembers(id)),
  addMembers: withGroups((g, id: number) => g.addMembers(id)),
  editNotice: withGroups((g, id: number) => g.editNotice(id)),
  rename: withGroups((g, id: number) => g.rename(id)),
  dissolve: withGroups((g, id: number) => g.dissolve(id)),
  leave: withGroups((g, id: number) => g.leave(id)),
};
// The scanner and the my-code sheet come in their own chunk; the QR codec in one more, fetched by them.
onDemand(['scan'], async () => {
  const [{ createScan }, { loadCodec }] = await Promise.all([import('./views/scan'), import('./qlcode')]);
  later.scan = createScan({
    api: () => app.api,
    store,
    loadCodec,
    copyText,
    addFriend: app.addFriend,
    joinGroup: (number) => later.groups?.openJoin?.(number),
    registerAction: app.registerAction,
  });
});

// The dress-up store comes in its own chunk: fetched when it opens, or once the start-up has
// settled when a worn package's background or bubble rules are stored.
const loadDressup = onDemand(['dressup'], async () => {
  const { createDressup } = await import('./views/dressup');
  later.dressup = createDressup({ api: () => app.api, runAction: app.runAction });
});

// `media` is read through a getter: it is there once its chunk has landed (with the chat, feed
// or 我的 screens, in idle time after a signed-in start, or after a first read).
const ql = Object.assign(later, {
  native,
  api,
  store,
  cache,
  ui,
  auth,
  sync,
  app,
});
for (const name of ['merge', 'poke'] as const) {
  Object.defineProperty(ql, name, { get: () => messages?.[name], enumerable: true });
}
Object.defineProperty(ql, 'media', {
  get: () => {
    // a read before it has landed asks for it, so the next read finds it
    if (!media) void loadMedia().catch(() => {});
    return media;
  },
  enumerable: true,
});
window.QL = ql as QLModules;

function wornPackage(): boolean {
  try {
    return localStorage.getItem(DRESSUP_BG_KEY) !== null || localStorage.getItem(DRESSUP_BUBBLE_KEY) !== null;
  } catch {
    return false;
  }
}

function legacyToken(): boolean {
  try {
    return localStorage.getItem(LEGACY_TOKEN_KEY) !== null;
  } catch {
    return false;
  }
}

const host = document.getElementById('app');
// a session may be stored: its screens start with their list
if (host && (!credentials.knownEmpty() || legacyToken())) void whenList().then(() => app.init(host, loaded));
else if (host) {
  // Nothing stored (and no plain token of an earlier version to move in): decide at once. A vault
  // written before its note existed shows up when the load lands, after the gate was drawn.
  const landed = loaded.then(() => {
    if (credentials.getSession()) return whenList().then(() => app.recheckSession());
  });
  app.init(host, undefined, landed);
}
// Once the start-up has settled: the worker that keeps this build for an offline start, and the
// tabs' chunks in idle time, so a first tap on a tab does not wait for them.
void app.started().then(() => {
  if (wornPackage()) void loadDressup().catch(() => {});
  registerShellWorker();
  const prefetch = () => {
    if (!api.getToken()) return;
    void loadMedia().catch(() => {});
    for (const name of Object.values(TAB_MODULES)) void pending(name)?.catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(prefetch, { timeout: 3000 });
  else setTimeout(prefetch, 1000);
});
