import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LogSearchHit, LogSearchProgress } from '../../../shared/log-search.js';
import { createFakeCore } from '../../lib/fake-core.testing.js';
import { startStores } from '../shell/test-page.testing.js';
import { LogSearchPanel } from './LogSearchPanel.js';

const hit = (line: number, text: string, runId = '6fa459ea-ee8a-4ca4-894e-db77e160355e'): LogSearchHit => ({
  runId,
  projectId: 'p1',
  pipelineId: 'a1',
  projectName: 'Shop',
  pipelineName: 'Nightly',
  startedAt: '2026-01-02T09:00:00.000Z',
  status: 'error',
  line,
  text,
});

/** A desktop page whose core answers the search with these mocks and reports its progress on demand. */
async function openSearch() {
  const calls = {
    startLogSearch: vi.fn(async () => ({ searchId: 's1' })),
    getLogSearch: vi.fn(async (_searchId: string, from: number) => step({ from, hits: [] })),
    cancelLogSearch: vi.fn(async () => ({ ok: true })),
  };
  const core = createFakeCore();
  core.answerWith(calls);
  const step = (fields: Partial<LogSearchProgress>): LogSearchProgress => ({
    searchId: 's1',
    from: 0,
    hits: [],
    searchedRuns: 0,
    totalRuns: 40,
    done: false,
    truncated: false,
    cancelled: false,
    ...fields,
  });
  const send = (fields: Partial<LogSearchProgress>) =>
    act(() => core.emit('log-search-progress', step(fields)));
  const { render } = await startStores(core, { desktop: true });
  return { render, calls, send };
}

describe('LogSearchPanel', () => {
  it('streams the hits of its scope as they come, with the match marked, and cancels', async () => {
    const { render, calls, send } = await openSearch();
    render(<LogSearchPanel projectId="p1" pipelineId="a1" />);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search run logs' }), '"exit code" npm');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(calls.startLogSearch).toHaveBeenCalledWith({
      query: '"exit code" npm',
      projectId: 'p1',
      pipelineId: 'a1',
    });

    send({ from: 0, hits: [hit(7, 'npm test: Exit Code 1')], searchedRuns: 10 });
    expect(screen.getByRole('status')).toHaveTextContent('Searching… 10 of 40 runs');
    const results = screen.getByRole('list', { name: 'Search results' });
    expect(within(results).getByText('Nightly')).toBeInTheDocument();
    expect(within(results).getByText(/line 7/)).toBeInTheDocument();
    expect([...results.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['npm', 'Exit Code']);

    send({ from: 1, hits: [hit(9, 'npm again: exit code 2')], searchedRuns: 20 });
    expect(within(results).getAllByRole('button')).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls.cancelLogSearch).toHaveBeenCalledWith('s1');
    expect(screen.getByRole('status')).toHaveTextContent('Cancelled after 20 of 40 runs: 2 matches in 1 run');
  });

  it('says how a finished search ended, and opens the log viewer at a hit', async () => {
    const { render, send } = await openSearch();
    render(<LogSearchPanel />);
    const box = screen.getByRole('searchbox', { name: 'Search run logs' });
    await userEvent.type(box, 'absent{Enter}');
    send({ searchedRuns: 40, done: true });
    expect(screen.getByRole('status')).toHaveTextContent('No matches in 40 runs');
    // A finished search hears no more steps: each ending is a search of its own.
    await userEvent.type(box, '{Enter}');
    send({ from: 0, hits: [hit(3, 'absent here')], searchedRuns: 40, done: true });
    expect(screen.getByRole('status')).toHaveTextContent('1 match in 1 of 40 runs');
    const other = '7fa459ea-ee8a-4ca4-894e-db77e160355e';
    await userEvent.type(box, '{Enter}');
    send({ from: 0, hits: [hit(3, 'absent here')], searchedRuns: 20 });
    send({
      from: 1,
      hits: [hit(5, 'absent again'), hit(2, 'absent elsewhere', other)],
      searchedRuns: 40,
      done: true,
    });
    // Three matches, but in two runs of the forty searched.
    expect(screen.getByRole('status')).toHaveTextContent('3 matches in 2 of 40 runs');
    await userEvent.click(screen.getAllByRole('button', { name: /Nightly/ })[0]);
    expect(
      await screen.findByRole('dialog', { name: 'Run Log: Nightly' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
  }, 15_000);
});
