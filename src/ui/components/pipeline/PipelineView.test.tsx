import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssignmentEdit, PipelineAssignment, Project } from '../../../shared/types/config.js';
import type { SchedulerStatus } from '../../../shared/types/schedule.js';
import { rightsRefusal } from '../../../shared/remote-rights.js';
import { navigationStore } from '../../state/navigation.js';
import { OVERRIDE_KEYS } from '../../state/overrides.js';
import { toastStore } from '../../state/toasts.js';
import type { PageStores } from '../../state/client-provider.js';
import type { FakeCore, FakeCoreSeed } from '../../lib/fake-core.testing.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { aProject, aRun, aTemplate, anAssignment, startStores } from '../shell/test-page.testing.js';
import type { TestPage } from '../shell/test-page.testing.js';
import { PipelineView } from './PipelineView.js';
import { STARTING_LIMIT_MS } from './useRunControl.js';

beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

afterEach(() => vi.useRealTimers());

const TEMPLATE = aTemplate({ schedule: { mode: 'interval', intervalMinutes: 30 } });

async function openView(
  assignment: Partial<PipelineAssignment>,
  project: Partial<Project> = {},
  schedulerStatus?: SchedulerStatus,
  more: Pick<FakeCoreSeed, 'triggerStorageError'> = {},
): Promise<TestPage> {
  const core = createFakeCore({
    ...more,
    projects: [
      aProject({
        ...project,
        pipelines: [anAssignment(assignment), anAssignment({ id: 'a2', nameOverride: 'Plan' })],
      }),
    ],
    pipelineTemplates: [TEMPLATE],
    schedulerStatus,
  });
  const page = await startStores(core);
  page.render(<PipelineView projectId="p1" pipelineId="a1" />);
  return page;
}

const sent = (core: FakeCore) =>
  core.callsOf('savePipeline').map(([, pipeline]) => pipeline as PipelineAssignment);
const lastSent = (core: FakeCore) => sent(core).at(-1);
const toasts = () => toastStore.getState().toasts.map(({ type, message }) => [type, message]);
const overridesOf = (pipeline: PipelineAssignment | undefined) =>
  Object.keys(pipeline ?? {}).filter((key) => (OVERRIDE_KEYS as readonly string[]).includes(key));

async function chooseTemplate(label: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Pipeline Template' }));
  await userEvent.click(screen.getByRole('option', { name: label }));
}

const overrideSwitch = () => screen.getByRole('switch', { name: 'Override' });
const fieldsShown = () => screen.queryByText(/^Pipeline (Override|Settings)$/) !== null;

describe('template select', () => {
  it('to a template drops every override and closes the fields', async () => {
    const { core } = await openView({ nameOverride: 'Mine', promptOverride: 'Do it', timeoutOverride: 5 });
    expect(fieldsShown()).toBe(true);
    await chooseTemplate('Triage');
    await waitFor(() => expect(sent(core)).toHaveLength(1));
    expect(lastSent(core)).toMatchObject({ templateId: 't1' });
    expect(overridesOf(lastSent(core))).toEqual([]);
    expect(fieldsShown()).toBe(false);
    expect(overrideSwitch()).not.toBeChecked();
  });

  it('to custom copies every effective value into overrides', async () => {
    const { core } = await openView({ templateId: 't1', nameOverride: 'Mine' });
    await chooseTemplate('Custom (no template)');
    await waitFor(() => expect(sent(core)).toHaveLength(1));
    expect(lastSent(core)).toEqual({
      id: 'a1',
      templateId: '',
      enabled: true,
      runs: [],
      nameOverride: 'Mine',
      promptOverride: TEMPLATE.prompt,
      scheduleOverride: TEMPLATE.schedule,
      timeoutOverride: TEMPLATE.timeout,
      botIdOverride: TEMPLATE.botId,
      agentNameOverride: TEMPLATE.agentName,
      agentAvatarOverride: TEMPLATE.agentAvatar,
      agentModelOverride: '',
      cliProviderOverride: '',
      budgetOverride: {},
      missedRunsOverride: 'once',
      silenceMinutesOverride: 0,
      afterResultSecondsOverride: 60,
      retryCountOverride: 0,
      retryBackoffMinutesOverride: 5,
      isolationOverride: 'folder',
      afterRunOverride: 'keep',
      limitFallbackCliOverride: '',
      limitFallbackModelOverride: '',
    });
    expect(fieldsShown()).toBe(true);
    expect(overrideSwitch()).toBeDisabled();
  });

  it.each([
    ['a custom pipeline', {}, 'Pipeline Settings'],
    [
      'a templated pipeline with an override',
      { templateId: 't1', nameOverride: 'Mine' },
      'Pipeline Override',
    ],
  ])('heads the fields of %s "%s"', async (_, assignment, heading) => {
    await openView(assignment);
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
  });

  it('is absent without templates, and a custom pipeline shows its fields', async () => {
    const core = createFakeCore({ projects: [aProject({ pipelines: [anAssignment()] })] });
    const { render } = await startStores(core);
    render(<PipelineView projectId="p1" pipelineId="a1" />);
    expect(screen.queryByRole('combobox', { name: 'Pipeline Template' })).toBeNull();
    expect(fieldsShown()).toBe(true);
    expect(screen.getByRole('button', { name: 'Save as Template' })).toBeInTheDocument();
  });
});

