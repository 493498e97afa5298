import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeOnlyView, MACHINE_NAME_RULE, type FleetView } from '../../../shared/fleet.js';
import { aMachine, NOW, twoWorkers } from '../../../shared/fleet.testing.js';
import type { Project, ProjectEdit } from '../../../shared/types/config.js';
import { createFakeCore, type FakeCore } from '../../lib/fake-core.testing.js';
import { aProject, anAssignment, startStores } from '../shell/test-page.testing.js';
import { ProjectView } from '../project/ProjectView.js';
import { PipelineView } from '../pipeline/PipelineView.js';
import { FleetBanner } from './FleetBanner.js';
import { FleetSection } from './FleetSection.js';
import { NO_FLEET_NOTE } from './machine-state.js';

afterEach(() => vi.useRealTimers());

const PROBLEM =
  "The fleet's Redis at redis://10.0.0.5:6379/0 cannot be reached: connect ECONNREFUSED 10.0.0.5:6379";

async function openProject(project: Partial<Project>, fleet?: FleetView): Promise<FakeCore> {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  const core = createFakeCore({ projects: [aProject(project)], fleet });
  (await startStores(core, { desktop: true })).render(<ProjectView projectId="p1" />);
  await act(async () => {});
  return core;
}

const savedMachines = (core: FakeCore) =>
  core.callsOf('saveProject').map(([project]) => (project as ProjectEdit).machine);
const machineSelect = () => screen.getByRole('combobox', { name: /^Machine/ });
const details = () => screen.getByTestId('machine-details');

async function choose(option: string) {
  await userEvent.click(machineSelect());
  await userEvent.click(screen.getByRole('option', { name: option }));
}

describe('the project view with a fleet', () => {
  it('has no Machine field where no fleet is configured, and checks the folder on this machine', async () => {
    const core = await openProject({});
    expect(screen.queryByRole('combobox', { name: /^Machine/ })).toBeNull();
    expect(core.callsOf('checkProjectFolder')).toEqual([['/work/site']]);
    expect(screen.getByRole('button', { name: 'Browse' })).toBeEnabled();
  });

  it('offers every machine with its state and shows what the chosen one has', async () => {
    const core = await openProject({}, twoWorkers());
    await userEvent.click(machineSelect());
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'This machine (home-box)',
      'build-box · online',
      'mac-mini · offline',
      'Another machine…',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'build-box · online' }));
    await waitFor(() => expect(savedMachines(core)).toEqual(['build-box']));
    expect(details()).toHaveTextContent('Online · 1 run in progress');
    expect(details()).toHaveTextContent('CLIs: 1.0.42 (Claude Code), OpenAI Codex codex-cli 0.41.0');
    expect(details()).toHaveTextContent('May work in: /srv/checkouts');

    await choose('mac-mini · offline');
    expect(details()).toHaveTextContent('Offline, last seen 1h 15m ago');
    expect(details()).toHaveTextContent('CLIs: none found');
    // Said outright, so that a save over REST moves the project home instead of keeping its machine.
    await choose('This machine (home-box)');
    await waitFor(() => expect(savedMachines(core)).toEqual(['build-box', 'mac-mini', '']));
    expect(core.projects[0].machine).toBe('');
  });

  it('does not look at a folder on another machine: no check, no Browse, a note instead', async () => {
    const core = await openProject({ machine: 'build-box', folder: '/srv/checkouts/site' }, twoWorkers());
    expect(core.callsOf('checkProjectFolder')).toEqual([]);
    const browse = screen.getByRole('button', { name: 'Browse' });
    expect(browse).toBeDisabled();
    expect(browse.parentElement).toHaveAttribute(
      'title',
      expect.stringContaining('The folder is on build-box'),
    );
    expect(screen.getByText(/^A path on build-box\./)).toBeInTheDocument();
  });

  it('keeps a name no machine has reported, flagged as not seen', async () => {
    await openProject({ machine: 'old-box' }, twoWorkers());
    expect(machineSelect()).toHaveTextContent('old-box · not seen');
    expect(details()).toHaveTextContent('Not seen: no machine of this name has reported to the fleet');
  });

  it('takes a typed name for a worker yet to report, and refuses one no worker could have', async () => {
    const core = await openProject({}, twoWorkers());
    await choose('Another machine…');
    const field = screen.getByLabelText('Machine name');
    await userEvent.type(field, 'ci box');
    await act(async () => field.blur());
    expect(screen.getByRole('alert')).toHaveTextContent(`Not a machine name: ${MACHINE_NAME_RULE}.`);
    expect(savedMachines(core)).toEqual([]);

    await userEvent.clear(field);
    await userEvent.type(field, 'ci-7');
    await act(async () => field.blur());
    await waitFor(() => expect(savedMachines(core)).toEqual(['ci-7']));
    expect(machineSelect()).toHaveTextContent('ci-7 · not seen');
  });

  it('shows the field for a project on a machine while no fleet is configured, so it can come home', async () => {
    const core = await openProject({ machine: 'build-box' });
    expect(machineSelect()).toHaveTextContent('build-box · not seen');
    expect(screen.getByRole('alert')).toHaveTextContent(NO_FLEET_NOTE);
    await choose('This machine (home)');
    await waitFor(() => expect(savedMachines(core)).toEqual(['']));
  });
});

