import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { navigationStore } from '../../state/navigation.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { aProject, aRun, anAssignment, startStores } from '../shell/test-page.testing.js';
import { Sidebar } from '../shell/Sidebar.js';
import { InboxView } from './InboxView.js';

const runs = [
  aRun({ id: 'r3', status: 'error', summary: 'Build broke', completedAt: '2025-03-04T12:00:00.000Z' }),
  aRun({ id: 'r2', status: 'success', summary: 'All green', readAt: '2025-03-04T11:30:00.000Z' }),
  aRun({ id: 'r1', status: 'timeout', completedAt: '2025-03-04T10:00:00.000Z' }),
];
const seed = () =>
  createFakeCore({
    projects: [aProject({ pipelines: [anAssignment({ id: 'a1', nameOverride: 'Nightly', runs })] })],
  });
const shown = () =>
  screen.getAllByTestId('inbox-entry').map((entry) => [entry.textContent, entry.dataset.unread]);

describe('InboxView', () => {
  it('filters the finished runs, opens one in its pipeline, and marks all read', async () => {
    const { core, render } = await startStores(seed());
    render(
      <>
        <Sidebar />
        <InboxView />
      </>,
    );
    const sidebar = within(screen.getByRole('navigation', { name: 'Sidebar' }));
    await sidebar.findByRole('button', { name: 'Inbox (2)' });
    await waitFor(() => expect(screen.getAllByTestId('inbox-entry')).toHaveLength(3));

    await userEvent.click(screen.getByRole('radio', { name: 'Failed' }));
    await waitFor(() => expect(shown().map(([, unread]) => unread)).toEqual(['true', 'true']));
    expect(shown()[0][0]).toContain('Build broke');
    await userEvent.click(screen.getByRole('radio', { name: 'Unread' }));
    await waitFor(() => expect(shown()).toHaveLength(2));

    await userEvent.click(screen.getAllByTestId('inbox-entry')[0].querySelector('button')!);
    expect(navigationStore.getState().selection).toEqual({
      kind: 'pipeline',
      projectId: 'p1',
      pipelineId: 'a1',
      runId: 'r3',
    });

    await userEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    expect(core.callsOf('markAllRunsRead')).toEqual([[]]);
    await sidebar.findByRole('button', { name: 'Inbox (0)' });
    await screen.findByText('Nothing unread');
  });

  it('shows why a run failed before its summary', async () => {
    const { render } = await startStores(
      createFakeCore({
        projects: [
          aProject({
            pipelines: [
              anAssignment({
                nameOverride: 'Nightly',
                runs: [
                  aRun({ status: 'error', summary: 'task complete', error: 'Process exited with code 3' }),
                ],
              }),
            ],
          }),
        ],
      }),
    );
    render(<InboxView />);
    const [entry] = await screen.findAllByTestId('inbox-entry');
    const error = within(entry).getByText('Process exited with code 3');
    const summary = within(entry).getByText('task complete');
    expect(error.compareDocumentPosition(summary) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
