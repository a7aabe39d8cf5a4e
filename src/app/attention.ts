/**
 * Telling a user who looks elsewhere that messages arrived: the unread total in the page's title,
 * and, when the user asked for them on this device, system notifications while the page is hidden.
 * Notifications are off by default and per account; the permission is asked for only on a tap.
 */
import { accountKey, NOTIFY_KEY, type Owner, readAccountText } from '../core/account-keys';
import { defaultStorage, type KeyValueStorage, removeKey, writeText } from '../core/storage';
import { store } from '../core/store';

export const TITLE = 'Quorlin';

export const ATTENTION_TEXTS = {
  body: (n: number) => `你有 ${n > 99 ? '99+' : n} 条未读消息`,
};

/** The page title for `unread` messages: the count in front, so a tab shows it even when narrow. */
export function titleFor(unread: number): string {
  const n = Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0;
  return n ? `(${n > 99 ? '99+' : n}) ${TITLE}` : TITLE;
}

/** The platform's notifications, as far as this module uses them. */
export interface Notifier {
  permission(): NotificationPermission | 'unsupported';
  request(): Promise<NotificationPermission>;
  show(title: string, body: string, onClick: () => void): void;
}

export type NotifyState = 'on' | 'off' | 'blocked' | 'unsupported';

export interface AttentionDeps {
  storage(): KeyValueStorage | null;
  owner(): Owner;
  notifier: Notifier;
  hidden(): boolean;
  setTitle(title: string): void;
  focus(): void;
}

export function createAttention(deps: AttentionDeps) {
  let shown = 0;

  const asked = () => readAccountText(deps.storage(), NOTIFY_KEY, deps.owner()) === '1';

  /** Whether system notifications are on for the signed-in account: asked for, and allowed. */
  function notificationsOn(): boolean {
    return asked() && deps.notifier.permission() === 'granted';
  }

  function state(): NotifyState {
    const p = deps.notifier.permission();
    if (p === 'unsupported') return 'unsupported';
    if (p === 'denied') return 'blocked';
    return notificationsOn() ? 'on' : 'off';
  }

  return {
    notificationsOn,
    state,
    /**
     * The unread total changed: the title follows, and a rise while the page is hidden becomes a
     * notification (one at a time, replaced by the next).
     */
    unread(total: number): void {
      const n = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
      deps.setTitle(titleFor(n));
      const rose = n > shown;
      shown = n;
      if (rose && deps.hidden() && notificationsOn())
        deps.notifier.show(TITLE, ATTENTION_TEXTS.body(n), deps.focus);
    },
    /** Turns notifications on or off for this account; turning on asks the browser first. */
    async set(on: boolean): Promise<NotifyState> {
      const key = accountKey(NOTIFY_KEY, deps.owner());
      if (!key) return state();
      if (!on) {
        removeKey(deps.storage(), key);
        return state();
      }
      let p = deps.notifier.permission();
      if (p === 'unsupported') return 'unsupported';
      if (p === 'default') p = await deps.notifier.request().catch(() => 'default' as const);
      if (p === 'granted') writeText(deps.storage(), key, '1');
      return state();
    },
    /** After a sign-out: the title loses the count. */
    reset(): void {
      shown = 0;
      deps.setTitle(TITLE);
    },
  };
}

export type Attention = ReturnType<typeof createAttention>;

const browserNotifier: Notifier = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  request: () => Notification.requestPermission(),
  show(title, body, onClick) {
    try {
      const n = new Notification(title, { body, tag: 'ql-unread' });
      n.onclick = () => {
        onClick();
        n.close();
      };
    } catch {
      // a platform that offers the permission but no page notifications (some phones) shows none
    }
  },
};

/** The page's one instance, for the signed-in account of the store. */
export const attention = createAttention({
  storage: defaultStorage,
  owner: () => store.get('me')?.id,
  notifier: browserNotifier,
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  setTitle: (title) => {
    if (typeof document !== 'undefined' && document.title !== title) document.title = title;
  },
  focus: () => window.focus(),
});

/** For the wake-up channel: whether it should stay open while the page is hidden. */
export const notificationsOn = (): boolean => attention.notificationsOn();