describe('override switch and reset', () => {
  it('opens the fields without sending and closes them clearing every override', async () => {
    const { core } = await openView({ templateId: 't1' });
    expect(fieldsShown()).toBe(false);
    await userEvent.click(overrideSwitch());
    expect(fieldsShown()).toBe(true);
    expect(sent(core)).toEqual([]);
    const name = screen.getByLabelText('Pipeline Name');
    await userEvent.type(name, '!');
    fireEvent.blur(name);
    expect(lastSent(core)).toMatchObject({ nameOverride: 'Triage!' });
    await userEvent.click(overrideSwitch());
    expect(overridesOf(lastSent(core))).toEqual([]);
    expect(fieldsShown()).toBe(false);
  });

  it.each([
    ['opened with the switch stays open', {}, true],
    ['shown only for its overrides closes', { timeoutOverride: 5 }, false],
  ])('reset of a pipeline %s', async (_, overrides, openAfter) => {
    const { core } = await openView({ templateId: 't1', ...overrides });
    if (openAfter) {
      await userEvent.click(overrideSwitch());
      const timeout = screen.getByLabelText('Timeout');
      fireEvent.focus(timeout);
      fireEvent.change(timeout, { target: { value: '5' } });
      fireEvent.blur(timeout);
      await waitFor(() => expect(lastSent(core)).toMatchObject({ timeoutOverride: 5 }));
    }
    const before = sent(core).length;
    await userEvent.click(screen.getByRole('button', { name: 'Reset overrides' }));
    expect(sent(core)).toHaveLength(before + 1);
    expect(overridesOf(lastSent(core))).toEqual([]);
    expect(fieldsShown()).toBe(openAfter);
    expect(screen.getByRole('button', { name: 'Reset overrides' })).toBeDisabled();
  });
});

