// What the journeys share about driving the page: finding rows and fields, naming each step, and a numbered
// picture per step under test-results/journeys/.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningZarvo } from './harness.js';
import { screenshot } from './harness.js';
import { messageOf } from '../../src/shared/errors.js';

export type Mode = 'desktop' | 'remote';

export interface Journey {
  mode: Mode;
  page: Page;
  zarvo: RunningZarvo;
}

const shotsTaken = new Map<Mode, number>();

/** Saves a numbered picture, so the pictures of one journey sort in the order they were taken. */
export function shot(journey: Journey, label: string): Promise<string> {
  const number = (shotsTaken.get(journey.mode) ?? 0) + 1;
  shotsTaken.set(journey.mode, number);
  return screenshot(journey.page, `journeys/${journey.mode}-${String(number).padStart(2, '0')}-${label}`);
}

/** Runs one step; a failure names the step and the picture of where the page stood. */
export async function step(journey: Journey, name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    const picture = await shot(journey, `failed-${name.replace(/\W+/g, '-')}`).catch(() => 'none');
    const message = messageOf(error);
    throw new Error(`${journey.mode} journey, step "${name}": ${message}\nscreenshot: ${picture}`, {
      cause: error,
    });
  }
}

export const sidebar = (page: Page): Locator => page.getByRole('navigation', { name: 'Sidebar' });

const row = (page: Page, kind: string, name: string): Locator =>
  sidebar(page).locator(`[data-drag-kind="${kind}"]`).getByRole('button', { name, exact: true });

export const projectRow = (page: Page, name: string) => row(page, 'project', name);
export const pipelineRow = (page: Page, name: string) => row(page, 'pipeline', name);
export const templateRow = (page: Page, name: string) => row(page, 'pipelineTemplate', name);

export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

export const heading = (page: Page, name: string): Locator =>
  page.getByRole('heading', { name, exact: true });

/** Types into a field and leaves it, which is when the screens save text. */
export async function fill(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
  await field.blur();
}

/** Picks an entry of a drop-down list. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Waits for a notice with this text; error notices are alerts, the others status lines. */
export async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text }).first().waitFor();
}

export async function expectChip(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByTestId('status-chip').textContent()).toBe(text);
}

/** Turns the shown pipeline on through its status switch. */
export async function enablePipeline(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'Disabled', exact: true }).click();
  await expectChip(page, 'Enabled');
}

/** The run history section with its count in the title. */
export const runHistory = (page: Page, count: number): Locator =>
  page.getByRole('region', { name: `Run History (${count})`, exact: true });

/** Waits until the newest entry of the shown run history ends with this status word. */
export async function newestRunIs(page: Page, status: string, timeout = 30_000): Promise<void> {
  await page.getByTestId('run-entry').first().getByText(status, { exact: true }).waitFor({ timeout });
}