describe('the fleet in the Settings view and above every screen', () => {
  async function show(fleet?: FleetView): Promise<FakeCore> {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const core = createFakeCore({ fleet });
    (await startStores(core, { desktop: true })).render(
      <>
        <FleetBanner />
        <FleetSection />
      </>,
    );
    await act(async () => {});
    return core;
  }

  it('shows nothing where no fleet is configured', async () => {
    await show(homeOnlyView(aMachine('this-box', { home: true })));
    expect(screen.queryByRole('region', { name: 'Fleet' })).toBeNull();
    expect(screen.queryByTestId('fleet-problem')).toBeNull();
  });

  it('lists the machines, the home first, and follows the fleet as it changes', async () => {
    const fleet = twoWorkers();
    const core = await show({ ...fleet, machines: [...fleet.machines].reverse() });
    const rows = () =>
      within(screen.getByRole('list', { name: 'Machines' }))
        .getAllByRole('listitem')
        .map((row) => row.textContent);
    expect(rows()).toEqual([
      expect.stringMatching(/^home-box\s*home.*This machine/),
      expect.stringMatching(/^mac-mini.*Offline, last seen 1h 15m ago.*CLIs: none found/),
      expect.stringMatching(/^build-box.*Online · 1 run in progress.*May work in: \/srv\/checkouts/),
    ]);
    expect(screen.queryByTestId('fleet-problem')).toBeNull();

    const lost = twoWorkers({ connected: false, problem: PROBLEM });
    act(() => core.emit('fleet-changed', lost));
    const problems = screen.getAllByTestId('fleet-problem');
    expect(problems).toHaveLength(2);
    for (const problem of problems)
      expect(problem).toHaveTextContent(
        `${PROBLEM}. Runs for other machines wait until the fleet answers; runs on this machine go on.`,
      );
  });

  it('forgets an offline worker, and offers that for no online machine', async () => {
    const core = await show(twoWorkers());
    expect(screen.getAllByRole('button', { name: /^Forget/ }).map((button) => button.ariaLabel)).toEqual([
      'Forget mac-mini',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Forget mac-mini' }));
    expect(core.callsOf('forgetMachine')).toEqual([['mac-mini']]);
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'Machines' }))
          .getAllByRole('listitem')
          .map((row) => row.textContent),
      ).toEqual([expect.stringMatching(/^home-box/), expect.stringMatching(/^build-box/)]),
    );
  });

  it('asks again when the page reaches its core anew', async () => {
    const core = await show(twoWorkers());
    const asked = core.callsOf('getFleet').length;
    act(() => core.setConnection('reconnecting'));
    act(() => core.setConnection('connected'));
    await act(async () => {});
    expect(core.callsOf('getFleet').length).toBe(asked + 1);
  });
});

describe('a queued run of a project on another machine', () => {
  it.each([
    ['its machine is online', twoWorkers(), 'build-box', 'Queued'],
    ['its machine is offline', twoWorkers(), 'mac-mini', 'Waiting for the fleet'],
    ['no machine of its name has reported', twoWorkers(), 'old-box', 'Waiting for the fleet'],
    [
      'the fleet cannot be reached',
      twoWorkers({ connected: false, problem: 'down' }),
      'build-box',
      'Waiting for the fleet',
    ],
    [
      'no fleet is configured at all',
      homeOnlyView(aMachine('home', { home: true })),
      'build-box',
      'Waiting for the fleet',
    ],
    [
      'it is on this machine and the fleet is down',
      twoWorkers({ connected: false, problem: 'down' }),
      undefined,
      'Queued',
    ],
  ])('shows its state when %s', async (_case, fleet, machine, chip) => {
    const core = createFakeCore({
      projects: [aProject({ machine, pipelines: [anAssignment({ promptOverride: 'Go' })] })],
      fleet,
    });
    (await startStores(core, { desktop: true })).render(<PipelineView projectId="p1" pipelineId="a1" />);
    await act(async () => {});
    act(() => core.emit('queue-updated', { projectId: 'p1', queue: [{ pipelineId: 'a1', enqueuedAt: '' }] }));
    expect(screen.getByTestId('status-chip')).toHaveTextContent(chip);
  });
});
