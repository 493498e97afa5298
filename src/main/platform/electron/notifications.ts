// System notifications of the desktop window: a notice replaces the one shown under the same tag, and a
// click hands over to the core, which brings the window forward and opens the run.
import { Notification } from 'electron';
import type { RunNotice } from '../../../shared/types.js';

export function createNotificationShower() {
  const shown = new Map<string, Notification>();
  return (notice: RunNotice, onClick: () => void): void => {
    if (!Notification.isSupported()) return;
    shown.get(notice.tag)?.close();
    const notification = new Notification({ title: notice.title, body: notice.body });
    shown.set(notice.tag, notification);
    notification.on('click', onClick);
    notification.on('close', () => {
      if (shown.get(notice.tag) === notification) shown.delete(notice.tag);
    });
    notification.show();
  };
}
