// The desktop window's system notifications over a mocked Electron: a notice of the same tag replaces the one
// shown, and a click reaches the core.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../ground/recording-logger.testing.js';
import { createNotificationShower } from './notifications.js';

const electron = vi.hoisted(() => {
  const shown: FakeNotification[] = [];
  class FakeNotification {
    static isSupported = () => true;
    readonly listeners = new Map<string, (...args: unknown[]) => void>();
    closed = false;
    constructor(readonly options: { title: string; body: string }) {}
    on(event: string, listener: (...args: unknown[]) => void) {
      this.listeners.set(event, listener);
      return this;
    }
    show() {
      shown.push(this);
    }
    close() {
      this.closed = true;
      this.listeners.get('close')?.();
    }
  }
  return { shown, module: { Notification: FakeNotification } };
});

vi.mock('electron', () => ({ ...electron.module, default: electron.module }));

const notice = (seq: number, tag: string, title: string) => ({ seq, tag, title, body: 'Web: it broke' });

describe('system notifications', () => {
  beforeEach(() => void electron.shown.splice(0));

  it('replaces the notice of the same tag, keeps others, and hands a click to the core', () => {
    const show = createNotificationShower(createRecordingLogger().logger);
    const clicks: string[] = [];
    show(notice(1, 'failures-r1', 'Nightly failed'), () => clicks.push('first'));
    show(notice(2, 'run-r9', 'Docs succeeded'), () => clicks.push('other'));
    show(notice(3, 'failures-r1', '2 runs failed'), () => clicks.push('group'));

    const [first, other, group] = electron.shown;
    expect(electron.shown.map((shown) => shown.options)).toEqual([
      { title: 'Nightly failed', body: 'Web: it broke' },
      { title: 'Docs succeeded', body: 'Web: it broke' },
      { title: '2 runs failed', body: 'Web: it broke' },
    ]);
    expect([first.closed, other.closed, group.closed]).toEqual([true, false, false]);
    group.listeners.get('click')?.();
    expect(clicks).toEqual(['group']);
  });

  it('logs a notice the system refused and forgets it, so the next one of its tag does not close it', () => {
    const { lines, logger } = createRecordingLogger();
    const show = createNotificationShower(logger);
    show(notice(1, 'run-r1', 'Nightly failed'), () => {});
    const [refused] = electron.shown;
    refused.listeners.get('failed')?.({}, 'Notifications are not allowed for this application');
    show(notice(2, 'run-r1', 'Nightly failed again'), () => {});
    expect(refused.closed).toBe(false);
    expect(lines).toEqual([
      'ERROR [main] Could not show a notification: Notifications are not allowed for this application',
    ]);
  });
});
