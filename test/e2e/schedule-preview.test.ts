// The schedule editor's preview in a real browser against the headless runtime: the next runs of a pipeline
// on its own clock and the machine's, the clock change between two of them marked, a cron expression
// previewed as it is typed and refused while it is none, and the zone and spread stored once left. The page's
// clock is fixed two days before Berlin moves its clocks forward; the runtime reads its clock in Berlin.
import { randomUUID } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PipelineAssignment } from '../../src/shared/types/config.js';
import { browserSession, openDesktop, screenshot } from './harness.js';
import { fill } from './journeys-page.js';

const session = browserSession('schedule-preview');
const WAIT_MS = 30_000;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const texts = (locator: Locator): Promise<string[]> => locator.allInnerTexts();

describe('the schedule preview', () => {
  it('lists the next runs on both clocks, marks the clock change and follows a cron expression as it is typed', async () => {
    const nightly: PipelineAssignment = {
      id: randomUUID(),
      templateId: '',
      enabled: true,
      runs: [],
      nameOverride: 'Nightly',
      promptOverride: 'Tidy the backlog',
      scheduleOverride: { mode: 'fixed', fixedTimes: [{ time: '02:30' }] },
    };
    const zarvo = await session.start({
      configure: (config) => {
        config.projects = [
          { id: randomUUID(), name: 'Shop', folder: session.projectFolder(), pipelines: [nightly] },
        ];
      },
    });
    const stored = () => zarvo.storedConfig().projects[0]!.pipelines[0]!;
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await page.clock.setFixedTime(new Date('2026-03-27T12:00:00+01:00'));
    await page.getByRole('navigation', { name: 'Sidebar' }).getByText('Nightly', { exact: true }).click();

    const preview = page.getByTestId('schedule-preview');
    const runs = preview.getByTestId('preview-run');
    await preview.getByText('Next runs in Europe/Berlin').waitFor();
    // 02:30 does not exist on 29 March in Berlin: that night's run is at 03:00, after the clocks moved.
    expect(await texts(preview.getByRole('listitem'))).toEqual([
      'Sat, Mar 28, 2:30 AM',
      'Clocks go forward 1 h in Europe/Berlin',
      'Sun, Mar 29, 3:00 AM',
      'Mon, Mar 30, 2:30 AM',
      'Tue, Mar 31, 2:30 AM',
      'Wed, Apr 1, 2:30 AM',
    ]);

    await page.getByRole('radio', { name: 'Cron', exact: true }).click();
    const cron = page.getByLabel('Cron Expression', { exact: true });
    await until(() => stored().scheduleOverride?.mode === 'cron', 'the cron mode to be stored');
    await cron.fill('*/20 9-17 * * MON-FRI');
    await runs.first().getByText('Fri, Mar 27, 12:20 PM').waitFor();
    expect(await runs.count()).toBe(5);
    await cron.fill('*/20 9-17 * *');
    await preview
      .getByText(
        'Not a cron expression: */20 9-17 * * (five fields: minute, hour, day of month, month, day of week)',
      )
      .waitFor();
    expect(await runs.count()).toBe(0);
    await cron.fill('30 2 * * *');
    await cron.blur();
    await until(() => stored().scheduleOverride?.cron === '30 2 * * *', 'the expression to be stored');
    await preview.getByText('Sun, Mar 29, 3:00 AM').waitFor();

    await fill(page, 'Time Zone', 'America/New_York');
    await until(() => stored().timeZoneOverride === 'America/New_York', 'the zone to be stored');
    await preview.getByText('Next runs in America/New_York').waitFor();
    // New York changed its clocks on 8 March; Berlin changes between the second and the third run.
    expect(await texts(preview.getByRole('listitem'))).toEqual([
      'Sat, Mar 28, 2:30 AM\nSat, Mar 28, 7:30 AM on the machine (Europe/Berlin)',
      'Clocks go forward 1 h in Europe/Berlin',
      'Sun, Mar 29, 2:30 AM\nSun, Mar 29, 8:30 AM on the machine (Europe/Berlin)',
      'Mon, Mar 30, 2:30 AM\nMon, Mar 30, 8:30 AM on the machine (Europe/Berlin)',
      'Tue, Mar 31, 2:30 AM\nTue, Mar 31, 8:30 AM on the machine (Europe/Berlin)',
      'Wed, Apr 1, 2:30 AM\nWed, Apr 1, 8:30 AM on the machine (Europe/Berlin)',
    ]);

    await fill(page, 'Spread the start by up to', '10');
    await until(() => stored().scheduleOverride?.spreadMinutes === 10, 'the spread to be stored');
    await preview
      .getByTestId('preview-spread')
      .getByText(/^Starts \d+ (min|s)/)
      .waitFor();
    await screenshot(page, 'schedule-preview');

    // Refused by the core with its name, and nothing stored for it.
    await fill(page, 'Time Zone', 'Mars/Olympus');
    await page.getByRole('alert').filter({ hasText: 'Unknown time zone: Mars/Olympus' }).first().waitFor();
    expect(stored().timeZoneOverride).toBe('America/New_York');
    expect(errors).toEqual([]);
  });
});
