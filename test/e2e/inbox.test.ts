// A failed run in a real browser against the headless runtime: the page's notification is raised (its
// Notification captured by an init script), in the local bridge's page and in a remote browser, and the run
// waits unread in the inbox until it is opened.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/shared/types/config.js';
import { browserSession, openDesktop, openRemote, screenshot } from './harness.js';

const PASSWORD = 'inbox sesame';
const session = browserSession('inbox');

/** Stands in for the browser's notifications: permission is granted when asked, and each one is kept. */
const CAPTURE_NOTIFICATIONS = () => {
  const shown: { title: string; body: string; tag: string; click(): void }[] = [];
  class CapturedNotification {
    static permission: NotificationPermission = 'default';
    static async requestPermission() {
      CapturedNotification.permission = 'granted';
      return CapturedNotification.permission;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body: string; tag: string }) {
      shown.push({ title, body: options.body, tag: options.tag, click: () => this.onclick?.() });
    }
    close() {}
  }
  Object.assign(window, { Notification: CapturedNotification, capturedNotifications: shown });
};

const captured = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { capturedNotifications: { title: string; body: string }[] }
    ).capturedNotifications.map(({ title, body }) => ({ title, body })),
  );

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });

describe('a failed run', () => {
  it('raises a notification, shows unread in the inbox, and is read once opened', async () => {
    const projectId = randomUUID();
    const pipelineId = randomUUID();
    const zarvo = await session.start({
      remotePassword: PASSWORD,
      configure: (config: AppConfig) => {
        config.projects = [
          {
            id: projectId,
            name: 'Storefront',
            folder: session.projectFolder(),
            pipelines: [
              {
                id: pipelineId,
                templateId: '',
                enabled: true,
                runs: [],
                nameOverride: 'Nightly',
                promptOverride: 'Fix the build [[exit:1]]',
              },
            ],
          },
        ];
      },
    });
    const desktop = await openDesktop(session.browser, zarvo);
    const remote = await openRemote(session.browser, zarvo, PASSWORD);
    for (const { page } of [desktop, remote]) {
      await page.addInitScript(CAPTURE_NOTIFICATIONS);
      await page.reload();
    }
    const { page } = desktop;

    // Each page asks once: the desktop page from Settings, the remote one (which has no Settings) from the inbox.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Allow browser notifications' }).click();
    await page.getByText('Browser notifications are on.').waitFor();
    await screenshot(page, 'inbox-settings');
    await sidebar(remote.page).getByRole('button', { name: 'Inbox (0)' }).click();
    await remote.page.getByRole('button', { name: 'Allow browser notifications' }).click();
    await remote.page.getByText('Browser notifications are on.').waitFor();

    await sidebar(page).getByRole('button', { name: 'Nightly' }).click();
    await page.getByRole('button', { name: 'Run Now' }).click();
    await sidebar(page).getByRole('button', { name: 'Inbox (1)' }).waitFor();
    const notice = { title: 'Nightly failed', body: expect.stringMatching(/^Storefront: /) };
    await expect.poll(() => captured(page)).toEqual([notice]);
    // The remote page hears it through its poll, every 3 seconds.
    await expect.poll(() => captured(remote.page), { timeout: 15_000 }).toEqual([notice]);

    await sidebar(page).getByRole('button', { name: 'Inbox (1)' }).click();
    await page.getByRole('radio', { name: 'Unread', exact: true }).click();
    const entry = page.getByTestId('inbox-entry');
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.getAttribute('data-unread')).toBe('true');
    expect(await entry.textContent()).toContain('Error');
    await screenshot(page, 'inbox-unread');

    await entry.getByRole('button').click();
    await page.getByRole('dialog', { name: 'Run Log' }).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await sidebar(page).getByRole('button', { name: 'Inbox (0)' }).click();
    await page.getByRole('radio', { name: 'All', exact: true }).click();
    await expect.poll(() => entry.getAttribute('data-unread')).toBe('false');
    await screenshot(page, 'inbox-read');

    const [run] = zarvo.storedConfig().projects[0].pipelines[0].runs;
    expect(run).toMatchObject({ status: 'error', readAt: expect.any(String) });

    // A click on the remote page's notification opens the run's log there.
    await remote.page.evaluate(() =>
      (window as unknown as { capturedNotifications: { click(): void }[] }).capturedNotifications[0].click(),
    );
    await remote.page.getByRole('dialog', { name: 'Run Log' }).waitFor();
    expect(desktop.errors).toEqual([]);
    expect(remote.errors).toEqual([]);
  });
});
