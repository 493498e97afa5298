// A CLI's usage limit in a real browser against the headless runtime: a run of the fake Claude Code meets a
// spent five-hour window, and the page shows the banner with its countdown, the pipelines' "Waiting" line,
// the limited run's entry, Run Now's question, and "End hold now" in Settings.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PipelineAssignment } from '../../src/shared/types/config.js';
import { browserSession, openDesktop, screenshot } from './harness.js';
import { button, pipelineRow } from './journeys-page.js';

const session = browserSession('usage-limit');
const WAIT_MS = 30_000;
/** Three hours and 25 minutes from now, on a whole minute so the clock shown names it exactly. */
const RESET_IN_MS = (3 * 60 + 25) * 60_000;

const pipeline = (name: string): PipelineAssignment => ({
  id: randomUUID(),
  templateId: '',
  enabled: true,
  runs: [],
  nameOverride: name,
  promptOverride: 'Work the board [[usage-limit-file:spent]]',
  scheduleOverride: { mode: 'interval', intervalMinutes: 60, offsetMinutes: 0 },
});

describe('a CLI account at its usage limit', () => {
  it('shows the banner with its countdown, the waiting pipelines, and asks before Run Now', async () => {
    const nightly = pipeline('Nightly');
    const review = pipeline('Review');
    const folder = session.projectFolder();
    const resetsAt = Math.ceil((Date.now() + RESET_IN_MS) / 60_000) * 60_000;
    fs.writeFileSync(path.join(folder, 'spent'), String(resetsAt / 1_000));
    const zarvo = await session.start({
      configure: (config) => {
        config.projects = [{ id: randomUUID(), name: 'Shop', folder, pipelines: [nightly, review] }];
      },
    });
    const { page, errors } = await openDesktop(session.browser, zarvo);
    const runsOf = (id: string) =>
      zarvo.storedConfig().projects[0]!.pipelines.find((candidate) => candidate.id === id)!.runs;
    // The clock as the page writes it in its own locale.
    const resetClock = await page.evaluate(
      (at) => new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
      resetsAt,
    );

    await pipelineRow(page, 'Nightly').click();
    await page.getByRole('button', { name: 'Run Now' }).click();
    await expect.poll(() => runsOf(nightly.id)[0]?.limit, { timeout: WAIT_MS }).toBeDefined();
    expect(runsOf(nightly.id)[0]).toMatchObject({ status: 'error', summary: '' });

    const banner = page.getByTestId('limit-banner');
    await banner.getByText(`Claude Code usage limit reached · resets at ${resetClock}`).waitFor();
    await expect
      .poll(() => banner.getByTestId('limit-countdown').textContent(), { timeout: WAIT_MS })
      .toMatch(/^ · in 3h 2[4-6]m$/);
    await page.getByTestId('run-limit').getByText(`Usage limit reached · resets ${resetClock}`).waitFor();

    await pipelineRow(page, 'Review').click();
    const waiting = page.getByTestId('limit-hold');
    await waiting
      .getByText(new RegExp(`^Waiting: Claude Code usage limit, resets at ${resetClock} · in 3h 2[4-6]m$`))
      .waitFor();
    await page.getByRole('button', { name: 'Run Now' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Usage Limit Reached' });
    await dialog.getByText(`Claude Code's usage limit resets at ${resetClock}. Run anyway?`).waitFor();
    await screenshot(page, 'usage-limit-run-now-question');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(runsOf(review.id)).toHaveLength(0);

    // The account has its usage back: starts the hold kept back go when it ends, and must not meet the
    // limit again and bring the banner back while the test waits for it to go.
    fs.rmSync(path.join(folder, 'spent'));
    await button(page, 'Settings').click();
    await page.getByTestId('limit-hold-entry').getByRole('button', { name: 'End hold now' }).click();
    await page.getByText('No CLI is waiting for a usage limit to reset.').waitFor();
    await expect.poll(() => banner.count(), { timeout: WAIT_MS }).toBe(0);
    expect(zarvo.output()).toContain('[limit] Claude Code usage limit hold ended by the user');
    expect(errors).toEqual([]);
  });
});
