// System notifications of the desktop window: a notice replaces the one shown under the same tag, and a
// click hands over to the core, which brings the window forward and opens the run.
import { Notification } from 'electron';
import type { RunNotice } from '../../../shared/types/inbox.js';
import type { Logger } from '../../ground/logger.js';

export function createNotificationShower(logger: Logger) {
  const shown = new Map<string, Notification>();
  return (notice: RunNotice, onClick: () => void): void => {
    if (!Notification.isSupported()) return;
    shown.get(notice.tag)?.close();
    const notification = new Notification({ title: notice.title, body: notice.body });
    shown.set(notice.tag, notification);
    notification.on('click', onClick);
    const forget = () => {
      if (shown.get(notice.tag) === notification) shown.delete(notice.tag);
    };
    notification.on('close', forget);
    // macOS shows notifications of signed builds only; an unsigned one is refused with this notice.
    notification.on('failed', (_event, error) => {
      forget();
      logger.error(`[main] Could not show a notification: ${error}`);
    });
    notification.show();
  };
}
