// The fleet in a real browser, over a runtime whose fleet reports what the test writes: the project's
// machine chosen among the workers, the machines in Settings, and the fleet lost and found again, in the
// desktop window and in a browser that polls.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FleetView } from '../../src/shared/fleet.js';
import { twoWorkers } from '../../src/shared/fleet.testing.js';
import type { AppConfig } from '../../src/shared/types/config.js';
import { browserSession, openDesktop, openRemote, screenshot, tempDir, until } from './harness.js';

const session = browserSession('fleet');
const PASSWORD = 'fleet password';
const PROJECT_ID = randomUUID();
const PROBLEM =
  "The fleet's Redis at redis://10.0.0.5:6379/0 cannot be reached: connect ECONNREFUSED 10.0.0.5:6379";
const LOST = twoWorkers({ connected: false, problem: PROBLEM });

/** A fleet whose workers were heard moments ago, so "last seen" reads the same whenever the test runs. */
function freshFleet(): FleetView {
  const view = twoWorkers();
  const now = Date.now();
  view.machines = view.machines.map((machine) =>
    machine.name === 'mac-mini'
      ? { ...machine, lastSeen: new Date(now - 75 * 60_000).toISOString() }
      : { ...machine, lastSeen: new Date(now).toISOString() },
  );
  return view;
}

function fleetFile(view: FleetView) {
  const file = path.join(tempDir('fleet-view'), 'view.json');
  const write = (next: FleetView) => {
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(next));
    fs.renameSync(`${file}.tmp`, file);
  };
  write(view);
  return { file, write };
}

const onBuildBox = (config: AppConfig) => {
  config.projects = [
    {
      id: PROJECT_ID,
      name: 'Website',
      // A path on the worker: this machine has no such folder, and must not say so.
      folder: '/srv/checkouts/website',
      machine: 'build-box',
      pipelines: [],
    },
  ];
};

async function startWithFleet(view: FleetView) {
  const fleet = fleetFile(view);
  const zarvo = await session.start({
    remotePassword: PASSWORD,
    configure: onBuildBox,
    entry: { script: 'test/e2e/fleet-runtime.ts', args: ['--fleet-view', fleet.file] },
  });
  return { zarvo, fleet };
}

describe('the fleet in the desktop window', () => {
  it('offers the machines with their state, stores the choice, lists them in Settings and says when the fleet is lost', async () => {
    const { zarvo, fleet } = await startWithFleet(freshFleet());
    const { page, errors } = await openDesktop(session.browser, zarvo);
    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Website' }).click();
    await page.getByRole('heading', { name: 'Website', exact: true }).waitFor();

    const machine = page.getByRole('combobox', { name: /^Machine/ });
    await expect.poll(() => machine.textContent()).toBe('build-box · online');
    const details = page.getByTestId('machine-details');
    await expect.poll(() => details.textContent()).toContain('Online · 1 run in progress');
    expect(await details.textContent()).toContain('OpenAI Codex codex-cli 0.41.0');
    expect(await page.getByText(/^A path on build-box\./).count()).toBe(1);
    expect(await page.getByText('This folder does not exist.', { exact: false }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Browse' }).isDisabled()).toBe(true);
    await screenshot(page, 'fleet-project-machine');

    await machine.click();
    await page.getByRole('option', { name: 'mac-mini · offline' }).click();
    await until(
      () => (zarvo.storedConfig().projects[0]?.machine === 'mac-mini' ? true : undefined),
      'the chosen machine to be stored',
    );
    await expect.poll(() => details.textContent()).toContain('Offline, last seen 1h 15m ago');

    await page.getByRole('button', { name: 'Settings' }).click();
    const machines = page.getByRole('list', { name: 'Machines' });
    await expect.poll(() => machines.getByRole('listitem').count()).toBe(3);
    expect(await machines.getByRole('listitem').first().textContent()).toMatch(/^home-box\s*home/);

    fleet.write(LOST);
    const banner = page.getByTestId('fleet-problem').first();
    await banner.waitFor();
    expect(await banner.textContent()).toContain(
      `${PROBLEM}. Runs for other machines wait until the fleet answers`,
    );
    await machines.scrollIntoViewIfNeeded();
    await screenshot(page, 'fleet-settings-lost');
    fleet.write(freshFleet());
    await expect.poll(() => page.getByTestId('fleet-problem').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the fleet in a browser', () => {
  it('shows the project’s machine, and learns of a lost fleet by polling', async () => {
    const { zarvo, fleet } = await startWithFleet(freshFleet());
    const { page, errors } = await openRemote(session.browser, zarvo, PASSWORD);
    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Website' }).click();
    const machine = page.getByRole('combobox', { name: /^Machine/ });
    await expect.poll(() => machine.textContent()).toBe('build-box · online');

    fleet.write(LOST);
    await page.getByTestId('fleet-problem').first().waitFor();
    expect(errors).toEqual([]);
  });
});
