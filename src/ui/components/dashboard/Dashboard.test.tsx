import type { Project } from '../../../shared/types/config.js';
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { aProject, aRun, aTemplate, anAssignment, startStores } from '../shell/test-page.testing.js';
import { Dashboard } from './Dashboard.js';

const counts = () => screen.getAllByText(/^\d+( active)?$/).map((el) => el.textContent);
const hint = () => screen.queryByText(/Get started by creating a project/);

describe('Dashboard', () => {
  it.each<[string, Project[], number, (string | null)[], boolean]>([
    ['an empty configuration', [], 0, ['0', '0', '0', '0 active'], true],
    ['one template and no project', [], 1, ['0', '1', '0', '0 active'], false],
    [
      'three pipelines, one enabled',
      [
        aProject({ pipelines: [anAssignment({ id: 'a' }), anAssignment({ id: 'b', enabled: false })] }),
        aProject({ id: 'p2', pipelines: [anAssignment({ id: 'c', enabled: false })] }),
      ],
      0,
      ['2', '0', '3', '1 active'],
      false,
    ],
  ])('%s', async (_, projects, templates, expected, hinted) => {
    const { render } = await startStores(
      createFakeCore({ projects, pipelineTemplates: Array.from({ length: templates }, () => aTemplate()) }),
    );
    render(<Dashboard />);
    expect(counts()).toEqual(expected);
    expect(hint() !== null).toBe(hinted);
  });

  it('says which pipelines a budget holds back, and when it resets', async () => {
    const hold = 'Paused: daily budget of $5.00 reached (resets at 00:00)';
    const { render } = await startStores(
      createFakeCore({
        projects: [
          aProject({
            pipelines: [
              anAssignment({ id: 'a', nameOverride: 'Nightly' }),
              anAssignment({ id: 'b', nameOverride: 'Docs' }),
              anAssignment({ id: 'c', nameOverride: 'Free' }),
              anAssignment({ id: 'd', nameOverride: 'Switched off', enabled: false }),
            ],
          }),
        ],
        budgetHolds: { a: hold, b: hold, d: hold },
      }),
    );
    render(<Dashboard />);
    const holds = await screen.findByTestId('budget-holds');
    expect(holds).toHaveTextContent(hold);
    expect(holds).toHaveTextContent('Nightly, Docs');
    expect(holds).not.toHaveTextContent('Free');
    expect(holds).not.toHaveTextContent('Switched off');
  });

  it('claims no list empty before the core has answered: while it is away the lists say "Reconnecting…"', async () => {
    const core = createFakeCore({ projects: [aProject({ pipelines: [anAssignment()] })] });
    const { render } = await startStores(core);
    core.setConnection('reconnecting');
    core.fail('getInbox', 'The connection to kembrel Zarvo was lost');
    render(<Dashboard />);
    await act(async () => {});
    expect(screen.queryByText('Nothing unread')).toBeNull();
    expect(screen.queryByText('No failures')).toBeNull();
    expect(screen.getAllByText('Reconnecting…')).toHaveLength(2);
  });

  it('says what it shows in plain words', async () => {
    const { render } = await startStores(createFakeCore());
    render(<Dashboard />);
    expect(screen.getByText('Your AI agents at a glance')).toBeInTheDocument();
  });

  it('counts again after a reload', async () => {
    const { core, stores, render } = await startStores(
      createFakeCore({ projects: [aProject({ pipelines: [anAssignment()] })] }),
    );
    render(<Dashboard />);
    expect(screen.getByText('1 active')).toBeInTheDocument();
    core.projects[0].pipelines[0].enabled = false;
    await act(() => stores.data.getState().reload());
    expect(screen.getByText('0 active')).toBeInTheDocument();
  });

  it('lists the five newest unread runs and only the failures that ended in the last 24 hours', async () => {
    const ago = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
    const runs = [
      ...Array.from({ length: 6 }, (_, i) => aRun({ id: `ok${i}`, completedAt: ago(i + 1) })),
      aRun({ id: 'failed-today', status: 'error', completedAt: ago(2) }),
      aRun({ id: 'failed-before', status: 'timeout', completedAt: ago(30) }),
    ];
    const { render } = await startStores(
      createFakeCore({ projects: [aProject({ pipelines: [anAssignment({ runs })] })] }),
    );
    render(<Dashboard />);
    const entries = async (section: string) =>
      (await within(screen.getByRole('region', { name: section })).findAllByTestId('inbox-entry')).length;
    expect(await entries('Unread runs')).toBe(5);
    expect(await entries('Failures in the last 24 hours')).toBe(1);
  });
});
