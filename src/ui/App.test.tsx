import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { App } from './App.js';
import { createFakeCore } from './lib/fake-core.testing.js';
import {
  aProject,
  aRun,
  aTemplate,
  anAssignment,
  openPage,
  startStores,
} from './components/shell/test-page.testing.js';
import { formatDateTime } from './components/pipeline/format.js';
import { fragmentOf } from './state/routes.js';
import { navigationStore } from './state/navigation.js';
import type { Selection } from './state/navigation.js';

describe('what fills the window', () => {
  it('shows "Loading..." until the first load has ended', async () => {
    openPage(createFakeCore({ projects: [aProject()] })).render(<App />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
  });

  it('shows a failed load with its message, and "Retry" loads again', async () => {
    const core = createFakeCore({ projects: [aProject()] });
    core.fail('getSettings', 'config.json is locked');
    const { render } = await startStores(core);
    render(<App />);
    expect(screen.getByText('Failed to load data')).toBeInTheDocument();
    expect(screen.getByText('config.json is locked')).toBeInTheDocument();
    core.recover('getSettings');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
  });

  it('shows the wizard on a first run, and once it ends, the dashboard for good', async () => {
    const { core, render } = await startStores(createFakeCore());
    render(<App />);
    await userEvent.click(screen.getByRole('button', { name: 'Skip Setup' }));
    expect(await screen.findByText(/Get started by creating a project/)).toBeInTheDocument();
    expect(core.callsOf('getProjects')).toHaveLength(1);
    core.emit('config-changed');
    await waitFor(() => expect(core.callsOf('getProjects')).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Skip Setup' })).toBeNull();
  });

  it('keeps the wizard on screen while its own steps store the first project', async () => {
    const { stores, render } = await startStores(createFakeCore());
    render(<App />);
    await userEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    await stores.data.getState().saveProject(aProject());
    await waitFor(() => expect(stores.data.getState().projects).toHaveLength(1));
    expect(screen.queryByRole('heading', { name: 'Dashboard' })).toBeNull();
    expect(screen.getByText(/Step \d of 6/)).toBeInTheDocument();
  });

  it('says "Reconnecting…" while the core is away, and in place of everything when the address is out of date', async () => {
    const { core, render } = await startStores(createFakeCore({ projects: [aProject()] }));
    render(<App />);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    act(() => core.setConnection('reconnecting'));
    expect(screen.getByRole('status')).toHaveTextContent('Reconnecting…');
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    act(() => core.setConnection('out-of-date'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'This address is out of date: open the address that kembrel Zarvo printed at start',
    );
    expect(screen.queryByRole('heading', { name: 'Dashboard' })).toBeNull();
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    expect(screen.getByText(/prints an address to open when it starts/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('keeps what it showed while the core is away, even when a reload fails, and tries again on "Retry now"', async () => {
    const { core, stores, render } = await startStores(createFakeCore({ projects: [aProject()] }));
    render(<App />);
    act(() => core.setConnection('reconnecting'));
    core.fail('getProjects', 'The connection to kembrel Zarvo was lost');
    await act(() => stores.data.getState().reload());
    expect(stores.data.getState().error).not.toBeNull();
    expect(screen.queryByText('Failed to load data')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Website' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(core.callsOf('reconnectNow')).toHaveLength(1);
    // Reached, but the load still fails: now the failure is the core's, and it is said.
    act(() => core.setConnection('connected'));
    expect(screen.getByText('Failed to load data')).toBeInTheDocument();
  });

  it('skips the wizard once a template exists', async () => {
    const { render } = await startStores(createFakeCore({ pipelineTemplates: [aTemplate()] }));
    render(<App />);
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
  });
});

describe('narrow windows', () => {
  it('shows the sidebar with the menu button and hides it on the overlay or on opening something', async () => {
    const { render } = await startStores(createFakeCore({ projects: [aProject()] }));
    render(<App />);
    const frame = screen.getByTestId('sidebar-frame');
    expect(frame.className).toContain('max-sm:invisible');
    await userEvent.click(screen.getByRole('button', { name: 'Show sidebar' }));
    expect(frame.className).not.toContain('max-sm:invisible');
    await userEvent.click(screen.getByTestId('sidebar-overlay'));
    expect(screen.queryByTestId('sidebar-overlay')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Show sidebar' }));
    await userEvent.click(screen.getByRole('button', { name: 'Website' }));
    expect(screen.queryByTestId('sidebar-overlay')).toBeNull();
    expect(navigationStore.getState().selection).toEqual({ kind: 'project', projectId: 'p1' });
  });
});

describe('a route without its record', () => {
  it.each<[string, Selection, boolean]>([
    ['a deleted project', { kind: 'project', projectId: 'gone' }, true],
    ['a pipeline of a deleted project', { kind: 'pipeline', projectId: 'gone', pipelineId: 'a1' }, true],
    ['a deleted template', { kind: 'pipelineTemplate', templateId: 'gone' }, true],
    ['settings in remote mode', { kind: 'settings' }, false],
  ])('%s opens the dashboard in place of the route', async (_, selection, desktop) => {
    const { render } = await startStores(
      createFakeCore({ projects: [aProject()], pipelineTemplates: [aTemplate()] }),
      { desktop },
    );
    navigationStore.getState().select(selection);
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(navigationStore.getState()).toMatchObject({ selection: { kind: 'dashboard' }, entry: 'replace' });
  });

  it('leaves an existing record on screen, and falls back once another client deletes it', async () => {
    const { core, render } = await startStores(
      createFakeCore({ projects: [aProject()], pipelineTemplates: [aTemplate()] }),
      { desktop: true },
    );
    navigationStore.getState().select({ kind: 'project', projectId: 'p1' });
    render(<App />);
    expect(await screen.findByText('Project configuration')).toBeInTheDocument();
    await core.client.deleteProject('p1');
    core.emit('config-changed');
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
  });
});

describe('a run log in the address', () => {
  const seeded = () =>
    createFakeCore({
      projects: [
        aProject({
          pipelines: [
            anAssignment({
              nameOverride: 'Nightly',
              promptOverride: 'Go',
              runs: [aRun({ id: 'r1', status: 'error', error: 'Process exited with code 3' })],
            }),
          ],
        }),
      ],
    });

  it('opens over its pipeline, names the pipeline, start and status, and closes back to the pipeline', async () => {
    const { render } = await startStores(seeded());
    navigationStore.getState().select({ kind: 'run', runId: 'r1' }, { replace: true });
    render(<App />);
    const log = await screen.findByRole('dialog', { name: 'Run Log: Nightly' }, { timeout: 10_000 });
    expect(within(log).getByTestId('log-started')).toHaveTextContent(
      formatDateTime('2025-03-04T10:00:00.000Z'),
    );
    expect(within(log).getByTestId('log-status')).toHaveTextContent('Error');
    const { selection } = navigationStore.getState();
    expect(selection).toEqual({ kind: 'pipeline', projectId: 'p1', pipelineId: 'a1', runId: 'r1' });
    expect(fragmentOf(selection)).toBe('#/run/r1');

    await userEvent.click(within(log).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigationStore.getState().selection).toEqual({
      kind: 'pipeline',
      projectId: 'p1',
      pipelineId: 'a1',
    });
  }, 15_000);

  it('is what opening a log from the history puts in the address, and leaving it closes the log', async () => {
    const { render } = await startStores(seeded());
    navigationStore.getState().select({ kind: 'pipeline', projectId: 'p1', pipelineId: 'a1' });
    render(<App />);
    await userEvent.click(await screen.findByRole('button', { expanded: false, name: /^Error/ }));
    await userEvent.click(screen.getByRole('button', { name: 'View Full Log' }));
    await screen.findByRole('dialog', { name: 'Run Log: Nightly' }, { timeout: 10_000 });
    expect(fragmentOf(navigationStore.getState().selection)).toBe('#/run/r1');
    // Back in the browser: the address names the pipeline again.
    act(() => navigationStore.getState().select({ kind: 'pipeline', projectId: 'p1', pipelineId: 'a1' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }, 15_000);
});
