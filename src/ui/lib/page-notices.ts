// Notifications raised by the page itself: in the headless runtime's page, which hears "run-notice" from its
// core, and in a browser, whose poller hears the same notices. The desktop window's runtime shows its own.
import type { RunNotice } from '../../shared/types/inbox.js';
import type { RunTarget } from '../../shared/types/runs.js';
import type { CommandClient } from './client-types.js';

/** What the page offers of the browser's Notification API; absent where the browser has none. */
export interface PageNotifications {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(
    title: string,
    options: { body: string; tag: string },
  ): { onclick: ((event: Event) => void) | null; close(): void };
}

export function browserNotifications(): PageNotifications | undefined {
  if (typeof window === 'undefined' || !('Notification' in window)) return undefined;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
    show: (title, options) => new Notification(title, options),
  };
}

export interface PageNoticeOptions {
  client: Pick<CommandClient, 'on'>;
  notifications: PageNotifications | undefined;
  /** Brings the page forward and opens the run, or the inbox for a group. */
  open(target: RunTarget | null): void;
}

/** Shows every notice the page hears while the user allows it, and follows clicks (also on system ones). */
export function startPageNotices({ client, notifications, open }: PageNoticeOptions): () => void {
  const offNotice = client.on('run-notice', (notice: RunNotice) => {
    if (!notifications || notifications.permission !== 'granted') return;
    const shown = notifications.show(notice.title, { body: notice.body, tag: notice.tag });
    shown.onclick = () => {
      window.focus();
      open(notice.target ?? null);
      shown.close();
    };
  });
  const offOpen = client.on('open-run', (target) => open(target));
  return () => {
    offNotice();
    offOpen();
  };
}

/**
 * The desktop window of the Electron runtime, whose core shows system notifications itself; the headless
 * runtime's page is a browser tab like any other.
 */
export const isElectronWindow = (): boolean =>
  typeof navigator !== 'undefined' && navigator.userAgent.includes('Electron');
