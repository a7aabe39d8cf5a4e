/**
 * What the shell calls on screens that come later: in a chunk of their own, or not built yet.
 * Each is typed here by the operations the shell uses, so a screen that plugs in must provide
 * them, and a misspelt name is a type error; an absent module opens the "即将推出" placeholder.
 */
import type { ThreadKey } from '../../contract/thread';
import type { EmojiPack } from '../api';
import type { ChatMessage } from '../api/thread';

export interface TabScreen {
  render(host: HTMLElement): void;
}

/** A chat to open, by its key, with the name a list already knows it by. */
export interface ThreadRef extends ThreadKey {
  name?: string;
}

export interface ChatScreens {
  open(thread: ThreadRef): void;
  close(): void;
  closePanels(): void;
  /** not built yet */
  openProfile?(): void;
}

export interface LaterModules {
  /** the 消息 tab's conversation list */
  conversations?: TabScreen;
  /** the chat screens' chunk */
  chats?: ChatScreens;
  contacts?: TabScreen & {
    openAdd(): void;
    /** 添加好友 with `preset` filled in and looked up. */
    addFriend?(preset?: string): void;
    setRemark?(friendId: number): void;
    moveToGroup?(friendId: number): void;
  };
  groups?: {
    openCreate(): void;
    openList(): void;
    openJoin?(number?: string): void;
    openMembers?(groupId: number): void;
    addMembers?(groupId: number): void;
    editNotice?(groupId: number): unknown;
    rename?(groupId: number): unknown;
    dissolve?(groupId: number): unknown;
    leave?(groupId: number): unknown;
  };
  scan?: { open(): void; openMyCode(): void };
  dressup?: { open(): void; applyBackground(): void };
  emoji?: {
    openMarket(tab?: 'all' | 'mine'): void;
    openPack?(id: number): void;
    openEditor(pack: { id?: number | string } | null | undefined): void;
    cached(): EmojiPack[];
    load?(force?: boolean): Promise<unknown>;
  };
  space?: TabScreen & {
    compose(withPicture: boolean): void;
    openMine(): void;
    openPost(id: number): void;
    toggleLike(id: number): void;
    openComments(id: number): void;
    pick(category: string): void;
    /** The user's own posts as last read, for the Me page's 动态 counter; null before the first read. */
    postCount?(): number | null;
  };
  me?: TabScreen & { openEdit(): void; openFavourites(): void; refresh(): unknown };
  region?: { showTerms(section?: 'region' | ''): void; start(): void };
  forward?: {
    /** `onDone` runs after every message has reached every target. */
    open(messages: readonly ChatMessage[], thread: ThreadRef, merged?: boolean, onDone?: () => void): void;
  };
  report?: {
    open(target: { type: string; id: number; title?: string; subtitle?: string; preview?: string }): void;
    openNotices(): unknown;
    checkNotices(): unknown;
    openBannedAppeal(account: string, password: string, reason: string): unknown;
  };
}

export type LaterName = keyof LaterModules;
/** The `QL` names a chunk fills: the later modules, and the composer that lands with the chats. */
export type ChunkName = LaterName | 'composer';