describe('when each control sends', () => {
  it.each<
    [
      string,
      Partial<PipelineAssignment>,
      () => Promise<void>,
      number,
      () => void,
      Partial<PipelineAssignment>,
    ]
  >([
    [
      'name, on leaving',
      {},
      () => userEvent.type(screen.getByLabelText('Pipeline Name'), 'Build'),
      0,
      () => fireEvent.blur(screen.getByLabelText('Pipeline Name')),
      { nameOverride: 'Build' },
    ],
    [
      'CLI provider, at once',
      {},
      async () => {
        await userEvent.click(screen.getByRole('combobox', { name: 'CLI Provider' }));
        await userEvent.click(screen.getByRole('option', { name: 'OpenAI Codex' }));
      },
      1,
      () => {},
      { cliProviderOverride: 'codex' },
    ],
    [
      'bot id, on every change and again on leaving',
      { agentNameOverride: 'Dev' },
      () => userEvent.type(screen.getByLabelText('Bot ID'), 'B7'),
      2,
      () => fireEvent.blur(screen.getByLabelText('Bot ID')),
      { botIdOverride: 'B7' },
    ],
    [
      'schedule mode, at once',
      {},
      () => userEvent.click(screen.getByRole('radio', { name: 'Fixed Times' })),
      1,
      () => {},
      { scheduleOverride: { mode: 'fixed' } },
    ],
    [
      'delay, on leaving',
      { scheduleOverride: { mode: 'after', afterPipelineId: 'a2' } },
      async () => {
        const delay = screen.getByLabelText('Delay (minutes)');
        fireEvent.focus(delay);
        fireEvent.change(delay, { target: { value: '7' } });
      },
      0,
      () => fireEvent.blur(screen.getByLabelText('Delay (minutes)')),
      { scheduleOverride: { mode: 'after', afterPipelineId: 'a2', afterDelayMinutes: 7 } },
    ],
    [
      'enabled switch, at once',
      { enabled: false },
      () => userEvent.click(screen.getByRole('switch', { name: 'Disabled' })),
      1,
      () => {},
      { enabled: true },
    ],
  ])('%s', async (_, assignment, act1, sendsBeforeLeaving, leave, expected) => {
    const { core } = await openView(assignment);
    await act1();
    await waitFor(() => expect(sent(core)).toHaveLength(sendsBeforeLeaving));
    leave();
    await waitFor(() => expect(lastSent(core)).toMatchObject(expected));
  });

  it('sends the runs as stored now, not as they were when the view opened', async () => {
    const { core, stores } = await openView({});
    core.projects[0].pipelines[0].runs = [aRun({ id: 'finished' })];
    await act(() => stores.data.getState().reload());
    await userEvent.click(screen.getByRole('switch', { name: 'Enabled' }));
    await waitFor(() => expect(lastSent(core)?.runs.map((r) => r.id)).toEqual(['finished']));
  });

  it('turns "auto" into "manual" in the save that switches the identity off', async () => {
    const { core } = await openView({
      botIdOverride: 'BOT_A',
      agentNameOverride: 'A',
      scheduleOverride: { mode: 'auto' },
    });
    await userEvent.click(screen.getByRole('switch', { name: 'Enable Agent Identity' }));
    await waitFor(() => expect(sent(core)).toHaveLength(3));
    expect(lastSent(core)).toMatchObject({
      botIdOverride: '',
      agentNameOverride: '',
      agentAvatarOverride: '',
      scheduleOverride: { mode: 'manual' },
    });
  });

  it('shows a refused send and puts the field back to what is stored', async () => {
    const { core } = await openView({});
    core.fail('savePipeline', 'Circular chain detected — this would create an infinite loop');
    await userEvent.click(screen.getByRole('switch', { name: 'Enabled' }));
    await waitFor(() =>
      expect(toasts()).toEqual([['error', 'Circular chain detected — this would create an infinite loop']]),
    );
    expect(screen.getByRole('switch', { name: 'Enabled' })).toBeChecked();
  });
});

describe('a value the core stores otherwise', () => {
  type Stored = (sent: AssignmentEdit) => Partial<AssignmentEdit>;
  it.each<[string, string, string, Partial<PipelineAssignment>, Stored, number | string, string]>([
    [
      'Timeout',
      '100',
      'kept within a bound of its own',
      {},
      () => ({ timeoutOverride: 90 }),
      90,
      'Saved · Allowed: 1–120 minutes',
    ],
    [
      'Delay (minutes)',
      '30',
      'kept within a bound of its own',
      { scheduleOverride: { mode: 'after', afterPipelineId: 'a2' } },
      () => ({ scheduleOverride: { mode: 'after', afterPipelineId: 'a2', afterDelayMinutes: 20 } }),
      20,
      'Saved · Allowed: 0–60 minutes',
    ],
    ['Retry failed runs', '2', 'stored as typed', {}, () => ({}), 2, 'Saved'],
    [
      'Bot ID',
      ' dev bot',
      'given its prefix',
      { agentNameOverride: 'Dev' },
      (sent) => ({ botIdOverride: sent.botIdOverride && `BOT_${sent.botIdOverride.trim()}` }),
      'BOT_dev bot',
      'Saved · Stored as BOT_dev bot',
    ],
  ])(
    '"%s" left at "%s" and %s shows the stored value and its note',
    async (label, typed, _, assignment, stored, shown, note) => {
      const { core } = await openView(assignment);
      core.adjust('savePipeline', (projectId, pipeline) => [projectId, { ...pipeline, ...stored(pipeline) }]);
      const field = screen.getByLabelText(label);
      await userEvent.clear(field);
      await userEvent.type(field, typed);
      await act(async () => field.blur());
      await waitFor(() => expect(screen.getByText(/^Saved/).textContent).toBe(note));
      expect(field).toHaveValue(shown);
    },
  );
});

