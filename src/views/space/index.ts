/**
 * `space`, the community feed: the 社区 tab, 我的动态, 动态详情, the post composer and the
 * comments. Its lists live in memory and in the cache, and go when the account changes.
 */
import type { Api, PostRecord } from '../../api';
import type { LaterModules } from '../../app/modules';
import type { Cache } from '../../core/cache';
import type { Store } from '../../core/store';
import type { ReportOpen } from '../../report';
import { type Compress, createComposer } from './composer';
import { createFeed } from './feed';
import { createSheets } from './sheets';
import './space.css';
import { TEXTS } from './texts';

export interface SpaceDeps {
  /** The session's guarded api: answers of a session that has ended are dropped. */
  api(): Api;
  store: Store;
  cache: Pick<Cache, 'savePosts' | 'loadPosts'>;
  media: {
    hydrateImages(el: ParentNode): Promise<void>;
    thumbOf(url: string): string;
    compressImage: Compress;
  };
  shell: { onReset(fn: () => void): void };
  modules: Pick<LaterModules, 'me'>;
  /** The report sheet, shared with the contact and chat screens. */
  report(target: ReportOpen): void;
}

export function createSpace(deps: SpaceDeps) {
  const refreshMe = () => void deps.modules.me?.refresh();
  const meId = () => deps.store.get('me')?.id ?? 0;
  const feed = createFeed({
    api: deps.api,
    store: deps.store,
    cache: deps.cache,
    media: deps.media,
    edit: (post) => composer.open(false, post),
    report: (p) =>
      deps.report({
        type: 'post',
        id: p.id,
        title: TEXTS.report,
        subtitle: p.author_name || '用户',
        preview: p.body || (p.image_url ? '[图片动态]' : ''),
      }),
    refreshMe,
  });
  const composer = createComposer({
    api: deps.api,
    compressImage: deps.media.compressImage,
    published(isNew) {
      if (isNew) feed.state.segment = 'post';
      // both lists are read again; the cache shows meanwhile
      feed.state.feed = [];
      feed.state.own = [];
      void feed.load();
      refreshMe();
    },
  });
  const sheets = createSheets({
    api: deps.api,
    feed,
    meId,
    media: deps.media,
    compose: (withPicture) => composer.open(withPicture),
  });
  // The session exists only once the shell has started, so the hook is set at the first use.
  let wired = false;
  const wire =
    <A extends unknown[], R>(fn: (...a: A) => R) =>
    (...a: A): R => {
      if (!wired) {
        wired = true;
        deps.shell.onReset(feed.reset);
      }
      return fn(...a);
    };

  return {
    render: wire(feed.render),
    compose: wire((withPicture: boolean, post?: PostRecord) => composer.open(!!withPicture, post ?? null)),
    openMine: wire(() => void sheets.openMine()),
    openPost: wire((id: number) => sheets.openPost(Number(id))),
    toggleLike: wire(feed.toggleLike),
    openComments: wire((id: number) => void sheets.openComments(Number(id))),
    pick: wire(feed.pickCategory),
    /** How many posts of the user's own are known (the Me page's 动态 counter); null before the first read. */
    postCount: () => (feed.state.ownRead ? feed.state.own.length : null),
    /** For the benchmark: empties the lists as an account change does. */
    reset: feed.reset,
    /** For the benchmark: how many posts are in the page. */
    stats: () => ({
      rows: document.querySelectorAll('#body-feed .sp-post').length,
      posts: feed.state.feed.length,
    }),
  };
}

export type Space = ReturnType<typeof createSpace>;