// A browser on the remote access server may be given less than everything; the core refuses the rest.
describe('remote clients with fewer rights', () => {
  const withRights = ({ data }: PageStores, remoteRights: 'view' | 'run') =>
    act(() => {
      const settings = data.getState().settings!;
      data.setState({
        settings: { ...settings, remoteAccess: { ...settings.remoteAccess, remoteRights } },
      });
    });

  it.each([
    { rights: 'view' as const, runOff: true },
    { rights: 'run' as const, runOff: false },
  ])('with "$rights" show what they may not do disabled, with the reason', async ({ rights, runOff }) => {
    const { stores } = await openView({ promptOverride: 'Go' });
    withRights(stores, rights);
    const runNow = screen.getByRole('button', { name: 'Run Now' });
    expect(runNow.hasAttribute('disabled')).toBe(runOff);
    if (runOff) expect(runNow).toHaveAccessibleDescription(rightsRefusal('run'));
    expect(screen.getByRole('note')).toHaveTextContent(rightsRefusal('all'));
    for (const field of screen.getAllByRole('textbox')) expect(field).toBeDisabled();
  });
});

describe('Run Now', () => {
  it('is off without a stored prompt and says why where the pointer rests', async () => {
    await openView({ promptOverride: '' });
    const button = screen.getByRole('button', { name: 'Run Now' });
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleDescription('Nothing to run yet: write the prompt first');
    expect(button.parentElement).toHaveAttribute('title', 'Nothing to run yet: write the prompt first');
  });

  it('names no reason while it can run', async () => {
    await openView({ promptOverride: 'Go' });
    expect(screen.getByRole('button', { name: 'Run Now' }).parentElement).not.toHaveAttribute('title');
  });

  it('sends one trigger for two quick presses, then follows queue and run', async () => {
    const { core } = await openView({ promptOverride: 'Go' });
    const button = screen.getByRole('button', { name: 'Run Now' });
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(core.callsOf('triggerRun')).toEqual([['p1', 'a1']]);
    expect(screen.getByRole('button', { name: 'Starting...' })).toBeDisabled();
    expect(screen.getByTestId('status-chip')).toHaveTextContent('Starting');
    act(() => core.emit('queue-updated', { projectId: 'p1', queue: [{ pipelineId: 'a1', enqueuedAt: '' }] }));
    expect(screen.getByRole('button', { name: 'Queued...' })).toBeDisabled();
    act(() => {
      core.emit('queue-updated', { projectId: 'p1', queue: [] });
      core.emit('run-started', { projectId: 'p1', pipelineId: 'a1', runId: 'live' });
    });
    expect(screen.getByTestId('status-chip')).toHaveTextContent('Running');
    expect(screen.getByText('Running now')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel Run' }));
    expect(core.callsOf('cancelRun')).toEqual([['live']]);
  });

  it('stops starting after ten seconds when the run never shows up', async () => {
    vi.useFakeTimers();
    await openView({ promptOverride: 'Go' });
    fireEvent.click(screen.getByRole('button', { name: 'Run Now' }));
    await act(() => vi.advanceTimersByTimeAsync(STARTING_LIMIT_MS - 1));
    expect(screen.getByRole('button', { name: 'Starting...' })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('button', { name: 'Run Now' })).toBeEnabled();
  });

  it('keeps a started run starting when its record waits for the disk, and says why', async () => {
    await openView({ promptOverride: 'Go' }, {}, undefined, {
      triggerStorageError: 'Could not save run history: No space left on device',
    });
    await userEvent.click(screen.getByRole('button', { name: 'Run Now' }));
    await waitFor(() =>
      expect(toasts()).toEqual([['error', 'Could not save run history: No space left on device']]),
    );
    expect(screen.getByRole('button', { name: 'Starting...' })).toBeInTheDocument();
  });

  it('shows a failed trigger and can be pressed again', async () => {
    const { core } = await openView({ promptOverride: 'Go' });
    core.fail('triggerRun', '');
    await userEvent.click(screen.getByRole('button', { name: 'Run Now' }));
    await waitFor(() => expect(toasts()).toEqual([['error', 'Failed to trigger run']]));
    expect(screen.getByRole('button', { name: 'Run Now' })).toBeEnabled();
  });

  it('saves a typed prompt and runs it with the first click, the field not left yet', async () => {
    const { core } = await openView({ nameOverride: '', promptOverride: '', enabled: false });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('New Pipeline');
    await userEvent.type(screen.getByLabelText('Prompt'), 'Fix bugs');
    const button = screen.getByRole('button', { name: 'Run Now' });
    expect(button).toBeEnabled();
    await userEvent.click(button);
    await waitFor(() => expect(core.callsOf('triggerRun')).toEqual([['p1', 'a1']]));
    expect(core.projects[0].pipelines[0].promptOverride).toBe('Fix bugs');
    const order = core.calls
      .map((call) => call.op)
      .filter((op) => op === 'savePipeline' || op === 'triggerRun');
    expect(order.at(-1)).toBe('triggerRun');
  });

  it('runs nothing when saving the typed prompt is refused', async () => {
    const { core } = await openView({ promptOverride: '' });
    core.fail('savePipeline', 'Disk full');
    await userEvent.type(screen.getByLabelText('Prompt'), 'Fix bugs');
    await userEvent.click(screen.getByRole('button', { name: 'Run Now' }));
    await waitFor(() => expect(toasts()).toContainEqual(['error', 'Disk full']));
    expect(core.callsOf('triggerRun')).toEqual([]);
  });
});

describe('run history', () => {
  it('counts every stored run and lists the newest 20', async () => {
    const runs = Array.from({ length: 25 }, (_, i) => aRun({ id: `r${i}` }));
    await openView({ runs });
    expect(screen.getByRole('region', { name: 'Run History (25)' })).toBeInTheDocument();
    expect(screen.getAllByTestId('run-entry')).toHaveLength(20);
  });

  it('shows one entry expanded at a time, with its duration, preview and times', async () => {
    await openView({
      runs: [
        aRun({ id: 'r1', summary: '## Fixed\n`bug`', durationMs: 187_000 }),
        aRun({ id: 'r2', status: 'timeout', durationMs: 0, error: 'Timed out', completedAt: null }),
      ],
    });
    const [first, second] = screen.getAllByTestId('run-entry');
    expect(first).toHaveTextContent('Success3m 7s');
    expect(first).toHaveTextContent(' Fixed bug');
    expect(second).toHaveTextContent('Timeout—');
    expect(second).toHaveTextContent('Timed out');
    await userEvent.click(within(first).getByRole('button', { expanded: false }));
    expect(within(first).getByText(/^Ended: /)).toBeInTheDocument();
    await userEvent.click(within(second).getByRole('button', { expanded: false }));
    expect(within(first).queryByText(/^Ended: /)).toBeNull();
    expect(within(second).getByText(/^Started: /)).toBeInTheDocument();
    expect(within(second).queryByText(/^Ended: /)).toBeNull();
    await userEvent.click(within(second).getByRole('button', { name: 'View Full Log' }));
    // The viewer's module loads on first use.
    expect(await screen.findByRole('dialog', { name: /^Run Log/ }, { timeout: 10_000 })).toBeInTheDocument();
  }, 15_000);

  it('clears the history after asking, and reports it', async () => {
    const { core } = await openView({ runs: [aRun(), aRun({ id: 'r2' })] });
    await userEvent.click(screen.getByRole('button', { name: 'Clear History' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent(
      'Delete all 2 run records and logs for this pipeline? This cannot be undone.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()).toEqual([['success', 'Pipeline run history cleared']]));
    expect(core.callsOf('clearPipelineRunHistory')).toEqual([['p1', 'a1']]);
    await waitFor(() => expect(screen.getByText('No runs yet')).toBeInTheDocument());
  });

  it('reloads when a run of this pipeline completes', async () => {
    const { core } = await openView({});
    core.projects[0].pipelines[0].runs = [aRun()];
    act(() =>
      core.emit('run-completed', {
        runId: 'r1',
        projectId: 'p1',
        pipelineId: 'a1',
        status: 'success',
        durationMs: 1,
        summary: '',
      }),
    );
    await waitFor(() => expect(screen.getAllByTestId('run-entry')).toHaveLength(1));
  });

  it('lists the newest 20 runs, loads older ones on demand, and filters by status through the core', async () => {
    const runs = Array.from({ length: 25 }, (_, i) =>
      aRun({ id: `r${i}`, status: i % 5 === 0 ? 'error' : 'success' }),
    );
    const { core } = await openView({ runs });
    expect(screen.getByText('Run History (25)')).toBeTruthy();
    expect(screen.getAllByTestId('run-entry')).toHaveLength(20);

    await userEvent.click(screen.getByRole('button', { name: 'Load older runs' }));
    await waitFor(() => expect(screen.getAllByTestId('run-entry')).toHaveLength(25));
    expect(core.callsOf('getPipelineRunPage').at(-1)).toEqual([
      'p1',
      'a1',
      expect.objectContaining({ before: 'r19' }),
    ]);
    expect(screen.queryByRole('button', { name: 'Load older runs' })).toBeNull();

    await userEvent.click(screen.getByRole('combobox', { name: 'Status' }));
    await userEvent.click(screen.getByRole('option', { name: 'Error' }));
    await waitFor(() => expect(screen.getAllByTestId('run-entry')).toHaveLength(5));
    expect(core.callsOf('getPipelineRunPage').at(-1)).toEqual([
      'p1',
      'a1',
      expect.objectContaining({ statuses: ['error'] }),
    ]);
  });

  it('keeps every run listed after loading older ones when a new run arrives', async () => {
    const { core } = await openView({ runs: Array.from({ length: 25 }, (_, i) => aRun({ id: `r${i}` })) });
    await userEvent.click(screen.getByRole('button', { name: 'Load older runs' }));
    await waitFor(() => expect(screen.getAllByTestId('run-entry')).toHaveLength(25));

    const pipeline = core.projects[0].pipelines[0];
    pipeline.runs = [aRun({ id: 'new' }), ...pipeline.runs];
    act(() =>
      core.emit('run-completed', {
        runId: 'new',
        projectId: 'p1',
        pipelineId: 'a1',
        status: 'success',
        durationMs: 1,
        summary: '',
      }),
    );
    await waitFor(() => expect(screen.getAllByTestId('run-entry')).toHaveLength(26));
  });

  it('ends the log of a failed run from an older page with why it failed', async () => {
    const runs = Array.from({ length: 25 }, (_, i) => aRun({ id: `r${i}` }));
    runs[24] = aRun({ id: 'r24', status: 'error', error: 'Process exited with code 1' });
    const { core, stores } = await openView({ runs });
    // A run's end reloads the pipeline's newest runs only, as the core gives them.
    act(() =>
      core.emit('run-completed', {
        runId: 'r0',
        projectId: 'p1',
        pipelineId: 'a1',
        status: 'success',
        durationMs: 1,
        summary: '',
      }),
    );
    await waitFor(() => expect(stores.data.getState().projects[0].pipelines[0].runs).toHaveLength(20));
    await userEvent.click(screen.getByRole('button', { name: 'Load older runs' }));
    await waitFor(() => expect(screen.getAllByTestId('run-entry')).toHaveLength(25));
    const oldest = screen.getAllByTestId('run-entry').at(-1)!;
    await userEvent.click(within(oldest).getByRole('button', { expanded: false }));
    await userEvent.click(within(oldest).getByRole('button', { name: 'View Full Log' }));
    // The viewer's module loads on first use.
    const log = await screen.findByRole('dialog', { name: /^Run Log/ }, { timeout: 10_000 });
    expect(await within(log).findByRole('status')).toHaveTextContent(
      'Run failed: Process exited with code 1',
    );
  }, 15_000);

  it('says why run history cannot be saved while the core cannot write it', async () => {
    const { core } = await openView({});
    act(() => core.emit('storage-status', { storageError: 'ENOSPC: no space left on device' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not save run history: ENOSPC: no space left on device',
    );
    act(() => core.emit('storage-status', { storageError: null }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a run failure once and clears it', async () => {
    const { core, stores } = await openView({});
    act(() => core.emit('run-error', { runId: null, error: 'Project not found' }));
    expect(toasts()).toEqual([['error', 'Project not found']]);
    expect(stores.runs.getState().lastError).toBeNull();
  });
});

describe('next-run indicator in the view', () => {
  it('advances the time until the next run while the view stays open', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 4, 10, 0) });
    const next = new Date(2025, 2, 4, 11, 30).toISOString();
    await openView(
      { scheduleOverride: { mode: 'interval' } },
      {},
      { running: true, paused: false, pausedPipelines: [], nextRunTimes: { a1: next } },
    );
    expect(screen.getByTestId('next-run')).toHaveTextContent(/in 1h 30m$/);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByTestId('next-run')).toHaveTextContent(/in 1h 29m$/);
  });

  it('shows the missed slot above the history, beside the next run', async () => {
    await openView(
      {
        scheduleOverride: { mode: 'interval' },
        lastMissed: { at: new Date(2025, 2, 4, 3, 0).toISOString(), reason: 'asleep' },
      },
      {},
      { running: true, paused: false, pausedPipelines: [], nextRunTimes: { a1: new Date().toISOString() } },
    );
    expect(screen.getByTestId('missed-run')).toHaveTextContent(/^Missed 03:00(\sAM)? \(computer asleep\)$/);
    expect(screen.getByTestId('next-run')).toBeInTheDocument();
  });

  it('says "Paused" for a paused pipeline', async () => {
    await openView(
      { scheduleOverride: { mode: 'interval' } },
      {},
      {
        running: true,
        paused: false,
        pausedPipelines: ['a1'],
        nextRunTimes: { a1: new Date().toISOString() },
      },
    );
    expect(screen.getByTestId('next-run')).toHaveTextContent('Paused');
  });
});

describe('delete and not found', () => {
  it('asks with the name, and on failure keeps the dialog open', async () => {
    const { core } = await openView({ nameOverride: 'Build' });
    core.fail('deletePipeline', '');
    await userEvent.click(screen.getByRole('button', { name: 'Delete Pipeline' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent(
      'Delete "Build" and all its run history? This cannot be undone.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()).toEqual([['error', 'Failed to delete pipeline']]));
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });

  it('opens the project after deleting', async () => {
    await openView({ nameOverride: 'Build' });
    await userEvent.click(screen.getByRole('button', { name: 'Delete Pipeline' }));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(navigationStore.getState().selection).toEqual({ kind: 'project', projectId: 'p1' }),
    );
  });

  it('says so for an unknown pipeline', async () => {
    const { render } = await startStores(createFakeCore({ projects: [aProject()] }));
    render(<PipelineView projectId="p1" pipelineId="nope" />);
    expect(screen.getByText('Pipeline not found')).toBeInTheDocument();
  });
});

describe('save as template', () => {
  it('links the view to the new template, so later edits keep the link', async () => {
    const { core } = await openView({ nameOverride: 'Build' });
    await userEvent.click(screen.getByRole('button', { name: 'Save as Template' }));
    await waitFor(() => expect(toasts()).toEqual([['success', 'Created template "Build"']]));
    await userEvent.click(screen.getByRole('switch', { name: 'Enabled' }));
    await waitFor(() => expect(lastSent(core)).toMatchObject({ templateId: 'template-of-a1' }));
  });
});

describe('spending', () => {
  const HOLD = 'Paused: daily budget of $5.00 reached (resets at 00:00)';

  it('a slot the budget held back shows in the run history with why', async () => {
    await openView({ lastHeld: { at: new Date(2025, 2, 4, 11, 0).toISOString(), reason: HOLD } });
    expect(screen.getByTestId('held-run')).toHaveTextContent(/^Held back at .+: Paused: daily budget/);
    expect(
      within(screen.getByRole('region', { name: /^Run History/ })).getByTestId('held-run'),
    ).toBeInTheDocument();
  });

  it('a pipeline held back by a budget says so, and Run Now asks before it runs', async () => {
    const core = createFakeCore({
      projects: [aProject({ pipelines: [anAssignment({ promptOverride: 'Work' })] })],
      budgetHolds: { a1: HOLD },
    });
    const { render } = await startStores(core);
    render(<PipelineView projectId="p1" pipelineId="a1" />);
    expect(await screen.findByTestId('budget-hold')).toHaveTextContent(HOLD);
    // Said under the pipeline's name too, with when the budget resets.
    expect(screen.getByTestId('header-hold')).toHaveTextContent(HOLD);
    await userEvent.click(screen.getByRole('button', { name: 'Run Now' }));
    expect(screen.getByRole('alertdialog', { name: 'Budget Reached' })).toHaveTextContent(
      `${HOLD}. Run "" now anyway?`,
    );
    expect(core.callsOf('triggerRun')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Run Anyway' }));
    await waitFor(() => expect(core.callsOf('triggerRun')).toEqual([['p1', 'a1']]));
  });

  it('each run shows its tokens, cost and model, and where the cost comes from', async () => {
    const usage = {
      inputTokens: 2700,
      outputTokens: 60,
      cacheReadTokens: 1700,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      costUsd: 0.004188,
      costSource: 'estimate' as const,
      model: 'gpt-5-codex',
    };
    await openView({ runs: [aRun({ id: 'r1', status: 'success', usage })] });
    expect(screen.getByTestId('run-usage')).toHaveTextContent('4.5k tokens · ≈$0.0042 · gpt-5-codex');
    await userEvent.click(screen.getByTestId('run-usage'));
    expect(screen.getByText('≈$0.0042 (estimated from list prices)')).toBeInTheDocument();
  });

  it('a run of a model without a known price shows its tokens and no cost', async () => {
    const usage = {
      inputTokens: 10,
      outputTokens: 5,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      costSource: 'none' as const,
      model: '',
    };
    await openView({ runs: [aRun({ id: 'r1', status: 'success', usage })] });
    expect(screen.getByTestId('run-usage')).toHaveTextContent('15 tokens · cost unknown · model unknown');
  });
});

describe('the entries of a retried run', () => {
  const at = (minutes: number) => new Date(2025, 2, 4, 10, minutes).toISOString();

  it('count down to the retry still to come, and a retry leads to its first attempt', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 4, 10, 0), shouldAdvanceTime: true });
    await openView({
      retryCountOverride: 3,
      runs: [
        aRun({
          id: 'second',
          status: 'error',
          startedAt: at(0),
          attempt: 1,
          retryOf: 'first',
          retryAt: at(5),
        }),
        aRun({ id: 'first', status: 'error', startedAt: at(-10) }),
      ],
    });
    expect(screen.getByTestId('run-retry')).toHaveTextContent('Retry 2 of 3 in 5 min');
    await act(() => vi.advanceTimersByTimeAsync(2 * 60_000));
    expect(screen.getByTestId('run-retry')).toHaveTextContent('Retry 2 of 3 in 3 min');

    const [second, first] = screen.getAllByTestId('run-entry');
    await userEvent.click(within(second!).getAllByRole('button')[0]!);
    await userEvent.click(within(second!).getByRole('button', { name: /^First attempt/ }));
    expect(within(first!).getByRole('button', { expanded: true })).toBeInTheDocument();
  });

  it('says when the watchdog stopped a CLI that went on running after its final result', async () => {
    await openView({
      runs: [aRun({ id: 'r1', status: 'success', stoppedAfterResult: true })],
    });
    expect(screen.getByTestId('run-stopped-after-result')).toHaveTextContent(
      'Stopped after its final result: the CLI was still running',
    );
  });
});
